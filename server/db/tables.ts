// Row types of the tables, for the query builder, and the engine's name. Times are ms since the
// epoch; money is in cents. This module imports nothing of the server: the engine, the
// migrations, the seed and the repositories all stand on it.
import type { Generated, Kysely, Selectable, Transaction } from 'kysely'

/** Which database runs: SQLite in the data folder, or PostgreSQL. */
export type Engine = 'sqlite' | 'postgres'

export interface UsersTable {
  id: Generated<number>
  phone: string
  pass_hash: string | null
  user_name: string
  nickname: string
  img: string
  user_code: string
  cp_code: string
  cooperation_type: number
  inviter_id: number | null
  created_at: number
}

export interface Tables {
  meta: { key: string; value: string }
  users: UsersTable
  tokens: { id: Generated<number>; token_hash: string; user_id: number; created_at: number; expires_at: number }
  sms_codes: {
    id: Generated<number>
    phone: string
    purpose: string
    code_hash: string
    sent_at: number
    expires_at: number
    attempts: Generated<number>
    used: Generated<number>
    address: Generated<string>
  }
  /** The last time a code went to a phone: one row per phone, so two instances cannot both send within the interval. */
  sms_windows: { phone: string; sent_at: number }
  /** Development only: the last code of a phone in the clear, for GET /dev/sms. */
  dev_sms_codes: { phone: string; sms_id: number; code: string }
  /** The version of each kept list's data ('stores', 'goods'), moved by triggers on its tables. */
  list_versions: { name: string; version: number }
  /** Wrong passwords ('password') and wrong SMS codes ('sms') with the phone and the client's address. */
  auth_failures: { id: Generated<number>; kind: 'password' | 'sms'; phone: string; address: string; at: number }
  /** Every payment an order or a bill was given: 'open', 'paid' (it settled), 'refund' (paid after another settled). */
  payments: {
    prepay_id: string
    shop_order_id: number | null
    sale_id: number | null
    amount_cents: number
    state: Generated<'open' | 'paid' | 'refund'>
    created_at: number
    paid_at: number | null
  }
  /** Uploaded pictures (path below the upload folder) and their uploaders. */
  uploads: { id: Generated<number>; user_id: number; path: string; created_at: number }
  feedback: { id: Generated<number>; user_id: number; message: string; created_at: number }
  notices: { id: Generated<number>; title: string; content: string; created_at: number }
  notice_reads: { user_id: number; notice_id: number }
  vehicles: {
    id: Generated<number>
    car_no: string
    trademark: string
    car_style: string
    battery: string
    motor_num: string
    car_color: string
    order_time: string
    lrsj: Generated<string>
    sub_remark: Generated<string>
    has_page: Generated<number>
    user_id: number | null
  }
  bikes: { id: Generated<number>; bt_no: string; user_id: number | null }
  goods_classes: { id: Generated<number>; type: number; name: string }
  goods: {
    id: Generated<number>
    class_id: number
    name: string
    des: string
    money_cents: number
    file_path: string
    sort: Generated<number>
  }
  warranty: { id: Generated<number>; vehicle_id: number; goods_id: number; day: number; num: number | null }
  tutorials: { id: Generated<number>; title: string; des: string; photo_path: string; video_path: string; sort: Generated<number> }
  stores: {
    id: Generated<number>
    name: string
    mark_num: number
    status: string
    status_rem: string
    phone: string
    address: string
    lng: number
    lat: number
    photos: Generated<string>
  }
  store_parts: { store_id: number; goods_id: number; kcnum: number }
  after_sales: {
    id: Generated<number>
    sale_no: string
    user_id: number
    store_id: number
    sub_status: number
    goods_name: string
    reason: string
    normals: Generated<string>
    other_exc: Generated<number>
    other_mark: Generated<string>
    file_list: Generated<string>
    duration: Generated<number>
    other_money_cents: Generated<number>
    total_cents: number
    created_at: number
    /** When the bill reached the owner; null while the store drafts it. */
    sent_at: number | null
  }
  after_sales_parts: {
    id: Generated<number>
    sale_id: number
    goods_name: string
    goods_des: string
    file_path: string
    num: number
    type: number
    price_cents: number
  }
  cart_items: { user_id: number; goods_id: number; num: number; is_checked: Generated<number>; added_at: number }
  buy_now: { user_id: number; goods_id: number }
  addresses: {
    id: Generated<number>
    user_id: number
    receiver: string
    phone: string
    province: string
    city: string
    district: string
    area_id: string
    description: string
    is_default: Generated<number>
  }
  shop_orders: {
    id: Generated<number>
    order_no: string
    user_id: number
    status: string
    total_cents: number
    member_remark: Generated<string>
    receiver: string
    phone: string
    province: string
    city: string
    district: string
    description: string
    created_at: number
    goods_time: Generated<string>
    paid_at: number | null
  }
  shop_order_lines: {
    id: Generated<number>
    order_id: number
    goods_id: number
    goods_name: string
    goods_des: string
    file_path: string
    price_cents: number
    num: number
  }
  logistics: { id: Generated<number>; order_id: number; name: string; logistics_no: string }
  earnings: {
    id: Generated<number>
    user_id: number
    taobao_id: string
    product_des: string
    money_cents: number
    commission_cents: number
    buyer_nickname: string
    buyer_phone: string
    money_time: number
    wldh: Generated<string>
  }
  withdrawals: {
    id: Generated<number>
    user_id: number
    amount_cents: number
    surplus_cents: number
    is_payment: number
    card_bankname: string
    card_num: string
    u_name: string
    created_at: number
    refuse_reason: Generated<string>
    decided_at: Generated<number | null>
    decided_by: Generated<number | null>
  }
  /** Desk accounts: a store's staff, or the operator (no store). */
  desk_staff: { user_id: number; role: 'store' | 'operator'; store_id: number | null }
  /** Kept chat messages between an owner and a store's or the official account's chat id. */
  chat_messages: {
    id: Generated<number>
    owner_id: number
    peer: string
    from_owner: number
    sender_id: number | null
    text: string
    pictures: Generated<string>
    is_read: Generated<number>
    created_at: number
  }
}

export type DB = Kysely<Tables>
/** The database or a transaction on it: repository helpers take either. */
export type Q = Kysely<Tables> | Transaction<Tables>
export type UserRow = Selectable<UsersTable>
