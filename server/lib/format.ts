// Formatting of money, dates and JSON text in payloads.

/** Cents as a yuan text with two decimals: 12345 → "123.45". */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents as a yuan number: 1990 → 19.9. */
export const yuan = (cents: number): number => Math.round(cents) / 100

const pad = (n: number) => String(n).padStart(2, '0')

/** Local date and time text: "2026-03-07 09:05:03". */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Local date text: "2026-03-07". */
export const dateText = (ms: number): string => dateTimeText(ms).slice(0, 10)

/** A moment as the date record and time record the order screens read. */
export function dateRecord(ms: number) {
  const d = new Date(ms)
  return {
    date: { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() },
    time: { hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() },
  }
}
