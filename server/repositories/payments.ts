// Payments of shop orders and after-sales bills. An order may be given several prepay ids
// (each "去付款" prepares one); a payment of any of them settles the order once, with one
// conditional update, and a payment that comes after the order was settled is kept as owed
// back and refused, never taken silently.
import crypto from 'node:crypto'
import { Refusal } from '../lib/envelope'
import { yuan } from '../lib/format'
import { randomHex } from '../lib/secrets'
import type { EarningsRepository } from './earnings'
import { changed, forUpdate, type Q, type RepoContext } from './types'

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

export function paymentsRepository({ db, engine, config, now }: RepoContext, earnings: EarningsRepository) {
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

  /** A new prepay id for the order or bill (in the transaction `q`, if any); the earlier ones stay payable. Answers the payment parameters as JSON text. */
  async function issue(target: PaymentTarget, amountCents: number, q: Q = db): Promise<string> {
    const prepayId = `wx${randomHex(14)}`
    await q
      .insertInto('payments')
      .values({
        prepay_id: prepayId,
        shop_order_id: 'shopOrderId' in target ? target.shopOrderId : null,
        sale_id: 'saleId' in target ? target.saleId : null,
        amount_cents: amountCents,
        state: 'open',
        created_at: now(),
        paid_at: null,
      })
      .execute()
    return JSON.stringify(paymentParams(prepayId))
  }

  /** Settles what the payment was for; null when that was settled already. */
  async function settle(trx: Q, p: PaymentRow, t: number): Promise<PaymentResult | null> {
    if (p.shop_order_id !== null) {
      const r = await trx
        .updateTable('shop_orders')
        .set({ status: ORDER_PAID, paid_at: t })
        .where('id', '=', p.shop_order_id)
        .where('status', '=', ORDER_UNPAID)
        .executeTakeFirst()
      if (changed(r) === 0) return null
      const order = await trx
        .selectFrom('shop_orders')
        .select(['order_no', 'user_id', 'total_cents'])
        .where('id', '=', p.shop_order_id)
        .executeTakeFirstOrThrow()
      const names = await trx
        .selectFrom('shop_order_lines')
        .select('goods_name')
        .where('order_id', '=', p.shop_order_id)
        .orderBy('id')
        .execute()
      await earnings.creditOrder(trx, { ...order, description: names.map((l) => l.goods_name).join('，') }, t)
      return { order_no: order.order_no, sc_status2: ORDER_PAID }
    }
    const r = await trx
      .updateTable('after_sales')
      .set({ sub_status: SALE_CONFIRMED })
      .where('id', '=', p.sale_id!)
      .where('sub_status', '=', SALE_WAITING)
      .executeTakeFirst()
    if (changed(r) === 0) return null
    const sale = await trx.selectFrom('after_sales').select('sale_no').where('id', '=', p.sale_id!).executeTakeFirstOrThrow()
    return { sale_no: sale.sale_no, sub_status: SALE_CONFIRMED }
  }

  const record = (prepayId: string) =>
    db.transaction().execute(async (trx): Promise<PaymentResult | 'refund' | 'told' | 'unknown'> => {
      // The payment's row locked: the same notice told twice at once is recorded once.
      const p = await forUpdate(engine, trx.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId)).executeTakeFirst()
      if (!p) return 'unknown'
      if (p.state === 'refund') return 'refund'
      // the same payment told again settles nothing more
      if (p.state === 'paid') return 'told'
      const t = now()
      const result = await settle(trx, p, t)
      const marked = await trx
        .updateTable('payments')
        .set({ state: result ? 'paid' : 'refund', paid_at: t })
        .where('prepay_id', '=', prepayId)
        .where('state', '=', 'open')
        .executeTakeFirst()
      // recorded meanwhile by another request: nothing of ours may stand
      if (changed(marked) === 0) throw new Error(`payment ${prepayId} recorded twice`)
      return result ?? 'refund'
    })

  return {
    paymentParams,
    issue,

    /** A payment made for `prepayId`: settles its order or bill once; a payment past that is refused and kept as owed back. */
    async markPaid(prepayId: string): Promise<PaymentResult> {
      const r = await record(prepayId)
      if (r === 'unknown') throw new Refusal('订单不存在')
      if (r === 'told') throw new Refusal('订单已支付')
      if (r === 'refund') {
        console.warn(`[payment] ${prepayId} paid after its order was settled: owed back`)
        throw new Refusal(PAID_TWICE)
      }
      return r
    },

    /** A prepay id of a shop order, an open one where there is one, for payments told by order number (tests). */
    async openOfOrder(orderNo: string): Promise<string | null> {
      const row = await db
        .selectFrom('payments as p')
        .innerJoin('shop_orders as o', 'o.id', 'p.shop_order_id')
        .select('p.prepay_id')
        .where('o.order_no', '=', orderNo)
        .orderBy((eb) => eb.case().when('p.state', '=', 'open').then(0).else(1).end())
        .orderBy('p.prepay_id')
        .limit(1)
        .executeTakeFirst()
      return row?.prepay_id ?? null
    },

    /** The order or bill a payment was prepared for, as the payment sheet shows it. */
    async paymentOrder(prepayId: string): Promise<{ order_no: string; total: number } | null> {
      const row = await db
        .selectFrom('payments as p')
        .leftJoin('shop_orders as o', 'o.id', 'p.shop_order_id')
        .leftJoin('after_sales as a', 'a.id', 'p.sale_id')
        .select((eb) => [eb.fn.coalesce('o.order_no', 'a.sale_no').as('order_no'), 'p.amount_cents'])
        .where('p.prepay_id', '=', prepayId)
        .executeTakeFirst()
      return row?.order_no ? { order_no: row.order_no, total: yuan(row.amount_cents) } : null
    },
  }
}

export type PaymentsRepository = ReturnType<typeof paymentsRepository>
