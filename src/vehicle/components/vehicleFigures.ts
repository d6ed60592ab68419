// Figures the vehicle screens derive from the stored vehicle record.

/** Range in km: 3 km per ampere-hour; "" when the capacity is not a number. */
export function rangeKm(battery: unknown): string {
  if (battery === '' || battery === null || battery === undefined) return ''
  const ah = Number(battery)
  return Number.isFinite(ah) ? String(3 * ah) : ''
}

/** A field of the record as text; a missing one is empty. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}
