// The withdrawal amount as the backend takes it. Pure, without imports: the app's check
// before "立即提现" and the backend's payout route both read amounts with this one rule.

/** Whole yuan (1 to 9 digits), optionally a point and one or two decimals: "12", "12.5", "0.01". */
const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/**
 * Full-width digits, point and minus (a Chinese keyboard's "１２．５") as their plain forms;
 * every other character stays as it is.
 */
export function halfWidthDigits(text: string): string {
  return text.replace(/[\uFF10-\uFF19\uFF0E\uFF0D]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
}

/**
 * A yuan text (spaces at the ends ignored, full-width digits read as digits) as cents; null
 * when it is not one ("0.001", "1.", ".5", "+3").
 */
export function parseYuan(text: string): number | null {
  const m = YUAN.exec(halfWidthDigits(text).trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** An amount below zero written the same way ("-5", "-0.5"): refused for its sign, not as unreadable. */
export function isNegativeYuan(text: string): boolean {
  const t = halfWidthDigits(text).trim()
  return t.startsWith('-') && parseYuan(t.slice(1)) !== null
}
