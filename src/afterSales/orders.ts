// After-sales orders: state marks, the labour price, picture lists and part names.
import { formatTime, type DateRecord, type TimeRecord } from '@/utils/publicMethods'

/** The list's mark per order state; other states have none. */
export const STATE_MARKS: Record<number, string> = { 1: '待确认', 2: '维修中', 3: '维修完成' }
/** The mark of a replaced part per its state. */
export const PART_MARKS: Record<number, string> = { 1: '待确认', 2: '待维修' }

/** Labour rate in yuan per minute of repair. */
export const LABOUR_YUAN_PER_MINUTE = 0.66

const round = (x: number, places: number) => Math.round(x * 10 ** places) / 10 ** places

/** 0.66 yuan a minute rounded to one decimal, plus the other amount: 30 minutes and 5 yuan give 24.8. */
export function labourPrice(duration: unknown, otherMoney: unknown): number {
  const labour = round(LABOUR_YUAN_PER_MINUTE * (Number(duration) || 0), 1)
  // summed as numbers (never as texts), kept to cents against float noise
  return round(labour + (Number(otherMoney) || 0), 2)
}

/** Image addresses joined by "," as a list; none for an empty text. */
export function pictureList(joined: unknown): string[] {
  if (typeof joined !== 'string' || joined === '') return []
  return joined.split(',')
}

/** Other repairs are recorded when other_exc is set (not empty, not 0). */
export function hasOtherRepairs(otherExc: unknown): boolean {
  return otherExc !== undefined && otherExc !== null && otherExc !== '' && otherExc !== 0 && otherExc !== '0'
}

/** The replaced parts' names joined by " ，". */
export function partNames(parts: Array<{ goods_name?: unknown }>): string {
  return parts.map((p) => String(p.goods_name ?? '')).join(' ，')
}

/** A bill of 0 is confirmed by id; one above 0 goes through the login service. */
export function isFreeBill(totalPrice: unknown): boolean {
  return !(Number(totalPrice) > 0)
}

/** The order's recording time as a label; empty when the record is missing or incomplete. */
export function orderTime(lrsj: unknown): string {
  const r = lrsj as { date?: DateRecord; time?: TimeRecord } | null | undefined
  if (!r || typeof r !== 'object' || !r.date || !r.time) return ''
  return formatTime(r.date, r.time)
}
