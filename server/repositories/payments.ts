// Payments of shop orders and after-sales bills. An order may be given several prepay ids
// (each "去付款" prepares one); a payment of any of them settles the order once, with one
// conditional update, and a payment that comes after the order was settled is kept as owed
// back and refused, never taken silently.
import crypto from 'node:crypto'
import { Refusal } from '../lib/envelope'
import { yuan } from '../lib/format'
import { randomHex } from '../lib/secrets'
import type { EarningsRepository } from './earnings'
import type { RepoContext } from './types'

export const ORDER_UNPAID = '待付款'
export const ORDER_PAID = '待发货'
/** After-sales states: the bill waits for the owner; confirmed, under repair. */
export const SALE_WAITING = 1
export const SALE_CONFIRMED = 2

export const PAID_TWICE = '订单已支付，本次付款将原路退回'

export type PaymentTarget = { shopOrderId: number } | { saleId: number }

interface PaymentRow {
  prepay_id: string
  shop_order_id: number | null
  sale_id: number | null
  amount_cents: number
  state: 'open' | 'paid' | 'refund'
}

/** What the payment notice is answered: the order settled, or the payment refused. */
export type PaymentResult = { order_no: string; sc_status2: string } | { sale_no: string; sub_status: number }

export function paymentsRepository({ db, config, now }: RepoContext, earnings: EarningsRepository) {
  /** Payment parameters for a prepay id, signed with the payment key. */
  function paymentParams(prepayId: string) {
    const p = {
      appId: config.payAppId,
      partnerid: config.payPartnerId,
      prepayid: prepayId,
      // The app hands only signType, package, nonceStr, timeStamp and sign to the payment
      // service, so package carries the prepay id (as in-app payments write it).
      package: `prepay_id=${prepayId}`,
      nonceStr: randomHex(16),
      timeStamp: String(Math.floor(now() / 1000)),
      signType: 'HMAC-SHA256',
    }
    const text = `appid=${p.appId}&noncestr=${p.nonceStr}&package=${p.package}&partnerid=${p.partnerid}&prepayid=${p.prepayid}&timestamp=${p.timeStamp}`
    const sign = crypto.createHmac('sha256', config.paySignKey).update(text).digest('hex').toUpperCase()
    return { ...p, sign }
  }

  /** A new prepay id for the order or bill; the earlier ones stay payable. Answers the payment parameters as JSON text. */
  function issue(target: PaymentTarget, amountCents: number): string {
    const prepayId = `wx${randomHex(14)}`
    db.prepare('INSERT INTO payments (prepay_id, shop_order_id, sale_id, amount_cents, state, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(prepayId, 'shopOrderId' in target ? target.shopOrderId : null, 'saleId' in target ? target.saleId : null, amountCents, 'open', now())
    return JSON.stringify(paymentParams(prepayId))
  }

  /** Settles what the payment was for; null when that was settled already. */
  function settle(p: PaymentRow, t: number): PaymentResult | null {
    if (p.shop_order_id !== null) {
      const r = db.prepare('UPDATE shop_orders SET status = ?, paid_at = ? WHERE id = ? AND status = ?').run(ORDER_PAID, t, p.shop_order_id, ORDER_UNPAID)
      const order = db.prepare('SELECT order_no, user_id, total_cents FROM shop_orders WHERE id = ?').get(p.shop_order_id) as
        { order_no: string; user_id: number; total_cents: number }
      if (r.changes === 0) return null
      const names = (db.prepare('SELECT goods_name FROM shop_order_lines WHERE order_id = ? ORDER BY id').all(p.shop_order_id) as Array<{ goods_name: string }>)
        .map((l) => l.goods_name)
      earnings.creditOrder({ user_id: order.user_id, order_no: order.order_no, total_cents: order.total_cents, description: names.join('，') }, t)
      return { order_no: order.order_no, sc_status2: ORDER_PAID }
    }
    const r = db.prepare('UPDATE after_sales SET sub_status = ? WHERE id = ? AND sub_status = ?').run(SALE_CONFIRMED, p.sale_id, SALE_WAITING)
    const sale = db.prepare('SELECT sale_no FROM after_sales WHERE id = ?').get(p.sale_id) as { sale_no: string }
    return r.changes === 0 ? null : { sale_no: sale.sale_no, sub_status: SALE_CONFIRMED }
  }

  const record = db.transaction((prepayId: string): PaymentResult | 'refund' | 'told' | 'unknown' => {
    const p = db.prepare('SELECT * FROM payments WHERE prepay_id = ?').get(prepayId) as PaymentRow | undefined
    if (!p) return 'unknown'
    if (p.state === 'refund') return 'refund'
    const t = now()
    // the same payment told again settles nothing more
    if (p.state === 'paid') return 'told'
    const result = settle(p, t)
    const marked = db.prepare("UPDATE payments SET state = ?, paid_at = ? WHERE prepay_id = ? AND state = 'open'").run(result ? 'paid' : 'refund', t, prepayId)
    // another instance recorded this payment meanwhile: nothing of ours may stand
    if (marked.changes === 0) throw new Error(`payment ${prepayId} recorded twice`)
    return result ?? 'refund'
  })

  return {
    paymentParams,
    issue,

    /** A payment made for `prepayId`: settles its order or bill once; a payment past that is refused and kept as owed back. */
    markPaid(prepayId: string): PaymentResult {
      const r = record(prepayId)
      if (r === 'unknown') throw new Refusal('订单不存在')
      if (r === 'told') throw new Refusal('订单已支付')
      if (r === 'refund') {
        console.warn(`[payment] ${prepayId} paid after its order was settled: owed back`)
        throw new Refusal(PAID_TWICE)
      }
      return r
    },

    /** A prepay id of a shop order, an open one where there is one, for payments told by order number (tests). */
    openOfOrder(orderNo: string): string | null {
      const row = db.prepare(`SELECT p.prepay_id FROM payments p JOIN shop_orders o ON o.id = p.shop_order_id
        WHERE o.order_no = ? ORDER BY CASE p.state WHEN 'open' THEN 0 ELSE 1 END, p.prepay_id LIMIT 1`).get(orderNo) as { prepay_id: string } | undefined
      return row?.prepay_id ?? null
    },

    /** The order or bill a payment was prepared for, as the payment sheet shows it. */
    paymentOrder(prepayId: string): { order_no: string; total: number } | null {
      const row = db.prepare(`SELECT COALESCE(o.order_no, a.sale_no) AS order_no, p.amount_cents FROM payments p
        LEFT JOIN shop_orders o ON o.id = p.shop_order_id LEFT JOIN after_sales a ON a.id = p.sale_id WHERE p.prepay_id = ?`).get(prepayId) as
        { order_no: string | null; amount_cents: number } | undefined
      return row?.order_no ? { order_no: row.order_no, total: yuan(row.amount_cents) } : null
    },
  }
}

export type PaymentsRepository = ReturnType<typeof paymentsRepository>
