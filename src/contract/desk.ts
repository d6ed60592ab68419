// The store desk's operations below "/Oravo_Admin/desk/": what each takes (`query` for a
// GET, `body` for a POST, JSON) and the payload `data` of its envelope. The server validates
// with these schemas; the desk takes its types from them.
import { Type, type Static, type TSchema } from 'typebox'
import { digits, fields, list, message, nothing, num, oneOf, record, str, text } from './fields'
import { chatMessage } from './operations'

export { DESK_API } from './service'

interface DeskOp<I extends TSchema = TSchema, D extends TSchema = TSchema> {
  method: 'GET' | 'POST'
  input: I
  data: D
}
const get = <I extends TSchema, D extends TSchema>(input: I, data: D): DeskOp<I, D> => ({ method: 'GET', input, data })
const post = <I extends TSchema, D extends TSchema>(input: I, data: D): DeskOp<I, D> => ({ method: 'POST', input, data })
const none = fields({})
const id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
/** A yuan amount with at most two decimals, as text; empty is 0. */
const money = Type.String({ pattern: '^([0-9]{1,6}(\\.[0-9]{1,2})?)?$' })
const pictures = Type.Array(Type.String({ maxLength: 500 }), { maxItems: 9 })

const staff = record({
  role: oneOf('operator', 'store'),
  store_id: Type.Union([num, Type.Null()]),
  store_name: str,
  user_name: str,
  phone: str,
})
const saleState = oneOf('draft', 'waiting', 'confirmed', 'paid', 'done')
const sale = record({
  id: num,
  sale_no: str,
  store_id: num,
  store_name: str,
  owner_name: str,
  owner_phone: str,
  goods_name: str,
  reason: str,
  normals: list(str),
  duration: num,
  other_money: str,
  other_mark: str,
  total_price: str,
  state: saleState,
  state_text: str,
  created: str,
  sent: str,
})
const salePart = record({ goods_name: str, goods_des: str, file_path: str, num, type: num, price: str })
const order = record({
  id: num,
  order_no: str,
  sc_status2: str,
  total: str,
  remark: str,
  owner_phone: str,
  receiver: str,
  phone: str,
  address: str,
  created: str,
  goods_time: str,
  lines: list(record({ goods_name: str, price: str, num })),
  logistics: list(record({ name: str, logistics_no: str })),
})
const withdrawal = record({
  id: num,
  amount: str,
  is_payment: num,
  card_bankname: str,
  card_num: str,
  u_name: str,
  owner_phone: str,
  owner_name: str,
  created: str,
  refuse_reason: str,
  decided: str,
})

const conversation = record({
  owner_id: num,
  owner_name: str,
  owner_phone: str,
  peer: str,
  peer_name: str,
  last: str,
  from_owner: num,
  time: str,
  unread: num,
})
const peer = Type.String({ pattern: '^(store-[1-9][0-9]{0,9}|[0-9a-f-]{36})$' })

export const deskOperations = {
  /** A password login of a desk account; owners are refused. Same phone rule and wrong-password waits as the app's login. */
  login: post(fields({ phone: text(20), password: text(64) }, ['phone', 'password']), record({ token: str, staff })),
  logout: post(none, nothing),
  me: get(none, staff),
  stores: get(none, list(record({ id: num, name: str }))),
  /** An owner by phone number or vehicle number. */
  owner: get(fields({ q: text(64) }, ['q']), record({ user_id: num, phone: str, name: str, car_no: str, car_style: str })),
  /** The goods catalogue, `in_warranty` 1 where the owner's vehicle still has warranty on the part. */
  goods: get(
    fields({ owner_id: digits(true) }),
    list(
      record({
        goods_id: num,
        goods_name: str,
        goods_des: str,
        price: str,
        file_path: str,
        in_warranty: num,
      }),
    ),
  ),
  sales: get(fields({ store_id: digits(true) }), list(sale)),
  sale: get(fields({ id: digits() }, ['id']), Type.Intersect([sale, record({ parts: list(salePart) })])),
  /** A repair order as a draft; the operator names the store. */
  addSale: post(
    fields(
      {
        owner_id: id,
        store_id: id,
        reason: text(200),
        normals: pictures,
        parts: Type.Array(fields({ goods_id: id, num: Type.Integer({ minimum: 1, maximum: 99 }) }, ['goods_id', 'num']), { maxItems: 20 }),
        duration: Type.Integer({ minimum: 0, maximum: 10000 }),
        other_money: money,
        other_mark: text(200),
      },
      ['owner_id'],
    ),
    record({ id: num, sale_no: str, total_price: num }),
  ),
  sendBill: post(fields({ id }, ['id']), message),
  orders: get(fields({ status: oneOf('', '待付款', '待发货', '已发货', '已完成') }), list(order)),
  ship: post(
    fields(
      {
        id,
        name: Type.String({ minLength: 1, maxLength: 30 }),
        logistics_no: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' }),
      },
      ['id', 'name', 'logistics_no'],
    ),
    message,
  ),
  withdrawals: get(none, list(withdrawal)),
  approveWithdrawal: post(fields({ id }, ['id']), message),
  refuseWithdrawal: post(fields({ id, refuse_reason: Type.String({ minLength: 1, maxLength: 100 }) }, ['id', 'refuse_reason']), message),
  /** The owners who wrote to the store (the operator: to any store or the official account), newest first. */
  conversations: get(none, list(conversation)),
  /** A conversation's messages before `before` (the newest without), oldest first; opening it marks the owner's as read. */
  messages: get(fields({ owner_id: digits(), peer, before: digits(true) }, ['owner_id', 'peer']), list(chatMessage)),
  /** A reply as the store (or the official account), at once on the owner's chat socket. */
  reply: post(fields({ owner_id: id, peer, text: Type.String({ maxLength: 4000 }), pictures }, ['owner_id', 'peer']), chatMessage),
}

export type DeskOperations = typeof deskOperations
export type DeskPath = keyof DeskOperations
/** What a desk operation takes. */
export type DeskInput<P extends DeskPath> = Static<DeskOperations[P]['input']>
/** The payload a desk operation answers. */
export type DeskData<P extends DeskPath> = Static<DeskOperations[P]['data']>
