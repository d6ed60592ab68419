// The shop: goods, cart, buy-now, delivery addresses, orders and their payment.
import { areaList, useCascaderAreaData } from '@vant/area-data'
import { Refusal } from '../lib/envelope'
import { dateRecord, yuan, yuanText } from '../lib/format'
import { randomCode } from '../lib/secrets'
import { ORDER_UNPAID, type PaymentsRepository } from './payments'
import { containsPattern, type RepoContext } from './types'

interface GoodsRow {
  id: number
  class_id: number
  name: string
  des: string
  money_cents: number
  file_path: string
}

interface CartRow {
  goods_id: number
  num: number
  is_checked: number
  name: string
  des: string
  file_path: string
  money_cents: number
}

interface AddressRow {
  id: number
  user_id: number
  receiver: string
  phone: string
  province: string
  city: string
  district: string
  area_id: string
  description: string
  is_default: number
}

interface OrderRow {
  id: number
  order_no: string
  user_id: number
  status: string
  total_cents: number
  member_remark: string
  receiver: string
  phone: string
  province: string
  city: string
  district: string
  description: string
  created_at: number
  goods_time: string
}

export interface AddressInput {
  id: number | null
  receiver: string
  phone: string
  description: string
  area_id: string
  is_default: '1' | '0' | null
}


/** Province, city and district names of a district code, or null for an unknown code. */
export function regionOf(areaId: string): { province: string; city: string; district: string } | null {
  const district = (areaList.county_list as Record<string, string>)[areaId]
  const city = (areaList.city_list as Record<string, string>)[areaId.slice(0, 4) + '00']
  const province = (areaList.province_list as Record<string, string>)[areaId.slice(0, 2) + '0000']
  return district && city && province ? { province, city, district } : null
}

let regionTreeCache: unknown[] | null = null

export function shopRepository({ db, config, now }: RepoContext, payments: PaymentsRepository) {
  const goods = (id: number) => db.prepare('SELECT * FROM goods WHERE id = ?').get(id) as GoodsRow | undefined
  const goodsRecord = (g: GoodsRow) => ({
    id: g.id,
    goods_id: g.id,
    goods_name: g.name,
    goods_des: g.des,
    goods_money: yuanText(g.money_cents),
    file_path: g.file_path,
  })
  const cartRecord = (c: CartRow) => ({
    goods_id: c.goods_id,
    goods_name: c.name,
    goods_des: c.des,
    file_path: c.file_path,
    price: yuan(c.money_cents),
    num: c.num,
    is_checked: c.is_checked,
  })
  const addressRecord = (a: AddressRow) => ({
    id: a.id,
    receiver: a.receiver,
    phone: a.phone,
    province: a.province,
    city: a.city,
    district: a.district,
    area_id: a.area_id,
    description: a.description,
    is_default: String(a.is_default),
  })

  function cartRows(userId: number, onlyChecked: boolean): CartRow[] {
    return db.prepare(`SELECT c.goods_id, c.num, c.is_checked, g.name, g.des, g.file_path, g.money_cents
      FROM cart_items c JOIN goods g ON g.id = c.goods_id WHERE c.user_id = ? ${onlyChecked ? 'AND c.is_checked = 1' : ''}
      ORDER BY c.added_at, c.goods_id`).all(userId) as CartRow[]
  }

  function buyNowRows(userId: number): CartRow[] {
    return db.prepare(`SELECT b.goods_id, 1 AS num, 1 AS is_checked, g.name, g.des, g.file_path, g.money_cents
      FROM buy_now b JOIN goods g ON g.id = b.goods_id WHERE b.user_id = ?`).all(userId) as CartRow[]
  }

  const createOrder = db.transaction((userId: number, input: { addressId: number; remark: string; type: 1 | 2 }) => {
    const address = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(input.addressId, userId) as AddressRow | undefined
    if (!address) throw new Refusal('请选择收货地址')
    const lines = input.type === 1 ? cartRows(userId, true) : buyNowRows(userId)
    if (lines.length === 0) throw new Refusal('没有可结算的商品')
    const total = lines.reduce((s, l) => s + l.money_cents * l.num, 0)
    const t = now()
    const d = new Date(t)
    const orderNo = `OR${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}${randomCode(8)}`
    const info = db.prepare(`INSERT INTO shop_orders (order_no, user_id, status, total_cents, member_remark, receiver, phone, province, city, district,
      description, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(orderNo, userId, ORDER_UNPAID, total, input.remark, address.receiver, address.phone, address.province, address.city, address.district,
        address.description, t)
    const orderId = Number(info.lastInsertRowid)
    const insertLine = db.prepare(`INSERT INTO shop_order_lines (order_id, goods_id, goods_name, goods_des, file_path, price_cents, num)
      VALUES (?, ?, ?, ?, ?, ?, ?)`)
    for (const l of lines) insertLine.run(orderId, l.goods_id, l.name, l.des, l.file_path, l.money_cents, l.num)
    if (input.type === 1) db.prepare('DELETE FROM cart_items WHERE user_id = ? AND is_checked = 1').run(userId)
    else db.prepare('DELETE FROM buy_now WHERE user_id = ?').run(userId)
    return { order_no: orderNo, order_info: payments.issue({ shopOrderId: orderId }, total) }
  })

  const saveAddress = db.transaction((userId: number, a: AddressInput) => {
    const region = regionOf(a.area_id)
    if (!region) throw new Refusal('请选择所在地区')
    let id = a.id
    if (id !== null) {
      const old = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId) as AddressRow | undefined
      if (!old) throw new Refusal('地址不存在')
      const isDefault = a.is_default === null ? old.is_default : Number(a.is_default)
      db.prepare(`UPDATE addresses SET receiver = ?, phone = ?, province = ?, city = ?, district = ?, area_id = ?, description = ?, is_default = ?
        WHERE id = ? AND user_id = ?`).run(a.receiver, a.phone, region.province, region.city, region.district, a.area_id, a.description, isDefault, id, userId)
    } else {
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(userId) as { n: number }
      if (n >= config.maxAddresses) throw new Refusal(`收货地址最多保存${config.maxAddresses}个，请删除不用的地址后再添加`)
      const info = db.prepare(`INSERT INTO addresses (user_id, receiver, phone, province, city, district, area_id, description, is_default)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(userId, a.receiver, a.phone, region.province, region.city, region.district, a.area_id, a.description,
        a.is_default === '1' ? 1 : 0)
      id = Number(info.lastInsertRowid)
    }
    if (a.is_default === '1') db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND id <> ?').run(userId, id)
    return id
  })

  return {
    goods,
    createOrder,
    saveAddress,

    classes(types: number[]) {
      return types.flatMap((type) => {
        const c = db.prepare('SELECT * FROM goods_classes WHERE type = ?').get(type) as { id: number; type: number; name: string } | undefined
        if (!c) return []
        const list = db.prepare('SELECT * FROM goods WHERE class_id = ? ORDER BY sort, id').all(c.id) as GoodsRow[]
        return [{ id: c.id, type: c.type, class_name: c.name, goodsList: list.map(goodsRecord) }]
      })
    },

    search(text: string) {
      const rows = db.prepare("SELECT * FROM goods WHERE name LIKE ? ESCAPE '\\' OR des LIKE ? ESCAPE '\\' ORDER BY class_id, sort, id")
        .all(containsPattern(text), containsPattern(text)) as GoodsRow[]
      return rows.map(goodsRecord)
    },

    /** type 1: one more; type 2: one less, and the line goes at 0. */
    cartAdd(userId: number, goodsId: number, type: 1 | 2) {
      if (!goods(goodsId)) throw new Refusal('商品不存在')
      if (type === 1) {
        db.prepare(`INSERT INTO cart_items (user_id, goods_id, num, is_checked, added_at) VALUES (?, ?, 1, 1, ?)
          ON CONFLICT (user_id, goods_id) DO UPDATE SET num = num + 1`).run(userId, goodsId, now())
      } else {
        db.prepare('UPDATE cart_items SET num = num - 1 WHERE user_id = ? AND goods_id = ?').run(userId, goodsId)
        db.prepare('DELETE FROM cart_items WHERE user_id = ? AND goods_id = ? AND num <= 0').run(userId, goodsId)
      }
    },

    cartCheck(userId: number, goodsId: number, checked: boolean) {
      const r = db.prepare('UPDATE cart_items SET is_checked = ? WHERE user_id = ? AND goods_id = ?').run(checked ? 1 : 0, userId, goodsId)
      if (r.changes === 0) throw new Refusal('购物车中没有该商品')
    },

    setBuyNow(userId: number, goodsId: number) {
      if (!goods(goodsId)) throw new Refusal('商品不存在')
      db.prepare('INSERT INTO buy_now (user_id, goods_id) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET goods_id = excluded.goods_id').run(userId, goodsId)
    },

    /** Lines of checkout kind 1 (the cart) or 2 (the buy-now goods). */
    lines(userId: number, type: 1 | 2, onlyChecked: boolean) {
      return (type === 1 ? cartRows(userId, onlyChecked) : buyNowRows(userId)).map(cartRecord)
    },

    addresses(userId: number) {
      const rows = db.prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC').all(userId) as AddressRow[]
      return rows.map(addressRecord)
    },

    deleteAddress(userId: number, id: number) {
      const r = db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId)
      if (r.changes === 0) throw new Refusal('地址不存在')
    },

    repay(userId: number, orderNo: string) {
      const order = db.prepare('SELECT * FROM shop_orders WHERE order_no = ? AND user_id = ?').get(orderNo, userId) as OrderRow | undefined
      if (!order) throw new Refusal('订单不存在')
      if (order.status !== ORDER_UNPAID) throw new Refusal('该订单无需支付')
      // a new payment; those prepared before stay payable, and whichever is paid first settles the order
      return { order_no: order.order_no, order_info: payments.issue({ shopOrderId: order.id }, order.total_cents) }
    },

    orders(userId: number, orderId: number | null) {
      const rows = (orderId === null
        ? db.prepare('SELECT * FROM shop_orders WHERE user_id = ? ORDER BY created_at DESC, id DESC').all(userId)
        : db.prepare('SELECT * FROM shop_orders WHERE user_id = ? AND id = ?').all(userId, orderId)) as OrderRow[]
      return rows.map((o) => {
        const lines = db.prepare('SELECT goods_id, file_path, goods_name, goods_des, price_cents, num FROM shop_order_lines WHERE order_id = ? ORDER BY id')
          .all(o.id) as Array<{ goods_id: number; file_path: string; goods_name: string; goods_des: string; price_cents: number; num: number }>
        const logistics = db.prepare('SELECT id, name, logistics_no FROM logistics WHERE order_id = ? ORDER BY id').all(o.id)
        return {
          id: o.id,
          order_no: o.order_no,
          sc_status2: o.status,
          orderDetailList: lines.map(({ price_cents, ...l }) => ({ ...l, price: yuan(price_cents) })),
          totalMoney: yuan(o.total_cents),
          price: yuan(o.total_cents),
          generate_time: dateRecord(o.created_at),
          goods_time: o.goods_time,
          logisticsList: logistics,
          member_remark: o.member_remark,
          receiver: o.receiver,
          phone: o.phone,
          province: o.province,
          city: o.city,
          district: o.district,
          description: o.description,
        }
      })
    },

    /** Provinces, cities and districts as nested { text, value, children } nodes. */
    regionTree(): unknown[] {
      regionTreeCache ??= useCascaderAreaData()
      return regionTreeCache
    },
  }
}

export type ShopRepository = ReturnType<typeof shopRepository>
