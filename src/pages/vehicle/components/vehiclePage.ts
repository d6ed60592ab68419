// Reading the vehicle data page that a vehicle's QR code names. The page is outside
// content: it is only ever searched as text, never put into the document.
import { config } from '@/config'

export type VehicleFields = Record<'car_no' | 'trademark' | 'motor_num' | 'car_color' | 'battery', string>

/** The label that precedes each value's cell on the page (spacing and full-width colons as the page writes them). */
export const VEHICLE_LABELS: Record<keyof VehicleFields, string> = {
  car_no: '0.0 车辆编码：',
  trademark: '0.4  车辆中文商标：',
  motor_num: '0.14  电动机编码：',
  car_color: '0.19  车身颜色：',
  battery: '3.3 蓄电池容量（Ah）：',
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** For each field: the text of the cell after its label's cell, trimmed; "N/A" when missing or empty. */
export function extractInfo<K extends string>(html: string, labels: Record<K, string>): Record<K, string> {
  const out = {} as Record<K, string>
  for (const field of Object.keys(labels) as K[]) {
    // `.` stops at line breaks, so a value never runs over one
    const m = new RegExp(escape(labels[field]) + '</td>\\s+<td[^>]*>(.*?)</td>').exec(html)
    const value = m?.[1]?.trim()
    out[field] = value ? value : 'N/A'
  }
  return out
}

/**
 * The address to fetch for a scanned text. Plain http is upgraded to https, except for
 * addresses on the development server itself while that server speaks plain http.
 */
export function pageAddress(scanned: string, base: string = config.baseHttp): string {
  const text = scanned.trim()
  if (!/^http:\/\//i.test(text)) return text
  let own = ''
  try {
    const b = new URL(base)
    if (b.protocol === 'http:') own = b.origin
  } catch {
    // no usable base: upgrade everything
  }
  try {
    if (own && new URL(text).origin === own) return text
  } catch {
    // not an address we can read: upgrade it like any other
  }
  return 'https://' + text.slice('http://'.length)
}
