// Service stores, their parts in stock, and the after-sales orders stores record.
import { Refusal } from '../lib/envelope'
import { dateRecord, yuan } from '../lib/format'
import { randomCode } from '../lib/secrets'
import { SALE_CONFIRMED, SALE_WAITING, type PaymentsRepository } from './payments'
import type { RepoContext } from './types'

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

/** The search matches like SQL's LIKE: ASCII letters in either case, everything else as it is. */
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

/** Labour: 0.66 yuan a minute, to one decimal, plus the other amount; in cents. */
export const labourCents = (duration: number, otherMoneyCents: number): number =>
  Math.round(duration * 0.66 * 10) * 10 + otherMoneyCents

export function afterSalesRepository({ db, now }: RepoContext, payments: PaymentsRepository) {
  const saleSelect = `SELECT a.*, s.name AS store_name, s.status_rem AS store_hours, s.phone AS store_phone, s.photos AS store_photos
    FROM after_sales a JOIN stores s ON s.id = a.store_id`

  const sale = (userId: number, id: number) =>
    db.prepare(`${saleSelect} WHERE a.user_id = ? AND a.id = ?`).get(userId, id) as SaleRow | undefined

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

  const waiting = (a: SaleRow | undefined): SaleRow => {
    if (!a) throw new Refusal('订单不存在')
    if (a.sub_status !== SALE_WAITING) throw new Refusal('该订单已确认')
    return a
  }
  const confirmNow = (a: SaleRow) => {
    const r = db.prepare('UPDATE after_sales SET sub_status = ? WHERE id = ? AND sub_status = ?').run(SALE_CONFIRMED, a.id, SALE_WAITING)
    if (r.changes === 0) throw new Refusal('该订单已确认')
  }

  const addSale = db.transaction((s: NewSale) => {
    const partsCents = s.parts.reduce((sum, p) => sum + p.price_cents * p.num, 0)
    const other = s.other_mark !== '' || s.file_list.length > 0 || s.duration > 0 || s.other_money_cents > 0
    const total = partsCents + (other ? labourCents(s.duration, s.other_money_cents) : 0)
    const names = s.parts.map((p) => p.goods_name)
    const summary = names.length === 0 ? (other ? '其他维修' : '检修') : names.length === 1 ? names[0] : `${names[0]}等${names.length}件`
    const saleNo = `SH${new Date(now()).getFullYear()}${randomCode(10)}`
    const info = db.prepare(`INSERT INTO after_sales (sale_no, user_id, store_id, sub_status, goods_name, reason, normals, other_exc, other_mark,
      file_list, duration, other_money_cents, total_cents, created_at) VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(saleNo, s.user_id, s.store_id, summary, s.reason, s.normals.join(','), other ? 1 : 0, s.other_mark, s.file_list.join(','),
        s.duration, s.other_money_cents, total, now())
    const id = Number(info.lastInsertRowid)
    const insertPart = db.prepare(`INSERT INTO after_sales_parts (sale_id, goods_name, goods_des, file_path, num, type, price_cents)
      VALUES (?, ?, ?, ?, ?, ?, ?)`)
    for (const p of s.parts) insertPart.run(id, p.goods_name, p.goods_des, p.file_path, p.num, p.type, p.price_cents)
    return { id, sale_no: saleNo, total_price: yuan(total) }
  })

  // Reading every store's row costs more than the rest of the list's answer, and stores change
  // only with the data: the rows are read again only once the database has been written to,
  // by this connection (its change count) or another one (the file's data version).
  let kept: { stamp: string; rows: KeptStore[] } | null = null
  function storeRows(): KeptStore[] {
    const { changes, version } = db.prepare('SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version')
      .get() as { changes: number; version: number }
    const stamp = `${changes}:${version}`
    if (kept?.stamp !== stamp) {
      // the parts in stock of all stores summed in one pass, not once per store
      const rows = db.prepare(`SELECT s.*, COALESCE(p.parts, 0) AS parts FROM stores s
        LEFT JOIN (SELECT store_id, SUM(kcnum) AS parts FROM store_parts GROUP BY store_id) p ON p.store_id = s.id`).all() as StoreRow[]
      kept = {
        stamp,
        rows: rows.map((s) => ({
          ...s,
          folded: [foldAscii(s.name), foldAscii(s.address)],
          pathList: (JSON.parse(s.photos) as string[]).map((path) => ({ path })),
          lon_lat: `${s.lng},${s.lat}`,
        })),
      }
    }
    return kept.rows
  }

  return {
    addSale,

    storeExists: (id: number) => !!db.prepare('SELECT 1 FROM stores WHERE id = ?').get(id),

    stores(q: StoreQuery) {
      const needle = foldAscii(q.title)
      const rows = needle ? storeRows().filter((s) => s.folded.some((t) => t.includes(needle))) : storeRows()
      const list = rows.map((s) => ({ s, m: q.position ? distanceMetres(q.position, s) : 0 }))
      const byRating = (a: typeof list[0], b: typeof list[0]) => (q.markSort === 2 ? a.s.mark_num - b.s.mark_num : b.s.mark_num - a.s.mark_num)
      list.sort((a, b) => {
        if (q.jl === 1 && a.m !== b.m) return a.m - b.m
        if (q.jl === 2 && a.m !== b.m) return b.m - a.m
        if (q.jl === 3 && a.s.parts !== b.s.parts) return b.s.parts - a.s.parts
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
    },

    storeParts(storeId: number) {
      return db.prepare(`SELECT g.id AS goods_id, g.file_path, g.name AS goods_name, g.des AS goods_des, p.kcnum, g.money_cents
        FROM store_parts p JOIN goods g ON g.id = p.goods_id WHERE p.store_id = ? ORDER BY p.kcnum DESC, g.id`).all(storeId) as
        Array<{ goods_id: number; file_path: string; goods_name: string; goods_des: string; kcnum: number; money_cents: number }>
    },

    salesOf(userId: number, id: number | null) {
      const rows = (id === null
        ? db.prepare(`${saleSelect} WHERE a.user_id = ? ORDER BY a.created_at DESC, a.id DESC`).all(userId)
        : db.prepare(`${saleSelect} WHERE a.user_id = ? AND a.id = ?`).all(userId, id)) as SaleRow[]
      return rows.map(saleRecord)
    },

    partsOf(userId: number, id: number) {
      const a = sale(userId, id)
      if (!a) return []
      const rows = db.prepare('SELECT * FROM after_sales_parts WHERE sale_id = ? ORDER BY id').all(id) as Array<NewSalePart & { id: number }>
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
    confirmFree(userId: number, id: number) {
      const a = waiting(sale(userId, id))
      if (a.total_cents > 0) throw new Refusal('该订单需支付后确认')
      confirmNow(a)
    },

    /**
     * Confirmation of a bill above 0 by the order number: the payment it waits for, as the
     * payment parameters (JSON text). The bill is confirmed when that payment is made; a
     * bill of 0 is confirmed at once (null).
     */
    billPayment(userId: number, saleNo: string): { order_no: string; order_info: string } | null {
      const row = db.prepare('SELECT id FROM after_sales WHERE user_id = ? AND sale_no = ?').get(userId, saleNo) as { id: number } | undefined
      const a = waiting(row ? sale(userId, row.id) : undefined)
      if (a.total_cents <= 0) {
        confirmNow(a)
        return null
      }
      return { order_no: a.sale_no, order_info: payments.issue({ saleId: a.id }, a.total_cents) }
    },
  }
}

export type AfterSalesRepository = ReturnType<typeof afterSalesRepository>
