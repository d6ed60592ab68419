// Vehicles and bikes, their warranty, tutorials and notices.
import { Refusal } from '../lib/envelope'
import { dateTimeText } from '../lib/format'
import type { RepoContext } from './types'

export interface VehicleRow {
  id: number
  car_no: string
  trademark: string
  car_style: string
  battery: string
  motor_num: string
  car_color: string
  order_time: string
  lrsj: string
  sub_remark: string
  has_page: number
  user_id: number | null
}

export interface VehicleFields {
  car_no: string
  trademark: string
  motor_num: string
  car_color: string
  battery: string
}

/** Parts every new vehicle's warranty card covers: goods name and days. */
export const STANDARD_WARRANTY: Array<[string, number]> = [
  ['锂电池 48V', 730], ['轮毂电机', 1095], ['智能控制器', 365], ['快速充电器', 365], ['前后刹车片', 180],
]

const DAY = 24 * 3600 * 1000

/**
 * A bike name the app can discover: it holds "OV" or "NB" as the discovery filter asks,
 * and only letters, digits and "-".
 */
export const BIKE_NAME = /^(?=.*(?:OV|NB))[A-Za-z0-9-]{2,32}$/

/** Bike names and vehicle numbers are the same whatever their letters' case. */
export const sameCode = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase()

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

export function vehiclesRepository({ db, now }: RepoContext) {
  const vehicleOf = (userId: number) => db.prepare('SELECT * FROM vehicles WHERE user_id = ?').get(userId) as VehicleRow | undefined
  const byCarNo = (carNo: string) => db.prepare('SELECT * FROM vehicles WHERE car_no = ? COLLATE NOCASE').get(carNo) as VehicleRow | undefined

  function addStandardWarranty(vehicleId: number) {
    const insert = db.prepare('INSERT INTO warranty (vehicle_id, goods_id, day, num) VALUES (?, ?, ?, 0)')
    for (const [name, day] of STANDARD_WARRANTY) {
      const g = db.prepare('SELECT id FROM goods WHERE name = ?').get(name) as { id: number } | undefined
      if (g) insert.run(vehicleId, g.id, day)
    }
  }

  /** Ties the vehicle of a vehicle data page to the account; a vehicle we don't know yet is added. */
  const bindVehicle = db.transaction((userId: number, f: VehicleFields): VehicleRow => {
    if (vehicleOf(userId)) throw new Refusal('该账号已绑定车辆')
    const activated = dateTimeText(now())
    const known = byCarNo(f.car_no)
    if (known) {
      if (known.user_id !== null) throw new Refusal('该车辆已被绑定')
      db.prepare("UPDATE vehicles SET user_id = ?, lrsj = ?, sub_remark = '扫码激活' WHERE id = ?").run(userId, activated, known.id)
      return byCarNo(known.car_no)!
    }
    const info = db.prepare(`INSERT INTO vehicles (car_no, trademark, car_style, battery, motor_num, car_color, order_time, lrsj, sub_remark, user_id)
      VALUES (?, ?, '', ?, ?, ?, ?, ?, '扫码激活', ?)`).run(f.car_no, f.trademark, f.battery, f.motor_num, f.car_color, activated.slice(0, 10), activated, userId)
    addStandardWarranty(Number(info.lastInsertRowid))
    return byCarNo(f.car_no)!
  })

  const bindBike = db.transaction((userId: number, btNo: string) => {
    const mine = db.prepare('SELECT bt_no FROM bikes WHERE user_id = ?').get(userId) as { bt_no: string } | undefined
    if (mine) throw new Refusal(sameCode(mine.bt_no, btNo) ? '该车辆已绑定到您的账号' : '该账号已绑定车辆，不可更改')
    const bike = db.prepare('SELECT id, user_id FROM bikes WHERE bt_no = ? COLLATE NOCASE').get(btNo) as { id: number; user_id: number | null } | undefined
    if (bike?.user_id != null) throw new Refusal('该车辆已被绑定')
    // Bikes the simulator or a real scan brings along are taken as new.
    if (bike) db.prepare('UPDATE bikes SET user_id = ? WHERE id = ?').run(userId, bike.id)
    else db.prepare('INSERT INTO bikes (bt_no, user_id) VALUES (?, ?)').run(btNo, userId)
  })

  return {
    vehicleOf,
    byCarNo,
    bindVehicle,
    bindBike,
    addStandardWarranty,

    /** null: nobody has the bike; else the owner's id. */
    bikeOwner(btNo: string): number | null {
      const row = db.prepare('SELECT user_id FROM bikes WHERE bt_no = ? COLLATE NOCASE').get(btNo) as { user_id: number | null } | undefined
      return row?.user_id ?? null
    },

    warrantyRows(vehicle: VehicleRow) {
      const rows = db.prepare(`SELECT g.file_path, g.name AS goods_name, w.day, w.num FROM warranty w JOIN goods g ON g.id = w.goods_id
        WHERE w.vehicle_id = ? ORDER BY w.id`).all(vehicle.id) as Array<{ file_path: string; goods_name: string; day: number; num: number | null }>
      const since = Date.parse((vehicle.lrsj || vehicle.order_time).replace(' ', 'T'))
      const used = Number.isFinite(since) ? Math.max(0, Math.floor((now() - since) / DAY)) : 0
      return rows.map((r) => ({ ...r, num: r.num ?? '', sy_day: Math.max(0, r.day - used) }))
    },

    tutorials() {
      return db.prepare('SELECT id, title, des, photo_path, video_path FROM tutorials ORDER BY sort, id').all()
    },

    unreadNotices(userId: number) {
      const rows = db.prepare(`SELECT n.id, n.title, n.content, n.created_at FROM notices n
        WHERE NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = ?) ORDER BY n.created_at DESC`).all(userId) as
        Array<{ id: number; title: string; content: string; created_at: number }>
      return rows.map((n) => ({ id: n.id, title: n.title, content: n.content, isread: -1, lrsj: dateTimeText(n.created_at) }))
    },

    readAllNotices(userId: number) {
      db.prepare('INSERT OR IGNORE INTO notice_reads (user_id, notice_id) SELECT ?, id FROM notices').run(userId)
    },

    /** The vehicle behind a vehicle data page. */
    page(carNo: string) {
      return db.prepare('SELECT * FROM vehicles WHERE car_no = ? COLLATE NOCASE AND has_page = 1').get(carNo) as VehicleRow | undefined
    },
  }
}

export type VehiclesRepository = ReturnType<typeof vehiclesRepository>
