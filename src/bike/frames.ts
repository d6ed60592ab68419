// The controller's frames: the two register reads and the one-byte power command, and the
// check a register reply must pass before any of its bytes count as a value.
import { calculateCRC, easySendData, hexStringToUint8Array } from '@/utils/publicMethods'

/** Read holding register 0x1004, the battery voltage in hundredths of a volt. */
export const BATTERY_READ = '010310040001'
/** Read holding register 0x1002, the status word (bits 11 to 8: the four faults). */
export const STATUS_READ = '010310020001'

/** The request as hex text with its CRC: "010310040001C10B". */
export function frameHex(body: string): string {
  return body + calculateCRC(body)
}

/** The request as the bytes written to the controller. */
export function frameBytes(body: string): ArrayBuffer {
  return easySendData(frameHex(body), true) as ArrayBuffer
}

/** 0x01 switches the bike on, 0x00 off. */
export function powerCommand(on: boolean): Uint8Array {
  return hexStringToUint8Array(on ? '01' : '00')
}

/**
 * A one-register reply to a read from slave 1: 01 03 02 VV VV CRC CRC, seven bytes with a
 * valid CRC-16/MODBUS. Exception replies (01 83 ..), cut replies, another slave's or another
 * function's replies and a wrong check are no value.
 */
export function isRegisterReply(hex: unknown): hex is string {
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]{14}$/.test(hex)) return false
  const h = hex.toUpperCase()
  if (h.slice(0, 6) !== '010302') return false
  return calculateCRC(h.slice(0, 10)) === h.slice(10)
}
