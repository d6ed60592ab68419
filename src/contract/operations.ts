// Every backend operation by its path below the API root: its request fields (`query`)
// and the payload `data` of its envelope when it serves the request. The server's routes
// validate with these schemas and take their handlers' types from them; the app's
// endpoint operations take the types of their fields and answers from them.
import { Type, type Static, type TSchema } from 'typebox'
import type { JsonText, Parsed } from './envelope'
import { decimal, digits, fields, jsonText, list, message, nothing, num, oneOf, record, str, text } from './fields'
import { FIELD_LIMITS } from './limits'

/** One operation: what it takes and what it answers. */
export interface Contract<Q extends TSchema = TSchema, D extends TSchema = TSchema> {
  query: Q
  data: D
}
const op = <Q extends TSchema, D extends TSchema>(query: Q, data: D): Contract<Q, D> => ({ query, data })
const none = fields({})

// Records of the payloads.
const userRecord = record({
  user_id: num,
  user_code: str,
  user_phone: str,
  user_name: str,
  user_nickname: str,
  img: str,
  car_no: str,
  bt_no: str,
  cp_code: str,
  cooperation_type: num,
  user_withdrawal: str,
  user_total: str,
  user_opensum: num,
  lrsj: str,
})
const vehicleRecord = record({
  id: num,
  car_no: str,
  trademark: str,
  car_style: str,
  battery: str,
  motor_num: str,
  car_color: str,
  order_time: str,
  lrsj: str,
  sub_remark: str,
})
const goods = record({ id: num, goods_id: num, goods_name: str, goods_des: str, goods_money: str, file_path: str })
const address = record({
  id: num,
  receiver: str,
  phone: str,
  province: str,
  city: str,
  district: str,
  area_id: str,
  description: str,
  is_default: oneOf('1', '0'),
})
const paymentParameters = record({
  appId: str,
  partnerid: str,
  prepayid: str,
  package: str,
  nonceStr: str,
  timeStamp: str,
  sign: str,
  signType: str,
})
/** An order to pay: `order_info` is JSON text again. */
const orderToPay = record({ order_no: str, order_info: jsonText(paymentParameters) })
const dateTime = record({
  date: record({ year: num, month: num, day: num }),
  time: record({ hour: num, minute: num, second: num }),
})
const region = record({ text: str, value: str })

/** The fields of the `mapStr` record of the login operations. */
const loginRecord = record({
  user_id: Type.Optional(str),
  user_code: Type.Optional(str),
  user_phone: str,
  login_type: Type.Optional(oneOf('1', '2', '3')),
  user_pass: Type.Optional(str),
  num: Type.Optional(str),
  user_name: Type.Optional(str),
  user_openid: Type.Optional(str),
})
const mapStr = fields({ mapStr: jsonText(loginRecord, 2000) }, ['mapStr'])

export const account = {
  'userInfo_updateData.do': op(mapStr, jsonText(record({ token: str }))),
  'sendZcSms.do': op(mapStr, message),
  'testtest.do': op(none, nothing),
  'logout.do': op(none, nothing),
  'getUser.do': op(none, jsonText(userRecord)),
  '/bindInvitedSuperior.do': op(fields({ user_phone: text(20), user_openid: text(64) }, ['user_phone', 'user_openid']), message),
  'user_feedback.do': op(fields({ user_id: text(20), fbmsg: text(FIELD_LIMITS.feedback) }, ['fbmsg']), message),
  'order_tijiaotixian.do': op(
    fields(
      {
        user_phone: text(64),
        user_withdrawal: text(20),
        card_bankname: text(20),
        card_num: text(64),
        u_name: text(30),
      },
      ['user_withdrawal', 'card_num', 'u_name'],
    ),
    message,
  ),
  'update_user_name.do': op(fields({ user_nickname: text(FIELD_LIMITS.nickname), img: text(500) }, ['user_nickname']), message),
  'get_notice.do': op(
    fields({ isread: oneOf('', '-1', '0', '1') }),
    list(record({ id: num, title: str, content: str, isread: num, lrsj: str })),
  ),
  'read_all_notice.do': op(none, nothing),
  'updatepws_sendSMS.do': op(mapStr, message),
  'user_tijiaomima.do': op(
    fields({ old_pass: text(64), new_pass: text(64), user_phone: text(20), yzm: text(10) }, ['old_pass', 'new_pass', 'user_phone', 'yzm']),
    message,
  ),
  'order_shouyiPage.do': op(
    none,
    jsonText(
      list(
        record({
          taobao_id: str,
          product_des: str,
          money: str,
          commission_num: str,
          user_nickname: str,
          phone: str,
          money_time: str,
          wldh: str,
        }),
      ),
    ),
  ),
  'order_tixianPage.do': op(none, jsonText(list(record({ is_payment: num, payment_sum: str, lrsj: str, surplus_money: str })))),
  'queryInvited.do': op(none, jsonText(list(record({ user_nickname: str, user_phone: str, lrsj: str })))),
  'bind_bluetooth.do': op(fields({ bt_no: text(64) }, ['bt_no']), message),
  /** 1 when bound, "" when not. */
  'userInfo_querybt.do': op(fields({ bt_no: text(64), user_id: digits(true) }, ['bt_no']), Type.Union([Type.Literal(1), nothing])),
}

export const vehicle = {
  /** Fields from the vehicle data page; "N/A" for one the page did not have. */
  'order/car_update.do': op(
    fields({ car_no: text(64), trademark: text(64), motor_num: text(64), car_color: text(64), battery: text(16) }, ['car_no']),
    jsonText(vehicleRecord),
  ),
  'goods/user_car.do': op(fields({ car_no: text(64) }), list(vehicleRecord)),
  'using_tutorials_index_c.do': op(none, list(record({ id: num, title: str, des: str, photo_path: str, video_path: str }))),
}

const store = record({
  id: num,
  cooperation_spot: str,
  mark_num: num,
  m: num,
  pathList: list(record({ path: str })),
  status: str,
  status_rem: str,
  phone: str,
  address: str,
  lon_lat: str,
})
/** A part in a store's stock; the summary row ("合计") has no goods_id and counts the parts. */
const partInStock = record({
  goods_id: Type.Optional(num),
  file_path: str,
  goods_name: str,
  goods_des: str,
  kcnum: num,
  goods_money: str,
  count: Type.Optional(num),
})
const afterSalesOrder = record({
  id: num,
  sale_no: str,
  sub_status: num,
  goods_name: str,
  total_price: num,
  lrsj: dateTime,
  gcpath: str,
  cooperation_spot: str,
  status_rem: str,
  phone: str,
  reason: str,
  normals: Type.Unknown(),
  other_exc: num,
  other_mark: str,
  fileList: Type.Unknown(),
  duration: Type.Unknown(),
  other_money: num,
})
const replacedPart = record({ id: num, file_path: str, sub_status: num, goods_name: str, goods_des: str, num, type: num, price: num })

/** Operations the app lists but no screen calls: they answer "". */
export const uncalled = {
  'cooperation/cooperationStatistics.do': op(none, nothing),
  'goods/get_car_no.do': op(none, nothing),
  'cooperation/car_zjb_list.do': op(none, nothing),
  'cooperation/goods_kucun.do': op(none, nothing),
  'goods/shgoods_list.do': op(none, nothing),
  'goods/accountDetails_list.do': op(none, nothing),
  'cooperation/sub_user_sale.do': op(none, nothing),
  'cooperation/accessories_details.do': op(none, nothing),
  'cooperation/cooperationRanking.do': op(none, nothing),
  'goods/get_car_info.do': op(none, nothing),
}

export const afterSales = {
  'cooperation/cooperation_list.do': op(
    fields({
      title: text(FIELD_LIMITS.storeSearch),
      markSort: oneOf('', '1', '2'),
      latitude: decimal,
      longitude: decimal,
      jl: oneOf('', '1', '2', '3'),
    }),
    list(store),
  ),
  /** The last element is a summary row ("合计") that the screen leaves out. */
  'cooperation/zjb_list.do': op(fields({ id: digits() }, ['id']), list(partInStock)),
  'cooperation/user_sale_list2.do': op(fields({ id: digits(true) }), list(afterSalesOrder)),
  'cooperation/user_sale_goods2.do': op(fields({ id: digits() }, ['id']), list(replacedPart)),
  /** By id (a bill of 0): "确认成功". By sh_no (a bill above 0): the payment to make, as order_add1.do answers. */
  'cooperation/updateAfterSalesState.do': op(
    fields({ id: digits(true), type: oneOf('', '1'), openid: text(4000), sh_no: text(40) }),
    Type.Union([message, jsonText(orderToPay)]),
  ),
  ...uncalled,
}

const cartLine = record({ goods_id: num, goods_name: str, goods_des: str, file_path: str, price: num, num, is_checked: num })
const shopOrder = record({
  id: num,
  order_no: str,
  sc_status2: str,
  orderDetailList: list(record({ goods_id: num, file_path: str, goods_name: str, goods_des: str, price: num, num })),
  totalMoney: num,
  price: num,
  generate_time: dateTime,
  goods_time: str,
  logisticsList: list(record({ id: num, name: str, logistics_no: str })),
  member_remark: str,
  receiver: str,
  phone: str,
  province: str,
  city: str,
  district: str,
  description: str,
})
const kind = oneOf('1', '2')

export const shop = {
  'goods/accessoryWarrantyDays_list.do': op(
    fields({ car_no: text(64) }),
    list(record({ file_path: str, goods_name: str, day: num, num: Type.Union([num, nothing]), sy_day: num })),
  ),
  'goods/class_list.do': op(
    fields({ types: Type.String({ pattern: '^[0-9]{1,3}(,[0-9]{1,3}){0,9}$' }) }, ['types']),
    list(record({ id: num, type: num, class_name: str, goodsList: list(goods) })),
  ),
  'shop/mall_search.do': op(fields({ goods_name: text(FIELD_LIMITS.goodsSearch) }), list(goods)),
  'shop/shop_add.do': op(fields({ type: kind, goodsId: digits() }, ['type', 'goodsId']), nothing),
  'shop/shop_ljgm.do': op(fields({ goods_id: digits(true), id: digits(true) }), nothing),
  /** type 1: the cart (is_checked "1": the selected lines only); type 2: the buy-now goods. */
  'shop/shop_list2.do': op(fields({ type: kind, is_checked: oneOf('', '0', '1') }, ['type']), list(cartLine)),
  'shop/shop_checked.do': op(
    fields({ type: oneOf('1'), goodsId: digits(), is_checked: oneOf('0', '1') }, ['goodsId', 'is_checked']),
    nothing,
  ),
  'order/order_add.do': op(
    fields({ address_id: digits(true), member_remark: text(FIELD_LIMITS.remark), type: kind, openid: text(4000) }, ['address_id', 'type']),
    jsonText(orderToPay),
  ),
  'order/order_add1.do': op(fields({ order_no: text(40), openid: text(4000) }, ['order_no']), jsonText(orderToPay)),
  /** Newest first. */
  'order/order_list1.do': op(fields({ order_id: digits(true) }), list(shopOrder)),
  /** The default address first. */
  'shop/address_list.do': op(fields({ type: oneOf('', '1', '2') }), list(address)),
  'shop/area_list.do': op(
    none,
    list(record({ ...region.properties, children: list(record({ ...region.properties, children: list(region) })) })),
  ),
  'shop/address_add.do': op(
    fields({
      id: digits(true),
      receiver: text(FIELD_LIMITS.receiver),
      phone: text(FIELD_LIMITS.phone),
      description: text(FIELD_LIMITS.description),
      province: text(30),
      city: text(30),
      district: text(30),
      area_id: text(12),
      is_default: oneOf('', '0', '1'),
    }),
    nothing,
  ),
  'shop/address_del.do': op(fields({ id: digits() }, ['id']), nothing),
}

/** A kept chat message: `from_owner` 1 when the owner sent it; `tp` "tp" with `imgList` for pictures. */
export const chatMessage = record({
  id: num,
  from_owner: num,
  data: str,
  tp: Type.Optional(Type.Literal('tp')),
  imgList: Type.Optional(list(str)),
  lrsj: str,
})
/** A kept chat message as the backend hands it over: `from_owner` 1 when the owner sent it, `lrsj` "2026-03-07 10:05:03". */
export type KeptMessage = Static<typeof chatMessage>

export const chat = {
  /** Every store the owner wrote to (and the official account once written to), newest first; `data` is JSON text of `{ data }`. */
  'chat/conversations.do': op(none, list(record({ userid: str, uname: str, file_path: str, data: str, lrsj: str, unread: num }))),
  /** The messages with one counterpart before `before` (the newest without), oldest first. */
  'chat/history.do': op(fields({ peer: text(64), before: digits(true) }, ['peer']), list(chatMessage)),
}

/** Every operation by its path below the API root. */
export const operations = { ...account, ...vehicle, ...afterSales, ...shop, ...chat }
export type Operations = typeof operations
export type Path = keyof Operations

/** What the server reads from the query of `P`: every field as text. */
export type QueryOf<P extends Path> = Static<Operations[P]['query']>
/** The payload of `P` as it arrives (JSON text where the backend sends text). */
export type DataOf<P extends Path> = Static<Operations[P]['data']>

/**
 * What the app may hand over for one field: a text or a number (sent as its text; a missing
 * value as the empty text, which the server judges), or for a JSON text field its record.
 */
type Sendable<V> = V extends JsonText<infer R> ? (unknown extends R ? Plain : R | string) : Plain
type Plain = string | number | null | undefined

/** The request fields the app sends to `P`. */
export type FieldsOf<P extends Path> = { [K in keyof QueryOf<P>]: Sendable<QueryOf<P>[K]> }

/** The payload of `P` as the app reads it (JSON text parsed, a list as it is). */
export type PayloadOf<P extends Path> = Parsed<DataOf<P>>
/** One element of a list payload of `P`. */
export type ItemOf<P extends Path> = PayloadOf<P> extends ReadonlyArray<infer I> ? I : never
