// Modbus RTU slave of the simulated bike's controller: framing and CRC as pure functions.
// Written apart from the app's own helpers on purpose, so that each checks the other.

/** CRC-16/MODBUS of the bytes (reflected 0xA001, start 0xFFFF), as a number. */
export function crc16(bytes: ArrayLike<number>): number {
  let crc = 0xffff
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i] & 0xff
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}

/** The bytes with their CRC appended, low byte first as RTU sends it. */
export function withCrc(body: ArrayLike<number>): Uint8Array {
  const crc = crc16(body)
  const out = new Uint8Array(body.length + 2)
  out.set(Array.from(body))
  out[body.length] = crc & 0xff
  out[body.length + 1] = crc >>> 8
  return out
}

export function crcOk(frame: ArrayLike<number>): boolean {
  if (frame.length < 3) return false
  const n = frame.length - 2
  const crc = crc16(Array.prototype.slice.call(frame, 0, n) as number[])
  return frame[n] === (crc & 0xff) && frame[n + 1] === crc >>> 8
}

export const EXCEPTION = {
  illegalFunction: 0x01,
  illegalDataAddress: 0x02,
  illegalDataValue: 0x03,
  slaveDeviceFailure: 0x04,
} as const

export function exceptionReply(address: number, fn: number, code: number): Uint8Array {
  return withCrc([address, fn | 0x80, code])
}

/** Register value by address, or undefined for a register the controller does not have. */
export type RegisterFile = (register: number) => number | undefined

const READ_HOLDING = 0x03

/**
 * The controller's answer to one request frame, or null where a real slave stays
 * silent: a frame too short, a wrong CRC, another slave's address, a broadcast.
 */
export function answer(frame: ArrayLike<number>, registers: RegisterFile, slave = 0x01): Uint8Array | null {
  if (frame.length < 4 || !crcOk(frame)) return null
  const address = frame[0]
  const fn = frame[1]
  if (address !== slave) return null
  if (fn !== READ_HOLDING) return exceptionReply(slave, fn, EXCEPTION.illegalFunction)
  if (frame.length !== 8) return exceptionReply(slave, fn, EXCEPTION.illegalDataValue)
  const start = (frame[2] << 8) | frame[3]
  const count = (frame[4] << 8) | frame[5]
  if (count < 1 || count > 125) return exceptionReply(slave, fn, EXCEPTION.illegalDataValue)
  const body = [slave, fn, count * 2]
  for (let r = start; r < start + count; r++) {
    const v = registers(r & 0xffff)
    if (v === undefined) return exceptionReply(slave, fn, EXCEPTION.illegalDataAddress)
    body.push((v >>> 8) & 0xff, v & 0xff)
  }
  return withCrc(body)
}

/** A read-holding-registers request frame. */
export function readRequest(start: number, count = 1, slave = 0x01): Uint8Array {
  return withCrc([slave, READ_HOLDING, start >>> 8, start & 0xff, count >>> 8, count & 0xff])
}
