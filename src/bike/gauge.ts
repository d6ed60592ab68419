// The battery gauge's figures. A full pack reads 88, never 100: the gauge keeps a reserve.
import { rangeKm } from './codec'

/** 0.88 × the percentage; an empty or missing percentage counts as 0. */
export function shownPercent(ratio: unknown): number {
  const n = Number(ratio)
  return 0.88 * (ratio === '' || ratio == null || !Number.isFinite(n) ? 0 : n)
}

/** The shown percentage as text: at most two decimals (0.88 × 57 reads 50.16, not 50.160000000000004). */
export function formatPercent(shown: number): string {
  return String(Number(shown.toFixed(2)))
}

/** Bar colour by the whole-number part of the shown percentage. */
export function barColor(shown: number): string {
  const whole = Math.floor(shown)
  if (whole <= 25) return 'red'
  if (whole <= 50) return 'orange'
  if (whole <= 75) return 'greenyellow'
  return 'green'
}

/** Range in km at the shown percentage, with one decimal, halves rounded up. */
export function rangeText(battery: unknown, shown: number): string {
  const km = rangeKm(battery, shown)
  if (!Number.isFinite(km)) return '0.0'
  return (Math.round(km * 10) / 10).toFixed(1)
}
