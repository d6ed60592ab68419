// Development-only endpoints: the last SMS code of a phone, a payment the simulated
// payment service reports as done (of a shop order or an after-sales bill), and an
// after-sales order recorded as a store would.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok, refuse } from '../lib/envelope'
import { malformed, missing } from '../lib/labels'
import { parseYuan } from '../../src/contract/amount'
import { PHONE } from '../../src/contract/limits'
import { ID_MAX, NO_NUL, text } from '../../src/contract/fields'
import type { NewSalePart } from '../repositories/afterSales'

/** A text field of these endpoints: no NUL characters (PostgreSQL keeps none). */
const str = (maxLength: number) => text(maxLength)
const pictures = Type.Optional(Type.Array(str(300), { maxItems: 9 }))

const saleBody = Type.Object({
  user_phone: str(20),
  store_id: Type.Optional(Type.Integer({ minimum: 1, maximum: ID_MAX })),
  reason: Type.Optional(str(200)),
  normals: pictures,
  other_mark: Type.Optional(str(200)),
  fileList: pictures,
  duration: Type.Optional(Type.Integer({ minimum: 0, maximum: 10000 })),
  other_money: Type.Optional(str(12)),
  parts: Type.Optional(
    Type.Array(
      Type.Object({
        goods_name: Type.String({ maxLength: 60, pattern: NO_NUL, minLength: 1 }),
        goods_des: Type.Optional(str(100)),
        file_path: Type.Optional(str(300)),
        num: Type.Optional(Type.Integer({ minimum: 1, maximum: 99 })),
        type: Type.Optional(Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] })),
        price: Type.Optional(str(12)),
      }),
      { maxItems: 20 },
    ),
  ),
})

/**
 * A missing or empty amount counts as 0; text that `parseYuan` cannot read is refused under the
 * name of its field.
 */
const money = (text: string | undefined, field: string): number => {
  if (text === undefined || text === '') return 0
  const cents = parseYuan(text)
  return cents === null ? refuse(malformed(field)) : cents
}

const devRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { users, sms, afterSales, payments } = app.repos

  app.get('/dev/sms', { schema: { querystring: Type.Object({ phone: str(20) }) } }, async (req, reply) => {
    const code = await sms.devCode(req.query.phone)
    if (!code) return reply.code(404).send({ code: null })
    return { code }
  })

  // Called by the simulated payment service with the payment parameters it was given (their
  // package holds "prepay_id=..."), with the prepayid itself, or, in tests, with the order number.
  const paid = async (params: { prepayid?: string; package?: string; order_no?: string }) => {
    const fromPackage = params.package === undefined ? undefined : /^prepay_id=(.+)$/.exec(params.package)?.[1]
    const prepayId = params.prepayid ?? fromPackage ?? ''
    const orderNo = params.order_no ?? ''
    if (!prepayId && !orderNo) refuse(missing('prepayid'))
    return ok(await payments.markPaid(prepayId || (await payments.openOfOrder(orderNo)) || ''))
  }
  // the payment parameters carry more fields than these three; only these are read
  const payment = Type.Object({ prepayid: Type.Optional(str(64)), package: Type.Optional(str(80)), order_no: Type.Optional(str(40)) })
  app.post('/dev/payment-done', { schema: { body: payment } }, async (req) => paid(req.body ?? {}))
  app.get('/dev/payment-done', { schema: { querystring: payment } }, async (req) => paid(req.query))

  // The simulated payment sheet shows the amount and the order number of the payment it asks about.
  app.get('/dev/payment-order', { schema: { querystring: Type.Object({ prepayid: str(64) }) } }, async (req) => {
    const order = await payments.paymentOrder(req.query.prepayid)
    if (!order) refuse('订单不存在')
    return ok(order)
  })

  app.post('/dev/after-sales-order', { schema: { body: saleBody } }, async (req) => {
    const b = req.body
    const user = PHONE.test(b.user_phone) ? await users.byPhone(b.user_phone) : undefined
    if (!user) refuse('用户不存在')
    const storeId = b.store_id ?? 1
    if (!(await afterSales.storeExists(storeId))) refuse('门店不存在')
    const parts: NewSalePart[] = (b.parts ?? []).map((p, i) => ({
      goods_name: p.goods_name,
      goods_des: p.goods_des ?? '',
      file_path: p.file_path ?? '',
      num: p.num ?? 1,
      type: p.type ?? 0,
      price_cents: money(p.price, `parts[${i}].price`),
    }))
    return ok(
      await afterSales.addSale({
        user_id: user.id,
        store_id: storeId,
        reason: b.reason ?? '',
        normals: b.normals ?? [],
        other_mark: b.other_mark ?? '',
        file_list: b.fileList ?? [],
        duration: b.duration ?? 0,
        other_money_cents: money(b.other_money, 'other_money'),
        parts,
      }),
    )
  })
}

export default devRoutes
