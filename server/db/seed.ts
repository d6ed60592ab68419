// Seed data of a new database: the accounts of the README, stores around Guangzhou and
// Shenzhen, goods, tutorials, a notice, earnings, after-sales and shop orders.
import type Database from 'better-sqlite3'
import { hashPasswordSync as hashPassword } from '../lib/secrets'
import { dateText, dateTimeText } from '../lib/format'
import { regionOf } from '../repositories/shop'
import { STANDARD_WARRANTY } from '../repositories/vehicles'
import { labourCents } from '../repositories/afterSales'

/** Address of a picture of the image store; pictures are served as WebP (scripts/pictures.ts). */
export const img = (name: string): string => `/images/${name.replace(/\.(png|jpe?g)$/i, '.webp')}`

export const SEED_PASSWORD = 'oravi123'
export const DEFAULT_AVATAR = img('avatar/default.png')

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

const GOODS: Array<[type: number, name: string, des: string, yuan: number, picture: string]> = [
  [1, 'Oravi K7 智能青春版', '48V 20Ah 代驾折叠款', 2999, 'goods/k7-youth.jpg'],
  [1, 'Oravi K7 Pro', '48V 26Ah 长续航版', 3599, 'goods/k7-pro.jpg'],
  [1, 'Oravi K7 Max 旗舰版', '60V 32Ah 旗舰续航', 4299, 'goods/k7-max.jpg'],
  [1, 'Oravi K5 城市版', '48V 15Ah 轻便通勤', 2599, 'goods/k5-city.jpg'],
  [1, 'Oravi 代驾安全头盔', '3C认证 尺码可调', 129, 'goods/helmet.jpg'],
  [1, '车载手机支架', '铝合金 360°旋转', 39.9, 'goods/phone-holder.jpg'],
  [1, '防水车罩', '加厚牛津布 防晒防雨', 59, 'goods/cover.jpg'],
  [2, '锂电池 48V', '48V 20Ah 三元锂', 1299, 'parts/battery.jpg'],
  [2, '轮毂电机', '350W 静音轮毂', 699, 'parts/motor.jpg'],
  [2, '智能控制器', '48V 正弦波 蓝牙版', 259, 'parts/controller.jpg'],
  [2, '快速充电器', '54.6V 3A 智能断电', 159, 'parts/charger.jpg'],
  [2, '前后刹车片', '半金属 一副', 35, 'parts/brake-pad.jpg'],
  [2, '真空轮胎', '14×2.5 防爆', 120, 'parts/tyre.jpg'],
  [2, 'LED 前大灯', '12W 高亮 防水', 89, 'parts/headlight.jpg'],
  [2, '后视镜', '高清广角 一对', 45, 'parts/mirror.jpg'],
]

const STORES: Array<{
  name: string; mark: number; status: string; hours: string; phone: string; address: string; lng: number; lat: number; photos: number[]
  parts: Array<[goods: string, kcnum: number]>
}> = [
  { name: 'Oravi售后服务中心（天河体育中心店）', mark: 5, status: '营业中', hours: '09:00-21:00', phone: '020-38880001',
    address: '广东省广州市天河区天河路299号', lng: 113.3245, lat: 23.1378, photos: [1, 2, 3, 4, 5, 6],
    parts: [['锂电池 48V', 12], ['智能控制器', 8], ['前后刹车片', 40], ['真空轮胎', 25], ['快速充电器', 15], ['后视镜', 30]] },
  { name: 'Oravi授权维修（越秀北京路店）', mark: 4, status: '营业中', hours: '09:30-20:30', phone: '020-83330002',
    address: '广东省广州市越秀区北京路168号', lng: 113.2690, lat: 23.1250, photos: [2, 5, 3],
    parts: [['前后刹车片', 20], ['LED 前大灯', 10], ['后视镜', 12]] },
  { name: 'Oravi授权维修（海珠江南西店）', mark: 3, status: '营业中', hours: '10:00-20:00', phone: '020-84440003',
    address: '广东省广州市海珠区江南西路88号', lng: 113.2700, lat: 23.0960, photos: [4],
    parts: [['真空轮胎', 6], ['前后刹车片', 8]] },
  { name: 'Oravi快修站（白云三元里店）', mark: 4, status: '休息中', hours: '08:30-18:30', phone: '020-86660004',
    address: '广东省广州市白云区三元里大道120号', lng: 113.2580, lat: 23.1650, photos: [6, 1],
    parts: [['快速充电器', 5], ['智能控制器', 3], ['轮毂电机', 2]] },
  { name: 'Oravi授权维修（番禺市桥店）', mark: 5, status: '营业中', hours: '09:00-21:00', phone: '020-34550005',
    address: '广东省广州市番禺区市桥街桥兴大道56号', lng: 113.3640, lat: 22.9440, photos: [3, 4, 5],
    parts: [['锂电池 48V', 6], ['轮毂电机', 4], ['真空轮胎', 10]] },
  { name: 'Oravi售后服务中心（深圳福田店）', mark: 5, status: '营业中', hours: '09:00-21:30', phone: '0755-83990006',
    address: '广东省深圳市福田区深南大道6008号', lng: 114.0580, lat: 22.5430, photos: [1, 3, 5, 6],
    parts: [['锂电池 48V', 20], ['轮毂电机', 6], ['智能控制器', 10], ['快速充电器', 18], ['LED 前大灯', 14]] },
  { name: 'Oravi授权维修（南山科技园店）', mark: 4, status: '营业中', hours: '10:00-21:00', phone: '0755-86770007',
    address: '广东省深圳市南山区高新南一道9号', lng: 113.9470, lat: 22.5400, photos: [2, 4],
    parts: [['前后刹车片', 16], ['后视镜', 9], ['真空轮胎', 7]] },
  { name: 'Oravi快修站（宝安西乡店）', mark: 2, status: '营业中', hours: '08:00-20:00', phone: '0755-27880008',
    address: '广东省深圳市宝安区西乡大道268号', lng: 113.8700, lat: 22.5780, photos: [5, 6, 2],
    parts: [['快速充电器', 4], ['前后刹车片', 10]] },
  { name: 'Oravi授权维修（龙岗布吉店）', mark: 0, status: '营业中', hours: '09:00-19:00', phone: '0755-28990009',
    address: '广东省深圳市龙岗区布吉街道吉华路35号', lng: 114.1160, lat: 22.6060, photos: [3, 1],
    parts: [['LED 前大灯', 3], ['后视镜', 5]] },
  { name: 'Oravi授权维修（罗湖东门店）', mark: 3, status: '营业中', hours: '10:00-22:00', phone: '0755-82220010',
    address: '广东省深圳市罗湖区东门中路1011号', lng: 114.1220, lat: 22.5470, photos: [6, 4, 2, 1, 5],
    parts: [['真空轮胎', 9], ['锂电池 48V', 4], ['智能控制器', 5]] },
]

const TUTORIALS: Array<[title: string, des: string, name: string]> = [
  ['蓝牙配对与连接', '打开手机蓝牙，在车辆页点击蓝牙栏，选择附近的车辆完成首次绑定与连接。首次绑定后账号与车辆不可更改。', 'pairing'],
  ['开关机与电量查看', '在车辆页通过电源开关一键开关机；车辆电池卡片显示剩余电量与预计续航里程。', 'power'],
  ['充电与电池保养', '请使用原装充电器，避免电量耗尽后再充；长期不用时每月补电一次。', 'charging'],
]

export function seed(db: Database.Database, now: number): void {
  const at = (offset: number) => now - offset

  // Goods and their classes.
  db.prepare("INSERT INTO goods_classes (id, type, name) VALUES (1, 1, '首页'), (2, 2, '配件')").run()
  const goodsId = new Map<string, number>()
  const insertGoods = db.prepare('INSERT INTO goods (class_id, name, des, money_cents, file_path, sort) VALUES (?, ?, ?, ?, ?, ?)')
  GOODS.forEach(([type, name, des, yuan, picture], i) => {
    goodsId.set(name, Number(insertGoods.run(type, name, des, Math.round(yuan * 100), img(picture), i).lastInsertRowid))
  })
  const g = (name: string) => goodsId.get(name)!
  const goodsRow = (name: string) => db.prepare('SELECT * FROM goods WHERE id = ?').get(g(name)) as
    { id: number; name: string; des: string; money_cents: number; file_path: string }

  // Accounts: the five of the README, and invitees of the first.
  const insertUser = db.prepare(`INSERT INTO users (phone, pass_hash, user_name, nickname, img, user_code, cp_code, cooperation_type, inviter_id, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const user = (phone: string, password: string | null, name: string, nickname: string, avatar: string, code: string, cp: string,
    type: number, inviter: number | null, created: number) =>
    Number(insertUser.run(phone, password ? hashPassword(password) : null, name, nickname, avatar, code, cp, type, inviter, created).lastInsertRowid)

  const u1 = user('13800000001', SEED_PASSWORD, '张伟', '张师傅', img('avatar/owner-1.png'), 'OVA10001', 'CPK7A001', 1, null, at(200 * DAY))
  user('13800000002', SEED_PASSWORD, '李强', '李师傅', DEFAULT_AVATAR, 'OVA10002', 'CPK7A002', 1, null, at(90 * DAY))
  user('13800000003', SEED_PASSWORD, '天河体育中心店', '天河体育中心店', DEFAULT_AVATAR, 'OVB10003', 'CPK7B003', 2, null, at(300 * DAY))
  const u4 = user('13800000004', SEED_PASSWORD, '王芳', '王师傅', DEFAULT_AVATAR, 'OVA10004', 'CPK7A004', 1, null, at(120 * DAY))
  const u5 = user('13800000005', SEED_PASSWORD, '陈静', '陈师傅', DEFAULT_AVATAR, 'OVA10005', 'CPK7A005', 1, null, at(60 * DAY))
  const i1 = user('13800000011', null, '黄磊', '黄师傅', DEFAULT_AVATAR, 'OVA10011', 'CPK7A011', 1, u1, at(40 * DAY))
  user('13800000012', null, '赵敏', '赵师傅', DEFAULT_AVATAR, 'OVA10012', 'CPK7A012', 1, u1, at(12 * DAY))
  user('13800000013', null, '周杰', '周师傅', DEFAULT_AVATAR, 'OVA10013', 'CPK7A013', 1, u1, at(2 * DAY))
  user('13800000014', null, '刘洋', '刘师傅', DEFAULT_AVATAR, 'OVA10014', 'CPK7A014', 1, i1, at(20 * DAY))

  // Vehicles: three bound, two waiting on their vehicle data pages.
  const insertVehicle = db.prepare(`INSERT INTO vehicles (car_no, trademark, car_style, battery, motor_num, car_color, order_time, lrsj, sub_remark, has_page, user_id)
    VALUES (?, 'Oravi', ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const vehicle = (carNo: string, style: string, battery: string, motor: string, colour: string, shipped: number, activated: number | null,
    owner: number | null) =>
    Number(insertVehicle.run(carNo, style, battery, motor, colour, dateText(shipped), activated ? dateTimeText(activated) : '',
      activated ? '门店激活' : '', owner === null ? 1 : 0, owner).lastInsertRowid)
  const v1 = vehicle('OV2026K70001', 'K7智能青春版', '40', 'MT48K7260001', '曜石黑', at(160 * DAY), at(150 * DAY), u1)
  const v4 = vehicle('OV2026K70004', 'K7 Max旗舰版', '58', 'MT60K7260004', '星光银', at(110 * DAY), at(100 * DAY), u4)
  const v5 = vehicle('OV2026K70005', 'K7 Pro', '50', 'MT48K7260005', '珊瑚红', at(50 * DAY), at(45 * DAY), u5)
  const v9 = vehicle('OV2026K70009', 'K7智能青春版', '40', 'MT48K7260009', '曜石黑', at(20 * DAY), null, null)
  const v10 = vehicle('OV2026K70010', 'K5城市版', '32', 'MT48K5260010', '薄荷绿', at(15 * DAY), null, null)

  const insertWarranty = db.prepare('INSERT INTO warranty (vehicle_id, goods_id, day, num) VALUES (?, ?, ?, ?)')
  const exchanges: Record<number, Array<number | null>> = { [v1]: [0, 1, 2, null, 0] }
  for (const v of [v1, v4, v5, v9, v10]) {
    STANDARD_WARRANTY.forEach(([name, day], i) => insertWarranty.run(v, g(name), day, v in exchanges ? exchanges[v][i] : 0))
  }

  db.prepare('INSERT INTO bikes (bt_no, user_id) VALUES (?, ?), (?, ?), (?, NULL)').run('OV-K7-0001', u1, 'NB-K7-0003', u4, 'OV-K7-0002')

  // Tutorials and the unread notice.
  const insertTutorial = db.prepare('INSERT INTO tutorials (title, des, photo_path, video_path, sort) VALUES (?, ?, ?, ?, ?)')
  TUTORIALS.forEach(([title, des, name], i) => insertTutorial.run(title, des, img(`tutorials/${name}.jpg`), img(`tutorials/${name}.mp4`), i))
  db.prepare('INSERT INTO notices (title, content, created_at) VALUES (?, ?, ?)').run('系统公告',
    '尊敬的Oravi车主：\n    新款K7智能青春版已在商城上线。\n    首任车主享配件随心换，质保期内任意售后门店均可享受官方质保。\n\n    售后门店营业时间：每日 09:00-21:00',
    at(3 * HOUR))

  // Service stores and their parts in stock.
  const insertStore = db.prepare('INSERT INTO stores (name, mark_num, status, status_rem, phone, address, lng, lat, photos) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
  const insertStorePart = db.prepare('INSERT INTO store_parts (store_id, goods_id, kcnum) VALUES (?, ?, ?)')
  const storeIds = STORES.map((s) => {
    const id = Number(insertStore.run(s.name, s.mark, s.status, s.hours, s.phone, s.address, s.lng, s.lat,
      JSON.stringify(s.photos.map((n) => img(`stores/store-${n}.jpg`)))).lastInsertRowid)
    for (const [name, kcnum] of s.parts) insertStorePart.run(id, g(name), kcnum)
    return id
  })

  // After-sales orders of the first account: states 1 (bill 0, and one with other repairs), 2 and 3.
  const insertSale = db.prepare(`INSERT INTO after_sales (sale_no, user_id, store_id, sub_status, goods_name, reason, normals, other_exc, other_mark,
    file_list, duration, other_money_cents, total_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertSalePart = db.prepare(`INSERT INTO after_sales_parts (sale_id, goods_name, goods_des, file_path, num, type, price_cents)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
  const sale = (no: string, store: number, state: number, reason: string, normals: string[], parts: Array<[name: string, num: number, inWarranty: boolean]>,
    other: { mark: string; files: string[]; duration: number; money: number } | null, created: number) => {
    const lines = parts.map(([name, num, inWarranty]) => ({ row: goodsRow(name), num, type: inWarranty ? 1 : 0, price: inWarranty ? 0 : goodsRow(name).money_cents }))
    const total = lines.reduce((s, l) => s + l.price * l.num, 0) + (other ? labourCents(other.duration, other.money * 100) : 0)
    const summary = lines.length === 1 ? lines[0].row.name : `${lines[0].row.name}等${lines.length}件`
    const id = Number(insertSale.run(no, u1, store, state, summary, reason, normals.map((n) => img(`after-sales/${n}`)).join(','), other ? 1 : 0,
      other?.mark ?? '', (other?.files ?? []).map((n) => img(`after-sales/${n}`)).join(','), other?.duration ?? 0, (other?.money ?? 0) * 100,
      total, created).lastInsertRowid)
    for (const l of lines) insertSalePart.run(id, l.row.name, l.row.des, l.row.file_path, l.num, l.type, l.price)
  }
  sale('SH20260004', storeIds[0], 3, '充电器无法充电', ['damage-3.jpg'], [['快速充电器', 1, true], ['后视镜', 2, false]], null, at(40 * DAY))
  sale('SH20260003', storeIds[5], 2, '电池续航明显下降', ['damage-2.jpg'], [['锂电池 48V', 1, true], ['智能控制器', 1, false]], null, at(3 * DAY))
  sale('SH20260002', storeIds[0], 1, '后轮胎扎破漏气', ['damage-1.jpg', 'damage-2.jpg'], [['真空轮胎', 1, false], ['LED 前大灯', 1, true]],
    { mark: '车把松动，紧固并校正', files: ['other-1.jpg', 'other-2.jpg'], duration: 30, money: 5 }, at(5 * HOUR))
  sale('SH20260001', storeIds[1], 1, '前刹车异响，刹车片磨损', ['damage-1.jpg', 'damage-3.jpg'], [['前后刹车片', 1, true]], null, at(2 * HOUR))

  // Cart, addresses and shop orders.
  db.prepare('INSERT INTO cart_items (user_id, goods_id, num, is_checked, added_at) VALUES (?, ?, 2, 1, ?), (?, ?, 1, 0, ?)')
    .run(u1, g('前后刹车片'), at(2 * DAY), u1, g('后视镜'), at(DAY))
  const insertAddress = db.prepare(`INSERT INTO addresses (user_id, receiver, phone, province, city, district, area_id, description, is_default)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const address = (userId: number, receiver: string, phone: string, areaId: string, description: string, isDefault: number) => {
    const r = regionOf(areaId)!
    return { id: Number(insertAddress.run(userId, receiver, phone, r.province, r.city, r.district, areaId, description, isDefault).lastInsertRowid),
      receiver, phone, description, ...r }
  }
  const a1 = address(u1, '张伟', '13800000001', '440106', '天河路385号太古汇一座12楼', 1)
  address(u1, '张伟', '13800000001', '440305', '高新南一道8号创维大厦A座', 0)
  address(u4, '王芳', '13800000004', '440304', '福华三路88号财富大厦1508', 1)
  address(u5, '陈静', '13800000005', '440104', '中山五路219号', 1)

  const insertOrder = db.prepare(`INSERT INTO shop_orders (order_no, user_id, status, total_cents, member_remark, receiver, phone, province, city, district,
    description, created_at, goods_time, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertLine = db.prepare(`INSERT INTO shop_order_lines (order_id, goods_id, goods_name, goods_des, file_path, price_cents, num) VALUES (?, ?, ?, ?, ?, ?, ?)`)
  const insertLogistics = db.prepare('INSERT INTO logistics (order_id, name, logistics_no) VALUES (?, ?, ?)')
  const insertPayment = db.prepare('INSERT INTO payments (prepay_id, shop_order_id, amount_cents, state, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?)')
  const order = (no: string, status: string, lines: Array<[name: string, num: number]>, remark: string, created: number, shipped: number | null,
    logistics: Array<[string, string]>) => {
    const rows = lines.map(([name, num]) => ({ row: goodsRow(name), num }))
    const total = rows.reduce((s, l) => s + l.row.money_cents * l.num, 0)
    const paidAt = status === '待付款' ? null : created + 5 * MIN
    const id = Number(insertOrder.run(no, u1, status, total, remark, a1.receiver, a1.phone, a1.province, a1.city, a1.district, a1.description, created,
      shipped ? dateTimeText(shipped) : '', paidAt).lastInsertRowid)
    insertPayment.run(`wxseed${no}`, id, total, paidAt === null ? 'open' : 'paid', created, paidAt)
    for (const l of rows) insertLine.run(id, l.row.id, l.row.name, l.row.des, l.row.file_path, l.row.money_cents, l.num)
    for (const [name, no2] of logistics) insertLogistics.run(id, name, no2)
  }
  order('OR202600000004', '已完成', [['前后刹车片', 2]], '', at(30 * DAY), at(29 * DAY), [['中通快递', 'ZT7788990011']])
  order('OR202600000003', '已发货', [['Oravi K7 智能青春版', 1]], '工作日送货', at(7 * DAY), at(6 * DAY),
    [['顺丰速运', 'SF1402938475611'], ['京东物流', 'JDVA20394857']])
  order('OR202600000002', '待发货', [['真空轮胎', 1]], '', at(2 * DAY), null, [])
  order('OR202600000001', '待付款', [['Oravi 代驾安全头盔', 1], ['车载手机支架', 2]], '请尽快发货', at(HOUR), null, [])

  // Earnings from the invitees' purchases and withdrawals in every state.
  const insertEarning = db.prepare(`INSERT INTO earnings (user_id, taobao_id, product_des, money_cents, commission_cents, buyer_nickname, buyer_phone, money_time, wldh)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const earning = (userId: number, orderNo: string, goods: string, buyer: [string, string], rate: number, time: number, wldh: string) => {
    const money = goodsRow(goods).money_cents
    insertEarning.run(userId, orderNo, `${goods} ${goodsRow(goods).des}`, money, Math.round(money * rate), buyer[0], buyer[1], time, wldh)
  }
  earning(u1, 'OR202500000101', 'Oravi K7 Pro', ['黄师傅', '13800000011'], 0.04, at(35 * DAY), 'SF1402938475610')
  earning(u1, 'OR202500000102', 'Oravi K7 智能青春版', ['赵师傅', '13800000012'], 0.04, at(10 * DAY), 'YT7788123409')
  earning(u1, 'OR202500000103', 'Oravi K5 城市版', ['刘师傅', '13800000014'], 0.005, at(5 * DAY), 'ZT5566778899')
  earning(u1, 'OR202500000104', 'Oravi 代驾安全头盔', ['周师傅', '13800000013'], 0.04, at(DAY), '')
  earning(i1, 'OR202500000103', 'Oravi K5 城市版', ['刘师傅', '13800000014'], 0.04, at(5 * DAY), 'ZT5566778899')

  // Each withdrawal records the balance left at its time; a refused one (0) gave its money back later.
  const insertWithdrawal = db.prepare(`INSERT INTO withdrawals (user_id, amount_cents, surplus_cents, is_payment, card_bankname, card_num, u_name, created_at)
    VALUES (?, ?, ?, ?, '支付宝', '13800000001', '张伟', ?)`)
  const earned = (until: number) => (db.prepare('SELECT COALESCE(SUM(commission_cents), 0) AS c FROM earnings WHERE user_id = ? AND money_time <= ?')
    .get(u1, until) as { c: number }).c
  let held = 0
  for (const [amount, state, time] of [[10000, 3, at(30 * DAY)], [3000, 0, at(20 * DAY)], [5000, 2, at(8 * DAY)], [2000, 1, at(20 * MIN)]]) {
    insertWithdrawal.run(u1, amount, earned(time) - held - amount, state, time)
    if (state !== 0) held += amount
  }
}
