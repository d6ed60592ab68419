// The shop: goods, cart, buy-now, delivery addresses, orders and their payment.
import { useCascaderAreaData } from '@vant/area-data'
import { sql } from 'kysely'
import type { DataOf } from '../../src/contract/operations'
import { Refusal, ok } from '../lib/envelope'
import { KeptList } from '../lib/kept'
import { dateRecord, yuan, yuanText } from '../lib/format'
import { randomCode } from '../lib/secrets'
import { regionOf } from '../rules'
import { ORDER_UNPAID, type PaymentsRepository } from './payments'
import { changed, contains, forUpdate, type Q, type RepoContext } from './types'

/**
 * Prices stay whole cents in the rows, so sums are exact; they become yuan values at the point
 * where a record is built for the answer.
 */
interface GoodsRow {
  id: number
  class_id: number
  name: string
  des: string
  money_cents: number
  file_path: string
}

/**
 * One shape for cart lines and for the buy-now goods, so createOrder and cartRecord can handle
 * either without knowing where the lines came from.
 */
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

/**
 * A null id adds an address, a number updates that one. A null is_default keeps the stored flag on
 * an update and means 0 on an insert. Province, city and district are not taken from the caller;
 * saveAddress derives them from area_id.
 */
export interface AddressInput {
  id: number | null
  receiver: string
  phone: string
  description: string
  area_id: string
  is_default: '1' | '0' | null
}

/** The region tree of the address form: provinces, their cities, their districts. */
type RegionTree = DataOf<'shop/area_list.do'>
/**
 * Held by the module, so every repository made in the process shares one tree. It is filled by the
 * first regionTree call.
 */
let regionTreeCache: RegionTree | null = null

/**
 * The returned methods share the row readers and record builders below. Those readers take an
 * optional query runner: createOrder passes its transaction so that it reads under its own lock,
 * while plain reads use db.
 */
export function shopRepository({ db, engine, config, now }: RepoContext, payments: PaymentsRepository) {
  // Gives undefined for an unknown id; cartAdd and setBuyNow rely on that to refuse goods that do
  // not exist.
  const goods = (id: number, q: Q = db): Promise<GoodsRow | undefined> =>
    q.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
  // The id goes out twice, as id and as goods_id. The price here passes through yuanText, whereas
  // cart and order records use yuan, so the two kinds of record are not interchangeable.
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
  // The stored number becomes the text '1' or '0', the same form AddressInput takes back; user_id
  // is left out of the record.
  const addressRecord = (a: AddressRow) => ({
    id: a.id,
    receiver: a.receiver,
    phone: a.phone,
    province: a.province,
    city: a.city,
    district: a.district,
    area_id: a.area_id,
    description: a.description,
    is_default: a.is_default === 1 ? ('1' as const) : ('0' as const),
  })
  // the goods lists are read by every query anew, once for each version of the goods
  const goodsLists = new KeptList(db, 'goods', async () => null)
  // Must be given a transaction: on PostgreSQL a row lock taken outside one would end with the
  // statement itself and protect nothing after it.
  const lockUser = (trx: Q, userId: number) => forUpdate(engine, trx.selectFrom('users').select('id').where('id', '=', userId)).execute()

  // The inner join drops lines whose goods row is gone, and the price is the one the goods have
  // now, not the one at the time of adding. Lines come oldest first, with goods_id settling equal
  // times so the order is stable.
  function cartRows(userId: number, onlyChecked: boolean, q: Q = db): Promise<CartRow[]> {
    return q
      .selectFrom('cart_items as c')
      .innerJoin('goods as g', 'g.id', 'c.goods_id')
      .select(['c.goods_id', 'c.num', 'c.is_checked', 'g.name', 'g.des', 'g.file_path', 'g.money_cents'])
      .where('c.user_id', '=', userId)
      .$if(onlyChecked, (w) => w.where('c.is_checked', '=', 1))
      .orderBy('c.added_at')
      .orderBy('c.goods_id')
      .execute()
  }

  // A buy-now row stores no quantity, so num and is_checked are the constant 1. There is at most
  // one row per user, because setBuyNow overwrites on a user_id conflict.
  function buyNowRows(userId: number, q: Q = db): Promise<CartRow[]> {
    return q
      .selectFrom('buy_now as b')
      .innerJoin('goods as g', 'g.id', 'b.goods_id')
      .select(['b.goods_id', sql<number>`1`.as('num'), sql<number>`1`.as('is_checked'), 'g.name', 'g.des', 'g.file_path', 'g.money_cents'])
      .where('b.user_id', '=', userId)
      .execute()
  }

  return {
    goods,

    /** An order from the checked cart lines (type 1) or the buy-now goods (type 2), which it uses up. */
    createOrder: (userId: number, input: { addressId: number; remark: string; type: 1 | 2 }) =>
      db.transaction().execute(async (trx) => {
        // One checkout of a user at a time: the same cart never makes two orders.
        await lockUser(trx, userId)
        // Matching on user_id as well as id keeps an order from being sent to another user's
        // address.
        const address = await trx
          .selectFrom('addresses')
          .selectAll()
          .where('id', '=', input.addressId)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        if (!address) throw new Refusal('请选择收货地址')
        const lines = input.type === 1 ? await cartRows(userId, true, trx) : await buyNowRows(userId, trx)
        // Reached when nothing in the cart is checked, and also by a second checkout that waited
        // for the lock and finds its lines already used up by the first.
        if (lines.length === 0) throw new Refusal('没有可结算的商品')
        // Summed in cents: two at 1250 and one at 300 give 2800.
        const total = lines.reduce((s, l) => s + l.money_cents * l.num, 0)
        const t = now()
        const d = new Date(t)
        // getMonth counts from 0, so March gives 2 and is written as 03. The day is that of the
        // server's local time zone, and the random tail tells orders of one day apart.
        const orderNo = `OR${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}${randomCode(8)}`
        // The address is copied field by field, so editing or deleting it later leaves the order
        // as it was placed.
        const order = await trx
          .insertInto('shop_orders')
          .values({
            order_no: orderNo,
            user_id: userId,
            status: ORDER_UNPAID,
            total_cents: total,
            member_remark: input.remark,
            receiver: address.receiver,
            phone: address.phone,
            province: address.province,
            city: address.city,
            district: address.district,
            description: address.description,
            created_at: t,
            paid_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Name, description, picture and price are copied too; later changes to the goods do not
        // reach the order, and its lines keep adding up to total_cents. The insert needs at least
        // one line, which the refusal above guarantees.
        await trx
          .insertInto('shop_order_lines')
          .values(
            lines.map((l) => ({
              order_id: order.id,
              goods_id: l.goods_id,
              goods_name: l.name,
              goods_des: l.des,
              file_path: l.file_path,
              price_cents: l.money_cents,
              num: l.num,
            })),
          )
          .execute()
        // Unchecked cart lines stay for a later order.
        if (input.type === 1) await trx.deleteFrom('cart_items').where('user_id', '=', userId).where('is_checked', '=', 1).execute()
        else await trx.deleteFrom('buy_now').where('user_id', '=', userId).execute()
        // The payment is issued on the same transaction: if this throws, the order, its lines and
        // the emptying of the cart are all rolled back together.
        return { order_no: orderNo, order_info: await payments.issue({ shopOrderId: order.id }, total, trx) }
      }),

    saveAddress: (userId: number, a: AddressInput): Promise<number> =>
      db.transaction().execute(async (trx) => {
        // Looked up before any write, so an unknown area_id changes nothing. The result is spread
        // into the row in both branches below.
        const region = regionOf(a.area_id)
        if (!region) throw new Refusal('请选择所在地区')
        let id = a.id
        if (id !== null) {
          const old = await trx.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
          if (!old) throw new Refusal('地址不存在')
          // Null means the caller did not touch the flag, so the stored value is written back; '1'
          // and '0' become 1 and 0.
          const isDefault = a.is_default === null ? old.is_default : Number(a.is_default)
          await trx
            .updateTable('addresses')
            .set({
              receiver: a.receiver,
              phone: a.phone,
              ...region,
              area_id: a.area_id,
              description: a.description,
              is_default: isDefault,
            })
            .where('id', '=', id)
            .where('user_id', '=', userId)
            .execute()
        } else {
          // The user's row locked: two additions at once cannot pass the cap together.
          await lockUser(trx, userId)
          // Reading at most as many rows as the cap is enough to tell whether it is reached: with
          // a cap of 20, 19 rows let the addition through and 20 refuse it.
          const held = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).limit(config.maxAddresses).execute()
          if (held.length >= config.maxAddresses) throw new Refusal(`收货地址最多保存${config.maxAddresses}个，请删除不用的地址后再添加`)
          const row = await trx
            .insertInto('addresses')
            .values({
              user_id: userId,
              receiver: a.receiver,
              phone: a.phone,
              ...region,
              area_id: a.area_id,
              description: a.description,
              is_default: a.is_default === '1' ? 1 : 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          id = row.id
        }
        // Runs after both branches, once the id is known, and in the same transaction, so other
        // readers do not see the new default beside the old one. Saving with '0' clears no other
        // row and may leave the user without a default.
        if (a.is_default === '1')
          await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '<>', id).execute()
        return id
      }),

    /** The goods of the classes of `types`, in that order: the envelope as JSON text, kept until the goods change. */
    classesAnswer: (types: number[]) =>
      goodsLists.answer(`classes:${types.join(',')}`, async () => {
        // Filled in the order of `types`, which is why that order is part of the key: 1,2 and 2,1
        // are kept as separate answers.
        const out = []
        for (const type of types) {
          const c = await db.selectFrom('goods_classes').selectAll().where('type', '=', type).executeTakeFirst()
          // A type without a class is left out, so the answer can be shorter than `types`; a class
          // without goods still appears, with an empty list.
          if (!c) continue
          const list = await db.selectFrom('goods').selectAll().where('class_id', '=', c.id).orderBy('sort').orderBy('id').execute()
          out.push({ id: c.id, type: c.type, class_name: c.name, goodsList: list.map(goodsRecord) })
        }
        return ok(out)
      }),

    /** The goods whose name or description holds `text`, kept as the classes are. */
    searchAnswer: (text: string) =>
      goodsLists.answer(`search:${text}`, async () => {
        // `contains` escapes % and _, so they match as plain characters, and ignores letters'
        // case. Sorting by class first keeps goods of one class together.
        const rows = await db
          .selectFrom('goods')
          .selectAll()
          .where((eb) => eb.or([contains('name', text), contains('des', text)]))
          .orderBy('class_id')
          .orderBy('sort')
          .orderBy('id')
          .execute()
        return ok(rows.map(goodsRecord))
      }),

    /** type 1: one more; type 2: one less, and the line goes at 0. */
    async cartAdd(userId: number, goodsId: number, type: 1 | 2) {
      if (!(await goods(goodsId))) throw new Refusal('商品不存在')
      if (type === 1) {
        // Adding is one statement, so two taps at once both count without a lock. A line already
        // there only gets its num raised: it keeps its added_at, and so its place in the cart, and
        // its checked state.
        await db
          .insertInto('cart_items')
          .values({ user_id: userId, goods_id: goodsId, num: 1, is_checked: 1, added_at: now() })
          .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet({ num: sql`cart_items.num + 1` }))
          .execute()
        return
      }
      // The line is locked while it is read and changed: two taps on "−" at once take two, and never below 0.
      await db.transaction().execute(async (trx) => {
        const line = await forUpdate(
          engine,
          trx.selectFrom('cart_items').select('num').where('user_id', '=', userId).where('goods_id', '=', goodsId),
        ).executeTakeFirst()
        // Taking one from goods that are not in the cart does nothing, without a refusal.
        if (!line) return
        // A num of 3 is written as 2, while 1 deletes the line. The new number is worked out here
        // rather than in SQL, which is right only because the row stays locked since it was read.
        const q =
          line.num <= 1
            ? trx.deleteFrom('cart_items').where('user_id', '=', userId).where('goods_id', '=', goodsId)
            : trx
                .updateTable('cart_items')
                .set({ num: line.num - 1 })
                .where('user_id', '=', userId)
                .where('goods_id', '=', goodsId)
        await q.execute()
      })
    },

    async cartCheck(userId: number, goodsId: number, checked: boolean) {
      const r = await db
        .updateTable('cart_items')
        .set({ is_checked: checked ? 1 : 0 })
        .where('user_id', '=', userId)
        .where('goods_id', '=', goodsId)
        .executeTakeFirst()
      // The count is of rows matched, so checking a line that is already checked still gives 1; 0
      // means there is no such line.
      if (changed(r) === 0) throw new Refusal('购物车中没有该商品')
    },

    async setBuyNow(userId: number, goodsId: number) {
      if (!(await goods(goodsId))) throw new Refusal('商品不存在')
      // Each user has one buy-now row, so choosing other goods replaces the earlier choice. The
      // cart is not touched.
      await db
        .insertInto('buy_now')
        .values({ user_id: userId, goods_id: goodsId })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ goods_id: goodsId }))
        .execute()
    },

    /** Lines of checkout kind 1 (the cart) or 2 (the buy-now goods). */
    async lines(userId: number, type: 1 | 2, onlyChecked: boolean) {
      // `onlyChecked` matters for the cart alone. This read takes no lock, and createOrder reads
      // the lines again, so an order may differ from what was shown here.
      return (type === 1 ? await cartRows(userId, onlyChecked) : await buyNowRows(userId)).map(cartRecord)
    },

    async addresses(userId: number) {
      // The default address comes first, then the newest.
      const rows = await db
        .selectFrom('addresses')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('is_default', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return rows.map(addressRecord)
    },

    async deleteAddress(userId: number, id: number) {
      const r = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      // An id that does not exist and one that belongs to another user get the same refusal.
      if (changed(r) === 0) throw new Refusal('地址不存在')
    },

    async repay(userId: number, orderNo: string) {
      // The amount is the total stored with the order, so a repayment is not affected by later
      // price changes.
      const order = await db
        .selectFrom('shop_orders')
        .select(['id', 'status', 'total_cents'])
        .where('order_no', '=', orderNo)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!order) throw new Refusal('订单不存在')
      if (order.status !== ORDER_UNPAID) throw new Refusal('该订单无需支付')
      // a new payment; those prepared before stay payable, and whichever is paid first settles the order
      return { order_no: orderNo, order_info: await payments.issue({ shopOrderId: order.id }, order.total_cents) }
    },

    async orders(userId: number, orderId: number | null) {
      // A null orderId lists all the user's orders, newest first. An id that is unknown or another
      // user's gives an empty list, not a refusal.
      const rows = await db
        .selectFrom('shop_orders')
        .selectAll()
        .where('user_id', '=', userId)
        .$if(orderId !== null, (q) => q.where('id', '=', orderId!))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      // Promise.all keeps the order of the rows whichever queries finish first. Each order costs
      // two queries, so 10 orders make 20 on top of the first.
      return Promise.all(
        rows.map(async (o) => {
          const [lines, logistics] = await Promise.all([
            db
              .selectFrom('shop_order_lines')
              .select(['goods_id', 'file_path', 'goods_name', 'goods_des', 'price_cents', 'num'])
              .where('order_id', '=', o.id)
              .orderBy('id')
              .execute(),
            db.selectFrom('logistics').select(['id', 'name', 'logistics_no']).where('order_id', '=', o.id).orderBy('id').execute(),
          ])
          // totalMoney and price both carry the order's total, while the price inside
          // orderDetailList is for one piece of that line.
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
        }),
      )
    },

    /** Provinces, cities and districts as nested { text, value, children } nodes. */
    regionTree(): RegionTree {
      // the package's tree is three levels deep, districts without children
      regionTreeCache ??= useCascaderAreaData() as RegionTree
      // Callers get the cached object itself, not a copy, so changing it would change the tree for
      // everyone after them.
      return regionTreeCache
    },
  }
}

export type ShopRepository = ReturnType<typeof shopRepository>
