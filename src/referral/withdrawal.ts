// Withdrawals: the checks before a payout request, and how a record is labelled.
import { isNegativeYuan, parseYuan } from '@/contract/amount'

/**
 * The first check the typed name and amount fail, as its toast text; null when all pass.
 * The amount must be one the backend takes (the shared yuan rule), compared in cents.
 * `available` is the user record's `user_withdrawal`.
 */
export function withdrawalRefusal(name: string, amount: string, available: unknown): string | null {
  if (name === '') return '请输入真实姓名'
  const typed = amount.trim()
  if (typed === '') return '请输入提现金额'
  const cents = parseYuan(typed)
  if (cents === null && !isNegativeYuan(typed)) return '请输入正确的提现金额'
  if (cents === null || cents === 0) return '提现金额不能小于0'
  const balance = Math.round(Number(available) * 100)
  if (!(balance > 0) || balance < cents) return '可用余额不足'
  return null
}

/** Every space removed, not only those at the ends. */
export const withoutSpaces = (text: string): string => text.replace(/\s+/g, '')

export interface PaymentTag {
  text: string
  color: string
}

/** The state tag of a withdrawal record by `is_payment`; other codes get no tag. */
export function paymentTag(isPayment: unknown): PaymentTag | null {
  switch (Number(isPayment)) {
    case 0:
      return { text: '未通过', color: '#d91e2f' }
    case 1:
      return { text: '审核中', color: '#c45500' }
    case 3:
      return { text: '提现成功', color: '#138060' }
    default:
      return null
  }
}

const HOUR_MS = 3600000
const MINUTE_MS = 60000
const pad = (n: number) => String(n).padStart(2, '0')

function parseTime(value: unknown): Date {
  // the backend's "YYYY-MM-DD hh:mm:ss" is local time
  if (typeof value === 'string') {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/.exec(value.trim())
    if (m) return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0))
  }
  return new Date(value as string | number)
}

/**
 * A record's time: within an hour of now as a relative time ("刚刚", "5分钟前", "5分钟后"),
 * any other as "YYYY/MM/DD hh:mm:ss". An unreadable time gets an empty label.
 */
export function recordTime(value: unknown, now: Date = new Date()): string {
  if (value === '' || value === null || value === undefined) return ''
  const t = parseTime(value)
  if (Number.isNaN(t.getTime())) return ''
  const diff = now.getTime() - t.getTime()
  if (Math.abs(diff) < HOUR_MS) {
    const minutes = Math.floor(Math.abs(diff) / MINUTE_MS)
    if (minutes === 0) return '刚刚'
    return diff > 0 ? `${minutes}分钟前` : `${minutes}分钟后`
  }
  return `${t.getFullYear()}/${pad(t.getMonth() + 1)}/${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`
}
