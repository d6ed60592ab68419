// The shop's goods lists: the banner goods over the home grid, and the search history.
import { storage } from '@/kit'
import { KEYS } from '@/store/storageKeys'
import type { ItemOf } from '@/contract/operations'

/** One goods as the shop's lists return it; handed as JSON text to the goods detail. */
export type Goods = Partial<ItemOf<'shop/mall_search.do'>>

/** The price's leading whole number ("199.9" reads 199). */
const wholePrice = (g: Goods) => {
  const n = parseInt(String(g.goods_money ?? ''), 10)
  return Number.isNaN(n) ? -Infinity : n
}
const decimalPrice = (g: Goods) => {
  const n = parseFloat(String(g.goods_money ?? ''))
  return Number.isNaN(n) ? -Infinity : n
}

/** The goods of greatest whole-number price, the first of equals; null for an empty list. */
export function bannerGoods(list: Goods[]): Goods | null {
  let best: Goods | null = null
  for (const g of list) if (best === null || wholePrice(g) > wholePrice(best)) best = g
  return best
}

/** The home grid: every goods but those of the greatest decimal price. */
export function gridGoods(list: Goods[]): Goods[] {
  if (list.length === 0) return []
  const top = Math.max(...list.map(decimalPrice))
  return list.filter((g) => decimalPrice(g) !== top)
}

/** The goods detail route with the record as URL-encoded JSON text. */
export const detailUrl = (g: Goods) => `/subcontract/shop/detail?item=${encodeURIComponent(JSON.stringify(g))}`

/** The stored search history, newest first; [] when missing or unreadable. */
export function readHistory(): string[] {
  const text = storage.getStorageSync(KEYS.listSeach)
  try {
    const list = typeof text === 'string' && text ? JSON.parse(text) : []
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

/** The history after searching `text`: it moves (or goes) to the front; exact comparison, no trimming. */
export function withSearch(history: string[], text: string): string[] {
  return [text, ...history.filter((t) => t !== text)]
}

/** Records a search in the stored history. */
export function rememberSearch(text: string): void {
  storage.setStorageSync(KEYS.listSeach, JSON.stringify(withSearch(readHistory(), text)))
}
