// Service stores, their parts in stock, and the after-sales orders stores record.
import type { KeptAnswer } from '../lib/compression'
import { KeptList } from '../lib/kept'
import { Refusal, ok } from '../lib/envelope'
import { dateRecord, yuan } from '../lib/format'
import { randomCode } from '../lib/secrets'
import { labourCents } from '../rules'
import { SALE_CONFIRMED, SALE_WAITING, type PaymentsRepository } from './payments'
import { changed, type Q, type RepoContext } from './types'

interface StoreRow {
  id: number
  name: string
  mark_num: number
  status: string
  status_rem: string
  phone: string
  address: string
  lng: number
  lat: number
  photos: string
  parts: number
}

interface SaleRow {
  id: number
  sale_no: string
  user_id: number
  store_id: number
  sub_status: number
  goods_name: string
  reason: string
  normals: string
  other_exc: number
  other_mark: string
  file_list: string
  duration: number
  other_money_cents: number
  total_cents: number
  created_at: number
  store_name: string
  store_hours: string
  store_phone: string
  store_photos: string
}

/** A store's row as the list keeps it between reads. */
interface KeptStore extends StoreRow {
  /** Name and address, ASCII letters in lower case, as the search compares them. */
  folded: [string, string]
  pathList: Array<{ path: string }>
  lon_lat: string
}

/** The search matches like SQLite's LIKE: ASCII letters in either case, everything else as it is. */
const foldAscii = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

export interface StoreQuery {
  title: string
  markSort: number
  jl: number | null
  position: { lng: number; lat: number } | null
}

export interface NewSalePart {
  goods_name: string
  goods_des: string
  file_path: string
  num: number
  type: number
  price_cents: number
}

export interface NewSale {
  user_id: number
  store_id: number
  reason: string
  normals: string[]
  other_mark: string
  file_list: string[]
  duration: number
  other_money_cents: number
  parts: NewSalePart[]
}

/** Metres between two positions (haversine). */
export function distanceMetres(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return Math.round(2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h))))
}

/** An after-sales order number as the seeded ones read: "SH", the year, the order's number in four digits or more. */
export const saleNumber = (t: number, id: number): string => `SH${new Date(t).getFullYear()}${String(id).padStart(4, '0')}`

export function afterSalesRepository({ db, now }: RepoContext, payments: PaymentsRepository) {
  // the owner sees an order once its store has sent the bill
  const saleSelect = (q: Q = db) =>
    q
      .selectFrom('after_sales as a')
      .innerJoin('stores as s', 's.id', 'a.store_id')
      .selectAll('a')
      .select(['s.name as store_name', 's.status_rem as store_hours', 's.phone as store_phone', 's.photos as store_photos'])
      .where('a.sent_at', 'is not', null)

  const sale = (userId: number, id: number): Promise<SaleRow | undefined> =>
    saleSelect().where('a.user_id', '=', userId).where('a.id', '=', id).executeTakeFirst()

  function saleRecord(a: SaleRow) {
    const photos = JSON.parse(a.store_photos) as string[]
    return {
      id: a.id,
      sale_no: a.sale_no,
      sub_status: a.sub_status,
      goods_name: a.goods_name,
      total_price: yuan(a.total_cents),
      lrsj: dateRecord(a.created_at),
      gcpath: photos.join(','),
      cooperation_spot: a.store_name,
      status_rem: a.store_hours,
      phone: a.store_phone,
      reason: a.reason,
      normals: a.normals,
      other_exc: a.other_exc,
      other_mark: a.other_mark,
      fileList: a.file_list,
      duration: a.duration,
      other_money: yuan(a.other_money_cents),
    }
  }

  const waiting = <T extends Pick<SaleRow, 'sub_status'>>(a: T | undefined): T => {
    if (!a) throw new Refusal('订单不存在')
    if (a.sub_status !== SALE_WAITING) throw new Refusal('该订单已确认')
    return a
  }
  /** State 1 to 2, once: of two confirmations at the same time one is refused. */
  const confirmNow = async (a: Pick<SaleRow, 'id'>) => {
    const r = await db
      .updateTable('after_sales')
      .set({ sub_status: SALE_CONFIRMED })
      .where('id', '=', a.id)
      .where('sub_status', '=', SALE_WAITING)
      .executeTakeFirst()
    if (changed(r) === 0) throw new Refusal('该订单已确认')
  }

  /** Every store with its parts in stock summed in one pass, not once per store. */
  async function readStores(): Promise<KeptStore[]> {
    const rows: StoreRow[] = await db
      .selectFrom('stores as s')
      .leftJoin(
        (eb) =>
          eb
            .selectFrom('store_parts')
            .select(['store_id', (e) => e.fn.sum<number>('kcnum').as('parts')])
            .groupBy('store_id')
            .as('p'),
        (join) => join.onRef('p.store_id', '=', 's.id'),
      )
      .selectAll('s')
      .select((eb) => eb.fn.coalesce('p.parts', eb.lit(0)).as('parts'))
      .execute()
    return rows.map((s) => ({
      ...s,
      parts: Number(s.parts),
      folded: [foldAscii(s.name), foldAscii(s.address)],
      pathList: (JSON.parse(s.photos) as string[]).map((path) => ({ path })),
      lon_lat: `${s.lng},${s.lat}`,
    }))
  }

  // Reading every store's row costs more than the rest of the list's answer: the rows are read
  // once for each version of the stores, and the finished answer of each query is kept with them.
  const stores = new KeptList(db, 'stores', readStores)

  function storeList(q: StoreQuery, all: KeptStore[]) {
    const needle = foldAscii(q.title)
    const rows = needle ? all.filter((s) => s.folded.some((t) => t.includes(needle))) : all
    const list = rows.map((s) => ({ s, parts: s.parts, m: q.position ? distanceMetres(q.position, s) : 0 }))
    const byRating = (a: (typeof list)[0], b: (typeof list)[0]) =>
      q.markSort === 2 ? a.s.mark_num - b.s.mark_num : b.s.mark_num - a.s.mark_num
    list.sort((a, b) => {
      if (q.jl === 1 && a.m !== b.m) return a.m - b.m
      if (q.jl === 2 && a.m !== b.m) return b.m - a.m
      if (q.jl === 3 && a.parts !== b.parts) return b.parts - a.parts
      return byRating(a, b) || a.m - b.m || a.s.id - b.s.id
    })
    return list.map(({ s, m }) => ({
      id: s.id,
      cooperation_spot: s.name,
      mark_num: s.mark_num,
      m,
      pathList: s.pathList,
      status: s.status,
      status_rem: s.status_rem,
      phone: s.phone,
      address: s.address,
      lon_lat: s.lon_lat,
    }))
  }

  return {
    /** Records a repair order; `send` false keeps it a draft the owner does not see until its bill is sent. */
    addSale: (s: NewSale, { send = true } = {}) =>
      db.transaction().execute(async (trx) => {
        const partsCents = s.parts.reduce((sum, p) => sum + p.price_cents * p.num, 0)
        const other = s.other_mark !== '' || s.file_list.length > 0 || s.duration > 0 || s.other_money_cents > 0
        const total = partsCents + (other ? labourCents(s.duration, s.other_money_cents) : 0)
        const names = s.parts.map((p) => p.goods_name)
        const summary =
          names.length === 0 ? (other ? '其他维修' : '检修') : names.length === 1 ? names[0] : `${names[0]}等${names.length}件`
        const t = now()
        // numbered like the seeded orders, "SH" + year + the row's number: unique without a counter to share
        const row = await trx
          .insertInto('after_sales')
          .values({
            sale_no: `SH-${randomCode(16)}`,
            user_id: s.user_id,
            store_id: s.store_id,
            sub_status: 1,
            goods_name: summary,
            reason: s.reason,
            normals: s.normals.join(','),
            other_exc: other ? 1 : 0,
            other_mark: s.other_mark,
            file_list: s.file_list.join(','),
            duration: s.duration,
            other_money_cents: s.other_money_cents,
            total_cents: total,
            created_at: t,
            sent_at: send ? t : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const saleNo = saleNumber(t, row.id)
        await trx.updateTable('after_sales').set({ sale_no: saleNo }).where('id', '=', row.id).execute()
        if (s.parts.length) {
          await trx
            .insertInto('after_sales_parts')
            .values(
              s.parts.map((p) => ({
                sale_id: row.id,
                goods_name: p.goods_name,
                goods_des: p.goods_des,
                file_path: p.file_path,
                num: p.num,
                type: p.type,
                price_cents: p.price_cents,
              })),
            )
            .execute()
        }
        return { id: row.id, sale_no: saleNo, total_price: yuan(total) }
      }),

    storeExists: async (id: number) => !!(await db.selectFrom('stores').select('id').where('id', '=', id).executeTakeFirst()),

    /** The store list's whole answer, the envelope as JSON text (and its compressed forms). */
    storesAnswer: (q: StoreQuery): Promise<KeptAnswer> => stores.answer(JSON.stringify(q), (rows) => ok(storeList(q, rows))),

    storeParts(storeId: number) {
      return db
        .selectFrom('store_parts as p')
        .innerJoin('goods as g', 'g.id', 'p.goods_id')
        .select(['g.id as goods_id', 'g.file_path', 'g.name as goods_name', 'g.des as goods_des', 'p.kcnum', 'g.money_cents'])
        .where('p.store_id', '=', storeId)
        .orderBy('p.kcnum', 'desc')
        .orderBy('g.id')
        .execute()
    },

    async salesOf(userId: number, id: number | null) {
      const rows = await saleSelect()
        .where('a.user_id', '=', userId)
        .$if(id !== null, (q) => q.where('a.id', '=', id!))
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
        .execute()
      return rows.map(saleRecord)
    },

    async partsOf(userId: number, id: number) {
      const a = await sale(userId, id)
      if (!a) return []
      const rows = await db.selectFrom('after_sales_parts').selectAll().where('sale_id', '=', id).orderBy('id').execute()
      return rows.map((p) => ({
        id: p.id,
        file_path: p.file_path,
        sub_status: a.sub_status === 1 ? 1 : 2,
        goods_name: p.goods_name,
        goods_des: p.goods_des,
        num: p.num,
        type: p.type,
        price: yuan(p.price_cents),
      }))
    },

    /** Confirmation of a bill of 0 by the order's id. */
    async confirmFree(userId: number, id: number) {
      const a = waiting(await sale(userId, id))
      if (a.total_cents > 0) throw new Refusal('该订单需支付后确认')
      await confirmNow(a)
    },

    /**
     * Confirmation of a bill above 0 by the order number: the payment it waits for, as the
     * payment parameters (JSON text). The bill is confirmed when that payment is made; a
     * bill of 0 is confirmed at once (null).
     */
    async billPayment(userId: number, saleNo: string): Promise<{ order_no: string; order_info: string } | null> {
      const a = waiting(
        await db
          .selectFrom('after_sales')
          .select(['id', 'sale_no', 'sub_status', 'total_cents'])
          .where('user_id', '=', userId)
          .where('sale_no', '=', saleNo)
          .where('sent_at', 'is not', null)
          .executeTakeFirst(),
      )
      if (a.total_cents <= 0) {
        await confirmNow(a)
        return null
      }
      return { order_no: a.sale_no, order_info: await payments.issue({ saleId: a.id }, a.total_cents) }
    },
  }
}

export type AfterSalesRepository = ReturnType<typeof afterSalesRepository>
