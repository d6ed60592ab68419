// The cart's figures: selected lines are counted (not pieces) and summed.
import { linesTotal } from './money'
import type { ItemOf } from '@/contract/operations'

/** One cart line as shop_listAPI returns it. */
export type CartLine = Partial<ItemOf<'shop/shop_list2.do'>>

/** The number of selected lines and the total of their price × num. */
export function cartFigures(lines: CartLine[], checked: boolean[]): { checkedNum: number; totalPrice: number } {
  const selected = lines.filter((_, i) => checked[i])
  return { checkedNum: selected.length, totalPrice: linesTotal(selected) }
}
