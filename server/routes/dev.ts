// Development-only endpoints: the last SMS code of a phone, a payment the simulated
// payment service reports as done (of a shop order or an after-sales bill), and an
// after-sales order recorded as a store would.
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../lib/envelope'
import { malformed, missing } from '../lib/labels'
import { parseYuan } from '../../src/contract/amount'
import { PHONE } from '../../src/contract/limits'
import { ID_MAX, NO_NUL } from '../../src/contract/fields'
import type { NewSalePart } from '../repositories/afterSales'

/** A text field of these endpoints: no NUL characters (PostgreSQL keeps none). */
const str = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_NUL })
const pictures = { type: 'array', maxItems: 9, items: str(300) }

const saleSchema = {
  body: {
    type: 'object',
    required: ['user_phone'],
    properties: {
      user_phone: str(20),
      store_id: { type: 'integer', minimum: 1, maximum: ID_MAX },
      reason: str(200),
      normals: pictures,
      other_mark: str(200),
      fileList: pictures,
      duration: { type: 'integer', minimum: 0, maximum: 10000 },
      other_money: str(12),
      parts: {
        type: 'array',
        maxItems: 20,
        items: {
          type: 'object',
          required: ['goods_name'],
          properties: {
            goods_name: { ...str(60), minLength: 1 },
            goods_des: str(100),
            file_path: str(300),
            num: { type: 'integer', minimum: 1, maximum: 99 },
            type: { type: 'integer', enum: [0, 1] },
            price: str(12),
          },
        },
      },
    },
  },
}

interface SaleBody {
  user_phone: string
  store_id?: number
  reason?: string
  normals?: string[]
  other_mark?: string
  fileList?: string[]
  duration?: number
  other_money?: string
  parts?: Array<{ goods_name: string; goods_des?: string; file_path?: string; num?: number; type?: number; price?: string }>
}

const money = (text: string | undefined, field: string): number => {
  if (text === undefined || text === '') return 0
  const cents = parseYuan(text)
  return cents === null ? refuse(malformed(field)) : cents
}

export default async function devRoutes(app: FastifyInstance) {
  const { accounts, afterSales, payments } = app.repos

  app.get('/dev/sms', { schema: { querystring: { type: 'object', properties: { phone: str(20) }, required: ['phone'] } } },
    async (req, reply) => {
      const code = await accounts.devCode((req.query as { phone: string }).phone)
      if (!code) return reply.code(404).send({ code: null })
      return { code }
    })

  // Called by the simulated payment service with the payment parameters it was given (their
  // package holds "prepay_id=..."), with the prepayid itself, or, in tests, with the order number.
  const paid = async (params: { prepayid?: unknown; package?: unknown; order_no?: unknown }) => {
    const fromPackage = typeof params.package === 'string' ? /^prepay_id=(.+)$/.exec(params.package)?.[1] : undefined
    const prepayId = typeof params.prepayid === 'string' ? params.prepayid : fromPackage ?? ''
    const orderNo = typeof params.order_no === 'string' ? params.order_no : ''
    if (!prepayId && !orderNo) refuse(missing('prepayid'))
    return ok(await payments.markPaid(prepayId || await payments.openOfOrder(orderNo) || ''))
  }
  // the payment parameters carry more fields than these three; only these are read
  const payment = { type: 'object', properties: { prepayid: str(64), package: str(80), order_no: str(40) } }
  app.post('/dev/payment-done', { schema: { body: payment } }, async (req) => paid((req.body ?? {}) as Record<string, unknown>))
  app.get('/dev/payment-done', { schema: { querystring: payment } }, async (req) => paid(req.query as Record<string, unknown>))

  // The simulated payment sheet shows the amount and the order number of the payment it asks about.
  app.get('/dev/payment-order', { schema: { querystring: { type: 'object', properties: { prepayid: str(64) }, required: ['prepayid'] } } },
    async (req) => {
      const order = await payments.paymentOrder((req.query as { prepayid: string }).prepayid)
      if (!order) refuse('订单不存在')
      return ok(order)
    })

  app.post('/dev/after-sales-order', { schema: saleSchema }, async (req) => {
    const b = req.body as SaleBody
    const user = PHONE.test(b.user_phone) ? await accounts.byPhone(b.user_phone) : undefined
    if (!user) refuse('用户不存在')
    const storeId = b.store_id ?? 1
    if (!await afterSales.storeExists(storeId)) refuse('门店不存在')
    const parts: NewSalePart[] = (b.parts ?? []).map((p, i) => ({
      goods_name: p.goods_name,
      goods_des: p.goods_des ?? '',
      file_path: p.file_path ?? '',
      num: p.num ?? 1,
      type: p.type ?? 0,
      price_cents: money(p.price, `parts[${i}].price`),
    }))
    return ok(await afterSales.addSale({
      user_id: user.id,
      store_id: storeId,
      reason: b.reason ?? '',
      normals: b.normals ?? [],
      other_mark: b.other_mark ?? '',
      file_list: b.fileList ?? [],
      duration: b.duration ?? 0,
      other_money_cents: money(b.other_money, 'other_money'),
      parts,
    }))
  })
}
