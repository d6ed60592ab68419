// Service stores: the sort codes the list sends, and what a store card shows.
import type { ItemOf } from '@/contract/operations'

export interface SelectOption {
  text: string
  value: number
}

/** Distance select ("综合选择"): the code sent as jl is the value plus 1. */
export const DISTANCE_OPTIONS: SelectOption[] = [
  { text: '离我最远', value: 1 },
  { text: '离我最近', value: 0 },
  { text: '配件最多', value: 2 },
]

/** Rating select ("评分"): the code sent as markSort is the value plus 1. */
export const RATING_OPTIONS: SelectOption[] = [
  { text: '评分', value: 1 },
  { text: '评分最高', value: 0 },
]

/** Empty text until a distance option is chosen. */
export function jlCode(value: number | undefined): number | '' {
  return value === undefined ? '' : value + 1
}

/** 1 (highest rating first) until a rating option is chosen. */
export function markSortCode(value: number | undefined): number {
  return value === undefined ? 1 : value + 1
}

/** Metres as kilometres, not rounded: 1234 gives "1.234km"; no distance gives "". */
export function distanceText(m: unknown): string {
  if (m === undefined || m === null || m === '' || !Number.isFinite(Number(m))) return ''
  return Number(m) / 1000 + 'km'
}

/** A service store of the list; `m` (metres away) only where the list was asked for with a position. */
export type ListedStore = Omit<ItemOf<'cooperation/cooperation_list.do'>, 'm'> & { m?: number }

/** The stores of a list answer; asked for without a position, their `m` is no distance and is left out. */
export function listedStores(list: unknown, position: unknown[]): ListedStore[] {
  const stores: ListedStore[] = Array.isArray(list) ? list : []
  return position.length > 0 ? stores : stores.map(({ m: _none, ...store }) => store)
}

/** Two answers' JSON values equal throughout; without writing either out as text (a list of thousands of stores). */
export function sameAnswer(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return false
  if (Array.isArray(a)) return a.length === (b as unknown[]).length && a.every((x, i) => sameAnswer(x, (b as unknown[])[i]))
  const ka = Object.keys(a)
  const rb = b as Record<string, unknown>
  return ka.length === Object.keys(rb).length && ka.every((k) => k in rb && sameAnswer((a as Record<string, unknown>)[k], rb[k]))
}

/** The photo addresses of a store's pathList, at most `limit` of them. */
export function storePhotos(pathList: unknown, limit = Infinity): string[] {
  if (!Array.isArray(pathList)) return []
  return pathList.slice(0, limit).map((p) => (p && typeof p === 'object' ? String((p as { path?: unknown }).path ?? '') : String(p)))
}

/** The number of stars a card draws: mark_num as a whole number, none when it is not one. */
export function starCount(markNum: unknown): number {
  const n = Math.floor(Number(markNum))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The store's "longitude,latitude" text as numbers; null when either part is not a number. */
export function parseLonLat(lonLat: unknown): { longitude: number; latitude: number } | null {
  const [lon, lat] = String(lonLat ?? '')
    .split(',')
    .map((s) => parseFloat(s))
  return Number.isFinite(lon) && Number.isFinite(lat) ? { longitude: lon, latitude: lat } : null
}

/** The parts in stock as shown: the backend's list closes with a summary row, left out here. */
export function partsShown<T>(list: T[]): T[] {
  return list.slice(0, -1)
}

/** The pair [longitude, latitude] to send: the store's position, else the stored one, else none. */
export function positionToSend(storeLocation: unknown[], stored: unknown): unknown[] {
  if (storeLocation.length > 0) return storeLocation
  if (typeof stored === 'string' && stored !== '') {
    try {
      const pair = JSON.parse(stored)
      if (Array.isArray(pair)) return pair
    } catch {
      // an unreadable stored pair counts as none
    }
  }
  return []
}
