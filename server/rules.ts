// The rules of the business that the repositories apply and the seed data follows: the
// warranty card of a new vehicle, the after-sales labour price, the regions of a district
// code. Plain functions and tables: no database, nothing else of the server.
import { areaList } from '@vant/area-data'

/** Parts every new vehicle's warranty card covers: goods name and days. */
export const STANDARD_WARRANTY: Array<[string, number]> = [
  ['锂电池 48V', 730],
  ['轮毂电机', 1095],
  ['智能控制器', 365],
  ['快速充电器', 365],
  ['前后刹车片', 180],
]

/** Labour: 0.66 yuan a minute, to one decimal, plus the other amount; in cents. */
export const labourCents = (duration: number, otherMoneyCents: number): number => Math.round(duration * 0.66 * 10) * 10 + otherMoneyCents

/** Province, city and district names of a district code, or null for an unknown code. */
export function regionOf(areaId: string): { province: string; city: string; district: string } | null {
  const district = (areaList.county_list as Record<string, string>)[areaId]
  const city = (areaList.city_list as Record<string, string>)[areaId.slice(0, 4) + '00']
  const province = (areaList.province_list as Record<string, string>)[areaId.slice(0, 2) + '0000']
  return district && city && province ? { province, city, district } : null
}
