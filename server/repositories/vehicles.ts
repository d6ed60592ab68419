// Vehicles and bikes, their warranty, tutorials and notices.
import { sql } from 'kysely'
import { Refusal } from '../lib/envelope'
import { dateTimeText } from '../lib/format'
import { STANDARD_WARRANTY } from '../rules'
import { changed, forUpdate, sameText, type Q, type RepoContext } from './types'

export interface VehicleRow {
  id: number
  car_no: string
  trademark: string
  car_style: string
  battery: string
  motor_num: string
  car_color: string
  /**
   * Date part only when bindVehicle adds the row; warrantyRows falls back to it when lrsj is
   * empty.
   */
  order_time: string
  /**
   * Set to the moment of binding, and the day from which warrantyRows counts.
   */
  lrsj: string
  sub_remark: string
  /**
   * page() finds only rows with 1 here.
   */
  has_page: number
  /**
   * null while no account holds the vehicle; bindVehicle claims only such rows.
   */
  user_id: number | null
}

/**
 * What a binding brings along. For a vehicle already in the table only car_no is used; the other
 * fields fill a new row.
 */
export interface VehicleFields {
  car_no: string
  trademark: string
  motor_num: string
  car_color: string
  battery: string
}

const DAY = 24 * 3600 * 1000

/**
 * A bike name the app can discover: it holds "OV" or "NB" as the discovery filter asks,
 * and only letters, digits and "-".
 */
export const BIKE_NAME = /^(?=.*(?:OV|NB))[A-Za-z0-9-]{2,32}$/

/** Bike names and vehicle numbers are the same whatever their letters' case. */
export const sameCode = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase()

/**
 * Leaves out user_id and has_page, so the record does not tell which account holds the vehicle.
 */
export function vehicleRecord(v: VehicleRow) {
  return {
    id: v.id,
    car_no: v.car_no,
    trademark: v.trademark,
    car_style: v.car_style,
    battery: v.battery,
    motor_num: v.motor_num,
    car_color: v.car_color,
    order_time: v.order_time,
    lrsj: v.lrsj,
    sub_remark: v.sub_remark,
  }
}

export function vehiclesRepository({ db, engine, now }: RepoContext) {
  // Callers inside a transaction pass it as q, so that the read sees that transaction's own
  // writes; without it the read runs on db, outside the transaction.
  const vehicleOf = (userId: number, q: Q = db): Promise<VehicleRow | undefined> =>
    q.selectFrom('vehicles').selectAll().where('user_id', '=', userId).executeTakeFirst()
  const byCarNo = (carNo: string, q: Q = db): Promise<VehicleRow | undefined> =>
    q.selectFrom('vehicles').selectAll().where(sameText('car_no', carNo)).executeTakeFirst()

  // Fetches the goods named in STANDARD_WARRANTY in one query and adds one warranty row for each
  // name found. A name without goods is left out silently. If several goods share a name, the
  // lowest id wins, because find takes the first row of the id order.
  async function addStandardWarranty(vehicleId: number, q: Q = db) {
    const goods = await q
      .selectFrom('goods')
      .select(['id', 'name'])
      .where(
        'name',
        'in',
        STANDARD_WARRANTY.map(([name]) => name),
      )
      .orderBy('id')
      .execute()
    const rows = STANDARD_WARRANTY.flatMap(([name, day]) => {
      const g = goods.find((x) => x.name === name)
      return g ? [{ vehicle_id: vehicleId, goods_id: g.id, day, num: 0 }] : []
    })
    // With no goods found there is nothing to insert, and an INSERT without rows is not valid SQL.
    if (rows.length) await q.insertInto('warranty').values(rows).execute()
  }

  return {
    vehicleOf,
    byCarNo,
    addStandardWarranty,

    /** Ties the vehicle of a vehicle data page to the account; a vehicle we don't know yet is added. */
    bindVehicle: (userId: number, f: VehicleFields): Promise<VehicleRow> =>
      db.transaction().execute(async (trx) => {
        // The user's row locked: one binding per account at a time.
        await forUpdate(engine, trx.selectFrom('users').select('id').where('id', '=', userId)).execute()
        // Checked after the lock and through trx, so a second request for the same account waits
        // and then sees the first one's vehicle.
        if (await vehicleOf(userId, trx)) throw new Refusal('该账号已绑定车辆')
        const activated = dateTimeText(now())
        const known = await byCarNo(f.car_no, trx)
        if (known) {
          // The user lock does not stop two different accounts from claiming the same vehicle. The
          // condition on user_id does: the first update takes the row, the second matches no row
          // and is refused. The warranty is left as it is on this path, since addStandardWarranty
          // runs only for new vehicles.
          const took = await trx
            .updateTable('vehicles')
            .set({ user_id: userId, lrsj: activated, sub_remark: '扫码激活' })
            .where('id', '=', known.id)
            .where('user_id', 'is', null)
            .executeTakeFirst()
          if (changed(took) === 0) throw new Refusal('该车辆已被绑定')
          // Read again because known still holds the old owner and time.
          return (await byCarNo(known.car_no, trx))!
        }
        // A new vehicle is owned from the start. Its order_time is the first ten characters of the
        // activation time, so "2026-03-05 08:30:00" is stored as "2026-03-05".
        const row = await trx
          .insertInto('vehicles')
          .values({
            car_no: f.car_no,
            trademark: f.trademark,
            car_style: '',
            battery: f.battery,
            motor_num: f.motor_num,
            car_color: f.car_color,
            order_time: activated.slice(0, 10),
            lrsj: activated,
            sub_remark: '扫码激活',
            user_id: userId,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Same transaction as the insert: if this fails, the vehicle is not kept without its
        // warranty.
        await addStandardWarranty(row.id, trx)
        return (await byCarNo(f.car_no, trx))!
      }),

    bindBike: (userId: number, btNo: string): Promise<void> =>
      db.transaction().execute(async (trx) => {
        // Takes the same user row lock as bindVehicle, so bindings of one account queue up and the
        // check for an existing bike holds until commit.
        await forUpdate(engine, trx.selectFrom('users').select('id').where('id', '=', userId)).execute()
        const mine = await trx.selectFrom('bikes').select('bt_no').where('user_id', '=', userId).executeTakeFirst()
        // An account keeps its first bike. Naming the same bike again is refused too, only with a
        // different text.
        if (mine) throw new Refusal(sameCode(mine.bt_no, btNo) ? '该车辆已绑定到您的账号' : '该账号已绑定车辆，不可更改')
        const bike = await trx.selectFrom('bikes').select(['id', 'user_id']).where(sameText('bt_no', btNo)).executeTakeFirst()
        // The loose comparison lets both an unknown bike (undefined) and a free one (null) pass.
        if (bike?.user_id != null) throw new Refusal('该车辆已被绑定')
        // Bikes the simulator or a real scan brings along are taken as new.
        if (bike) {
          // Another account may take the bike between the read above and this update, so the null
          // condition decides again and zero changed rows means it was lost.
          const took = await trx
            .updateTable('bikes')
            .set({ user_id: userId })
            .where('id', '=', bike.id)
            .where('user_id', 'is', null)
            .executeTakeFirst()
          if (changed(took) === 0) throw new Refusal('该车辆已被绑定')
        } else {
          // If another request has just added the same bt_no, the insert does nothing and the row
          // count is zero, which is answered as taken instead of as a database error.
          const added = await trx
            .insertInto('bikes')
            .values({ bt_no: btNo, user_id: userId })
            .onConflict((oc) => oc.column('bt_no').doNothing())
            .executeTakeFirst()
          if (Number(added.numInsertedOrUpdatedRows ?? 0n) === 0) throw new Refusal('该车辆已被绑定')
        }
      }),

    /** null: nobody has the bike; else the owner's id. */
    async bikeOwner(btNo: string): Promise<number | null> {
      const row = await db.selectFrom('bikes').select('user_id').where(sameText('bt_no', btNo)).executeTakeFirst()
      // An unknown bike and a known but free one both give null.
      return row?.user_id ?? null
    },

    async warrantyRows(vehicle: VehicleRow) {
      const rows = await db
        .selectFrom('warranty as w')
        .innerJoin('goods as g', 'g.id', 'w.goods_id')
        .select(['g.file_path', 'g.name as goods_name', 'w.day', 'w.num'])
        .where('w.vehicle_id', '=', vehicle.id)
        .orderBy('w.id')
        .execute()
      // The blank between date and time becomes "T" so that Date.parse gets the ISO form. Example:
      // bound ten and a half days ago, used is 10, and a warranty of 365 days has sy_day 355 left.
      const since = Date.parse((vehicle.lrsj || vehicle.order_time).replace(' ', 'T'))
      // A date that cannot be parsed counts as no days used, and so does one in the future.
      const used = Number.isFinite(since) ? Math.max(0, Math.floor((now() - since) / DAY)) : 0
      return rows.map((r) => ({ ...r, num: r.num ?? ('' as const), sy_day: Math.max(0, r.day - used) }))
    },

    tutorials() {
      return db.selectFrom('tutorials').select(['id', 'title', 'des', 'photo_path', 'video_path']).orderBy('sort').orderBy('id').execute()
    },

    async unreadNotices(userId: number) {
      const rows = await db
        .selectFrom('notices as n')
        .select(['n.id', 'n.title', 'n.content', 'n.created_at'])
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('notice_reads as r').select('r.notice_id').whereRef('r.notice_id', '=', 'n.id').where('r.user_id', '=', userId),
            ),
          ),
        )
        .orderBy('n.created_at', 'desc')
        .execute()
      // isread can be fixed at -1 because the query returns only notices without a read row for
      // this user.
      return rows.map((n) => ({ id: n.id, title: n.title, content: n.content, isread: -1, lrsj: dateTimeText(n.created_at) }))
    },

    async readAllNotices(userId: number) {
      // One INSERT from a SELECT marks all notices at once. Those already read run into the
      // conflict rule and are skipped, so the call can be repeated without harm.
      await db
        .insertInto('notice_reads')
        .columns(['user_id', 'notice_id'])
        // SQLite reads "SELECT … FROM notices ON CONFLICT" as a join unless the SELECT has a WHERE.
        .expression((eb) =>
          eb
            .selectFrom('notices')
            .select([eb.cast<number>(eb.val(userId), 'integer').as('user_id'), 'id as notice_id'])
            .where(sql<boolean>`1 = 1`),
        )
        .onConflict((oc) => oc.doNothing())
        .execute()
    },

    /** The vehicle behind a vehicle data page. */
    page(carNo: string): Promise<VehicleRow | undefined> {
      return db.selectFrom('vehicles').selectAll().where(sameText('car_no', carNo)).where('has_page', '=', 1).executeTakeFirst()
    },
  }
}

export type VehiclesRepository = ReturnType<typeof vehiclesRepository>
