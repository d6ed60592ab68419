// The store desk: desk accounts, the owners a store bills, repair orders drafted and sent,
// shop orders shipped and withdrawals decided by the operator. Every rule that moves money or
// state is one conditional update: of two equal requests one changes the row, the other is refused.
import { Refusal } from '../lib/envelope'
import { dateTimeText, yuanText } from '../lib/format'
import type { AfterSalesRepository, NewSalePart } from './afterSales'
import { ORDER_PAID } from './payments'
import { changed, sameText, type RepoContext } from './types'
import type { VehiclesRepository } from './vehicles'

/**
 * Stored in shop_orders.status as this very text, and orders compares the column for equality, so
 * changing the wording would strand the rows already written.
 */
export const ORDER_SHIPPED = '已发货'

/** Who a desk account is: the operator (every store, the shop, the payouts) or one store's staff. */
export type DeskStaff = { role: 'operator'; storeId: null; storeName: '' } | { role: 'store'; storeId: number; storeName: string }

/** The stores a desk account may act for: null is every store. */
export const storeScope = (staff: DeskStaff): number | null => (staff.role === 'operator' ? null : staff.storeId)

/**
 * Not a column: saleState derives it from sent_at, sub_status, the total and the payment at each
 * read, so nothing has to keep it in step.
 */
export type SaleState = 'draft' | 'waiting' | 'confirmed' | 'paid' | 'done'
/**
 * The Record type makes the compiler demand a text for each state added to SaleState.
 */
export const SALE_STATE_TEXT: Record<SaleState, string> = {
  draft: '未发送',
  waiting: '待确认',
  confirmed: '已确认',
  paid: '已支付',
  done: '维修完成',
}

/**
 * A part names only its goods id and count. Name, description and price are looked up in
 * draftSale, so a caller cannot set what a part costs. other_money_cents is the one amount taken
 * as given, in cents.
 */
export interface DeskSaleInput {
  storeId: number
  ownerId: number
  reason: string
  normals: string[]
  parts: Array<{ goods_id: number; num: number }>
  duration: number
  other_money_cents: number
  other_mark: string
}

export function deskRepository({ db, now }: RepoContext, afterSales: AfterSalesRepository, vehicles: VehiclesRepository) {
  /** An owner account by phone number or vehicle number, with the vehicle. */
  async function owner(q: string) {
    // The left join keeps an owner who has no vehicle: such an account is still found by phone,
    // and its car_no and car_style come back as empty strings.
    const byPhone = db.selectFrom('users as u').leftJoin('vehicles as v', 'v.user_id', 'u.id')
    const row = await byPhone
      .select(['u.id', 'u.phone', 'u.user_name', 'u.nickname', 'v.car_no', 'v.car_style'])
      .where('u.cooperation_type', '=', 1)
      .where((eb) => eb.or([eb('u.phone', '=', q), sameText('v.car_no', q)]))
      .executeTakeFirst()
    if (!row) return null
    return {
      user_id: row.id,
      phone: row.phone,
      name: row.nickname || row.user_name,
      car_no: row.car_no ?? '',
      car_style: row.car_style ?? '',
    }
  }

  /** Goods ids the owner's vehicle has warranty days left on, as the warranty card counts them. */
  async function inWarranty(ownerId: number): Promise<Set<string>> {
    // An owner without a vehicle gets an empty set, so each part is then billed at its full price.
    const vehicle = await vehicles.vehicleOf(ownerId)
    if (!vehicle) return new Set()
    const rows = await vehicles.warrantyRows(vehicle)
    // The set holds goods names, and both catalogue and draftSale look a part up by g.name. A row
    // with 0 days left no longer counts as covered.
    return new Set(rows.filter((r) => r.sy_day > 0).map((r) => r.goods_name))
  }

  // The order of the tests matters. A draft already has sub_status 1, as addSale writes it, so
  // sent_at must be looked at first or a draft would read as waiting. For example, a sent order
  // with sub_status 2, a total of 5000 and a paid payment is 'paid'; without that payment it is
  // 'confirmed'.
  const saleState = (a: { sub_status: number; sent_at: number | null; total_cents: number; paid: number | null }): SaleState => {
    if (a.sent_at === null) return 'draft'
    if (a.sub_status === 1) return 'waiting'
    // A bill of 0 is confirmed without any payment, so it stays 'confirmed' until sub_status moves
    // on from 2.
    if (a.sub_status === 2) return a.total_cents > 0 && a.paid ? 'paid' : 'confirmed'
    return 'done'
  }

  // The shared base of sales and sale, which add the store scope themselves; run alone it covers
  // the orders of every store, drafts included. The payment time comes from a subselect with limit
  // 1 instead of a join, so an order with several payment rows still gives one row, and paid is
  // null when no payment is in state 'paid'.
  const salesQuery = () =>
    db
      .selectFrom('after_sales as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .innerJoin('stores as s', 's.id', 'a.store_id')
      .select((eb) => [
        'a.id',
        'a.sale_no',
        'a.store_id',
        'a.sub_status',
        'a.goods_name',
        'a.reason',
        'a.normals',
        'a.duration',
        'a.other_money_cents',
        'a.other_mark',
        'a.total_cents',
        'a.created_at',
        'a.sent_at',
        'u.phone',
        'u.nickname',
        'u.user_name',
        's.name as store_name',
        eb
          .selectFrom('payments as p')
          .select('p.paid_at')
          .whereRef('p.sale_id', '=', 'a.id')
          .where('p.state', '=', 'paid')
          .limit(1)
          .as('paid'),
      ])

  // Taken from the query itself, so a column added to or dropped from salesQuery shows up in
  // saleRecord at compile time.
  type SaleListRow = Awaited<ReturnType<ReturnType<typeof salesQuery>['execute']>>[number]
  const saleRecord = (a: SaleListRow) => {
    // Worked out once so that state and state_text cannot disagree. Further down, an empty normals
    // is tested before the split because ''.split(',') gives one empty entry, not an empty list.
    const state = saleState(a)
    return {
      id: a.id,
      sale_no: a.sale_no,
      store_id: a.store_id,
      store_name: a.store_name,
      owner_name: a.nickname || a.user_name,
      owner_phone: a.phone,
      goods_name: a.goods_name,
      reason: a.reason,
      normals: a.normals ? a.normals.split(',') : [],
      duration: a.duration,
      other_money: yuanText(a.other_money_cents),
      other_mark: a.other_mark,
      total_price: yuanText(a.total_cents),
      state,
      state_text: SALE_STATE_TEXT[state],
      created: dateTimeText(a.created_at),
      sent: a.sent_at === null ? '' : dateTimeText(a.sent_at),
    }
  }

  return {
    /** The desk account of a user, or undefined for everyone else (owners above all). */
    async staffOf(userId: number): Promise<DeskStaff | undefined> {
      // The left join lets an account without a store, such as an operator's, still return its
      // row.
      const row = await db
        .selectFrom('desk_staff as d')
        .leftJoin('stores as s', 's.id', 'd.store_id')
        .select(['d.role', 'd.store_id', 's.name'])
        .where('d.user_id', '=', userId)
        .executeTakeFirst()
      if (!row) return undefined
      if (row.role === 'operator') return { role: 'operator', storeId: null, storeName: '' }
      // A store account with no store counts as no desk account at all. Its null must not pass on
      // as a store id, because storeScope uses null to mean every store.
      return row.store_id === null ? undefined : { role: 'store', storeId: row.store_id, storeName: row.name ?? '' }
    },

    owner,

    async stores() {
      return db.selectFrom('stores').select(['id', 'name']).orderBy('id').execute()
    },

    /** The goods catalogue a store bills parts from, each marked when the owner's vehicle still has warranty on it. */
    async catalogue(ownerId: number | null) {
      // With no owner chosen yet, the whole catalogue is listed with in_warranty 0.
      const warranty = ownerId === null ? new Set<string>() : await inWarranty(ownerId)
      const rows = await db
        .selectFrom('goods')
        .select(['id', 'name', 'des', 'money_cents', 'file_path'])
        .orderBy('class_id', 'desc')
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return rows.map((g) => ({
        goods_id: g.id,
        goods_name: g.name,
        goods_des: g.des,
        price: yuanText(g.money_cents),
        file_path: g.file_path,
        in_warranty: warranty.has(g.name) ? 1 : 0,
      }))
    },

    /** A repair order drafted by a store for an owner; parts within warranty are billed at 0. */
    async draftSale(input: DeskSaleInput) {
      // The same cooperation_type condition as in owner, checked again here because the id comes
      // from the caller. It runs before anything is written.
      const ownerRow = await db
        .selectFrom('users')
        .select('id')
        .where('id', '=', input.ownerId)
        .where('cooperation_type', '=', 1)
        .executeTakeFirst()
      if (!ownerRow) throw new Refusal('车主不存在')
      // Cover is judged at drafting time. The resulting price is stored with each part, so a
      // warranty that runs out before the bill is sent does not change the amount.
      const warranty = await inWarranty(input.ownerId)
      // Only the lookup drops repeated ids. The parts are still mapped one by one, so the same
      // goods entered twice become two lines on the bill.
      const ids = [...new Set(input.parts.map((p) => p.goods_id))]
      // An order may consist of labour alone; with no ids the query is skipped and the parts list
      // stays empty.
      const goods = ids.length ? await db.selectFrom('goods').selectAll().where('id', 'in', ids).execute() : []
      const parts: NewSalePart[] = input.parts.map((p) => {
        const g = goods.find((x) => x.id === p.goods_id)
        // One unknown goods id refuses the whole draft. Nothing has been stored at this point, so
        // no partial order is left behind.
        if (!g) throw new Refusal('配件不存在')
        // Cover applies to the line's whole count: 2 pieces at 5000 cents add 0 when covered and
        // 10000 when not. Type 1 marks the covered line.
        const covered = warranty.has(g.name)
        return {
          goods_name: g.name,
          goods_des: g.des,
          file_path: g.file_path,
          num: p.num,
          type: covered ? 1 : 0,
          price_cents: covered ? 0 : g.money_cents,
        }
      })
      // addSale computes the total and writes order and parts in one transaction. Warranty zeroes
      // part prices only; duration and other money still go into the total. With send false,
      // sent_at stays null, which keeps the order out of the owner's queries until sendBill sets
      // it.
      return afterSales.addSale(
        {
          user_id: input.ownerId,
          store_id: input.storeId,
          reason: input.reason,
          normals: input.normals,
          other_mark: input.other_mark,
          file_list: [],
          duration: input.duration,
          other_money_cents: input.other_money_cents,
          parts,
        },
        { send: false },
      )
    },

    /** Sends a draft's bill to the owner, once: a bill sent again is refused and stays one bill. */
    async sendBill(scope: number | null, id: number) {
      // Testing sent_at inside the update, not in a read before it, is what lets only one of two
      // simultaneous sends succeed. The scope sits in the same condition, so a store cannot send
      // another store's draft.
      const r = await db
        .updateTable('after_sales')
        .set({ sent_at: now() })
        .where('id', '=', id)
        .where('sent_at', 'is', null)
        .$if(scope !== null, (q) => q.where('store_id', '=', scope!))
        .executeTakeFirst()
      if (changed(r) === 0) {
        // Read only to choose the message. It carries the same scope, so another store's order is
        // reported as not existing instead of as already sent.
        const known = await db
          .selectFrom('after_sales')
          .select('id')
          .where('id', '=', id)
          .$if(scope !== null, (q) => q.where('store_id', '=', scope!))
          .executeTakeFirst()
        throw new Refusal(known ? '该账单已发送' : '维修单不存在')
      }
    },

    async sales(scope: number | null) {
      // A null scope adds no store condition. The limit comes after the sort, so the 200 newest
      // orders remain.
      const rows = await salesQuery()
        .$if(scope !== null, (q) => q.where('a.store_id', '=', scope!))
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(200)
        .execute()
      return rows.map(saleRecord)
    },

    async sale(scope: number | null, id: number) {
      const a = await salesQuery()
        .where('a.id', '=', id)
        .$if(scope !== null, (q) => q.where('a.store_id', '=', scope!))
        .executeTakeFirst()
      if (!a) throw new Refusal('维修单不存在')
      // The parts are selected by order id alone, so this must stay after the scoped read above,
      // which has already refused an order of another store.
      const parts = await db
        .selectFrom('after_sales_parts')
        .select(['goods_name', 'goods_des', 'file_path', 'num', 'type', 'price_cents'])
        .where('sale_id', '=', id)
        .orderBy('id')
        .execute()
      // price_cents is taken out of each part and replaced by its text form; it is the price of
      // one piece, not multiplied by num.
      return { ...saleRecord(a), parts: parts.map(({ price_cents, ...p }) => ({ ...p, price: yuanText(price_cents) })) }
    },

    /** Shop orders, newest first, of one state or all. */
    async orders(status: string) {
      // An empty status means no filter; any other value must equal the stored text exactly.
      const rows = await db
        .selectFrom('shop_orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .select([
          'o.id',
          'o.order_no',
          'o.status',
          'o.total_cents',
          'o.member_remark',
          'o.receiver',
          'o.phone',
          'o.province',
          'o.city',
          'o.district',
          'o.description',
          'o.created_at',
          'o.goods_time',
          'u.phone as owner_phone',
        ])
        .$if(status !== '', (q) => q.where('o.status', '=', status))
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(200)
        .execute()
      const ids = rows.map((o) => o.id)
      // Two queries serve the whole page instead of two for each order. With no orders both are
      // skipped and two empty lists stand in.
      const [lines, logistics] = ids.length
        ? await Promise.all([
            db
              .selectFrom('shop_order_lines')
              .select(['order_id', 'goods_name', 'price_cents', 'num'])
              .where('order_id', 'in', ids)
              .orderBy('id')
              .execute(),
            db.selectFrom('logistics').select(['order_id', 'name', 'logistics_no']).where('order_id', 'in', ids).orderBy('id').execute(),
          ])
        : [[], []]
      // Lines and shipments are matched back by order_id and keep their id order. An order not yet
      // shipped simply gets an empty logistics list.
      return rows.map((o) => ({
        id: o.id,
        order_no: o.order_no,
        sc_status2: o.status,
        total: yuanText(o.total_cents),
        remark: o.member_remark,
        owner_phone: o.owner_phone,
        receiver: o.receiver,
        phone: o.phone,
        address: `${o.province}${o.city}${o.district}${o.description}`,
        created: dateTimeText(o.created_at),
        goods_time: o.goods_time,
        lines: lines
          .filter((l) => l.order_id === o.id)
          .map((l) => ({ goods_name: l.goods_name, price: yuanText(l.price_cents), num: l.num })),
        logistics: logistics.filter((l) => l.order_id === o.id).map((l) => ({ name: l.name, logistics_no: l.logistics_no })),
      }))
    },

    /** Ships a paid order once: its state, shipping time and the shipment row go together. */
    ship: (orderId: number, carrier: string, trackingNo: string) =>
      db.transaction().execute(async (trx) => {
        // The paid state is part of the update's condition, so a second request for the same order
        // matches no row and is refused.
        const r = await trx
          .updateTable('shop_orders')
          .set({ status: ORDER_SHIPPED, goods_time: dateTimeText(now()) })
          .where('id', '=', orderId)
          .where('status', '=', ORDER_PAID)
          .executeTakeFirst()
        if (changed(r) === 0) {
          const known = await trx.selectFrom('shop_orders').select('id').where('id', '=', orderId).executeTakeFirst()
          throw new Refusal(known ? '该订单不是待发货状态' : '订单不存在')
        }
        // Reached only when the update changed the order, so a refused request adds no second
        // shipment. Should this insert fail, the transaction takes the new status back too.
        await trx.insertInto('logistics').values({ order_id: orderId, name: carrier, logistics_no: trackingNo }).execute()
      }),

    /** Withdrawals under review first (oldest first), then the latest decided ones. */
    async withdrawals() {
      // The case expression sorts is_payment 1 ahead of everything else, so withdrawals under
      // review take up the 200 places before any decided one.
      const rows = await db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .select([
          'w.id',
          'w.amount_cents',
          'w.is_payment',
          'w.card_bankname',
          'w.card_num',
          'w.u_name',
          'w.created_at',
          'w.refuse_reason',
          'w.decided_at',
          'u.phone',
          'u.nickname',
          'u.user_name',
        ])
        .orderBy((eb) => eb.case().when('w.is_payment', '=', 1).then(0).else(1).end())
        .orderBy('w.created_at', 'desc')
        .orderBy('w.id', 'desc')
        .limit(200)
        .execute()
      return rows.map((w) => ({
        id: w.id,
        amount: yuanText(w.amount_cents),
        is_payment: w.is_payment,
        card_bankname: w.card_bankname,
        card_num: w.card_num,
        u_name: w.u_name,
        owner_phone: w.phone,
        owner_name: w.nickname || w.user_name,
        created: dateTimeText(w.created_at),
        refuse_reason: w.refuse_reason,
        decided: w.decided_at === null ? '' : dateTimeText(w.decided_at),
      }))
    },

    /**
     * Decides a withdrawal under review, once: paid out (3), or refused (0) with its reason,
     * which gives the amount back to the balance (a refused withdrawal holds nothing).
     */
    async decideWithdrawal(operatorId: number, id: number, decision: { approve: true } | { approve: false; reason: string }) {
      // The is_payment = 1 condition makes the decision final: after the first one the row holds 3
      // or 0 and no longer matches, so a late approval cannot overturn a refusal. No balance is
      // written here; the changed state is the whole effect, stored together with the time and the
      // deciding operator.
      const r = await db
        .updateTable('withdrawals')
        .set({
          is_payment: decision.approve ? 3 : 0,
          refuse_reason: decision.approve ? '' : decision.reason,
          decided_at: now(),
          decided_by: operatorId,
        })
        .where('id', '=', id)
        .where('is_payment', '=', 1)
        .executeTakeFirst()
      if (changed(r) === 0) {
        // Tells a withdrawal already decided from an id that does not exist; both are refused and
        // neither changes a row.
        const known = await db.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst()
        throw new Refusal(known ? '该提现已处理' : '提现记录不存在')
      }
    },
  }
}

export type DeskRepository = ReturnType<typeof deskRepository>
