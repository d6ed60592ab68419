// Figures the vehicle screens derive from the stored vehicle record.
import { fullRangeKm } from '@/bike/codec'

/** Range of the full pack in km; "" when the capacity is not a number. */
export function fullRangeText(battery: unknown): string {
  if (battery === '' || battery === null || battery === undefined) return ''
  const km = fullRangeKm(battery)
  return Number.isFinite(km) ? String(km) : ''
}

/** A field of the record as text; a missing one is empty. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}
