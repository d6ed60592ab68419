// The withdrawal amount as the backend takes it. Pure, without imports: the app's check
// before "立即提现" and the backend's payout route both read amounts with this one rule.

/** Whole yuan (1 to 9 digits), optionally a point and one or two decimals: "12", "12.5", "0.01". */
const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** A yuan text (spaces at the ends ignored) as cents; null when it is not one ("0.001", "1.", ".5", "+3"). */
export function parseYuan(text: string): number | null {
  const m = YUAN.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** An amount below zero written the same way ("-5", "-0.5"): refused for its sign, not as unreadable. */
export function isNegativeYuan(text: string): boolean {
  const t = text.trim()
  return t.startsWith('-') && parseYuan(t.slice(1)) !== null
}
