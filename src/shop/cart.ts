// The cart's figures: selected lines are counted (not pieces) and summed.
import { linesTotal } from './money'

/** One cart line as shop_listAPI returns it. */
export interface CartLine {
  goods_id?: number | string
  goods_name?: string
  goods_des?: string
  file_path?: string
  price?: number | string
  num?: number | string
  is_checked?: number | string
}

/** The number of selected lines and the total of their price × num. */
export function cartFigures(lines: CartLine[], checked: boolean[]): { checkedNum: number; totalPrice: number } {
  const selected = lines.filter((_, i) => checked[i])
  return { checkedNum: selected.length, totalPrice: linesTotal(selected) }
}
