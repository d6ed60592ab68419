// PMethods: the helper set every screen reaches. General helpers here; the byte,
// hex, CRC and battery helpers of the bike's register protocol below them.
import { config } from '@/config'
import { ui, type ToastIcon } from '@/kit/ui'

/** A list as it is; anything else parsed as JSON text (throws when it is not). */
export function toJson(value: unknown): any {
  if (Array.isArray(value)) return value
  return JSON.parse(value as string)
}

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
  const daysApart = Math.floor(Math.abs(now.getTime() - then.getTime()) / DAY_MS)
  if (daysApart <= 7) {
    const sameDay = then.getFullYear() === now.getFullYear() && then.getMonth() === now.getMonth() && then.getDate() === now.getDate()
    if (sameDay) return `${pad(then.getHours())}:${pad(then.getMinutes())}`
    if (then.getTime() > now.getTime() - DAY_MS) return '昨天'
    return WEEKDAYS[then.getDay()]
  }
  return `${pad(then.getMonth() + 1)}月${pad(then.getDate())}日`
}

export interface DateRecord { year: number; month: number; day: number }
export interface TimeRecord { hour: number; minute: number; second: number }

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

const PMethods = {
  baseHttp: config.baseHttp,
  toJson,
  showToast,
  // PROTOCOL-MEMBERS (hexStringToUint8Array … hexToBinary, in the record's order)
  filterArr,
  formatDate,
  formatTime,
  getCurrentDateTime,
}

export type PMethodsType = typeof PMethods
export default PMethods
