// PMethods: the helper set every screen reaches. General helpers here; the byte,
// hex, CRC and battery helpers of the bike's register protocol below them (the reply's
// decoding, battery curve and binary digits come from the bike's codec).
import { config } from '@/config'
import { ui, type ToastIcon } from '@/kit'
import { parseJson } from '@/contract/envelope'
import { decodeReply, hexToBinary } from '@/bike/codec'

export { hexToBinary }

/** A list as it is; anything else parsed as JSON text (throws when it is not). */
export const toJson: (value: unknown) => unknown = parseJson

/** The helpers' short toast: 800 ms; with no icon, the kit's default icon. */
export function showToast(title: string, icon?: ToastIcon): void {
  ui.showToast(icon === undefined ? { title, duration: 800 } : { title, icon, duration: 800 })
}

/** Records none of whose own field values is the device's deviceId, in their order. */
export function filterArr<T extends Record<string, unknown>>(list: T[], device: { deviceId?: unknown }): T[] {
  return list.filter((item) => !Object.values(item).some((v) => v === device.deviceId))
}

const pad = (n: number) => String(n).padStart(2, '0')
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const DAY_MS = 86400000

function toMoment(value: unknown): Date {
  // "2026-03-07 09:05:03" (getCurrentDateTime's form) is local time
  if (typeof value === 'string' && /^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}(:\d{1,2})?$/.test(value.trim())) {
    const [d, t] = value.trim().split(' ')
    const [y, mo, da] = d.split('-').map(Number)
    const [h, mi, s = 0] = t.split(':').map(Number)
    return new Date(y, mo - 1, da, h, mi, s)
  }
  return new Date(value as string | number)
}

/** Label of a message time: hh:mm today, "昨天" within 24 hours, weekday within a week, else MM月DD日. */
export function formatDate(moment: unknown, now: Date = new Date()): string {
  const then = toMoment(moment)
  // no moment (a missing or unreadable time) gets no label rather than "NaN月NaN日"
  if (Number.isNaN(then.getTime())) return ''
  const daysApart = Math.floor(Math.abs(now.getTime() - then.getTime()) / DAY_MS)
  if (daysApart <= 7) {
    const sameDay = then.getFullYear() === now.getFullYear() && then.getMonth() === now.getMonth() && then.getDate() === now.getDate()
    if (sameDay) return `${pad(then.getHours())}:${pad(then.getMinutes())}`
    if (then.getTime() > now.getTime() - DAY_MS) return '昨天'
    return WEEKDAYS[then.getDay()]
  }
  return `${pad(then.getMonth() + 1)}月${pad(then.getDate())}日`
}

export interface DateRecord {
  year: number
  month: number
  day: number
}
export interface TimeRecord {
  hour: number
  minute: number
  second: number
}

/** Order time: 2026年5月9日8时7分6秒, numbers unpadded. */
export function formatTime(date: DateRecord, time: TimeRecord): string {
  return `${date.year}年${date.month}月${date.day}日${time.hour}时${time.minute}分${time.second}秒`
}

/** Local time now as "YYYY-MM-DD hh:mm:ss". */
export function getCurrentDateTime(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
}

// ---- register protocol helpers (bytes, hex, CRC-16/MODBUS, battery) ----
// PROTOCOL-HELPERS

const pairCount = (hex: string) => Math.floor(hex.length / 2)

/** One byte per whole pair of hex digits; a last lone digit is dropped. */
export function hexStringToUint8Array(hex: string): Uint8Array {
  const out = new Uint8Array(pairCount(hex))
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16)
  return out
}

/** One byte per pair of hex digits; a last lone digit becomes a byte of its own. */
export function hexStringToArrayBuffer(hex: string): ArrayBuffer {
  const out = new Uint8Array(Math.ceil(hex.length / 2))
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16)
  return out.buffer
}

/** UTF-8 bytes of one UTF-16 code unit taken by itself. */
function unitBytes(code: number): number[] {
  if (code < 0x80) return [code]
  if (code < 0x800) return [0xc0 | (code >> 6), 0x80 | (code & 0x3f)]
  return [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)]
}

/** UTF-8 of each code unit by itself, so a character beyond the BMP gives two groups of three bytes. */
export function str2bytes(str: string): number[] {
  const out: number[] = []
  for (let i = 0; i < str.length; i++) out.push(...unitBytes(str.charCodeAt(i)))
  return out
}

/** The same bytes as str2bytes, built from code2utf8, in a buffer. */
export function str2ab(str: string): ArrayBuffer {
  const bytes: number[] = []
  for (let i = 0; i < str.length; i++) {
    for (const h of code2utf8(str.charCodeAt(i)).split(',')) bytes.push(parseInt(h, 16))
  }
  return Uint8Array.from(bytes).buffer
}

/** UTF-8 bytes of one code unit as lower-case hex, joined by ",". */
export function code2utf8(code: number): string {
  return unitBytes(code)
    .map((b) => b.toString(16).padStart(2, '0'))
    .join(',')
}

type Bytes = ArrayBuffer | ArrayBufferView | ArrayLike<number>

function bytesOf(buffer: Bytes): Uint8Array {
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer)
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
  return Uint8Array.from(buffer)
}

/** Two lower-case hex digits per byte, no separator. */
export function ab2hex(buffer: Bytes): string {
  let s = ''
  for (const b of bytesOf(buffer)) s += b.toString(16).padStart(2, '0')
  return s
}

/** One character per byte, its code the byte's value. */
export function ab2str(buffer: Bytes): string {
  let s = ''
  for (const b of bytesOf(buffer)) s += String.fromCharCode(b)
  return s
}

/** CRC-16/MODBUS of the bytes a hex text spells, low byte first (the order RTU sends it), upper case. */
export function calculateCRC(hex: string): string {
  let crc = 0xffff
  for (const byte of hexStringToUint8Array(hex)) {
    crc ^= byte
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  const lo = crc & 0xff
  const hi = crc >>> 8
  return (lo.toString(16).padStart(2, '0') + hi.toString(16).padStart(2, '0')).toUpperCase()
}

/** Battery percentage of a voltage reply for the pack's capacity, as the bike's codec decodes it. */
export function getBluPower(reply: string, capacity: unknown): number {
  return decodeReply(reply, capacity).percent
}

/** Hex mode: one byte per whole pair of digits; else one byte per character (code mod 256). Nothing for "". */
export function easySendData(text: string, isHex?: boolean): ArrayBuffer | undefined {
  if (!text) return undefined
  if (isHex) return hexStringToUint8Array(text).buffer as ArrayBuffer
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff
  return out.buffer
}

const PMethods = {
  baseHttp: config.baseHttp,
  toJson,
  showToast,
  // PROTOCOL-MEMBERS (hexStringToUint8Array … hexToBinary, in the record's order)
  hexStringToUint8Array,
  hexStringToArrayBuffer,
  str2bytes,
  str2ab,
  code2utf8,
  ab2hex,
  ab2str,
  calculateCRC,
  getBluPower,
  easySendData,
  hexToBinary,
  filterArr,
  formatDate,
  formatTime,
  getCurrentDateTime,
}

export type PMethodsType = typeof PMethods
export default PMethods
