// Seed data of a new database: the accounts of the README, stores around Guangzhou and
// Shenzhen, goods, tutorials, a notice, earnings, after-sales and shop orders.
import type { Q } from './tables'
import { hashPasswordSync as hashPassword } from '../lib/secrets'
import { dateText, dateTimeText } from '../lib/format'
import { STANDARD_WARRANTY, labourCents, regionOf } from '../rules'

/** Address of a picture of the image store; pictures are served as WebP (scripts/pictures.ts). */
export const img = (name: string): string => `/images/${name.replace(/\.(png|jpe?g)$/i, '.webp')}`

/**
 * Hashed for the seeded accounts that can log in with a password. The operator's password is a
 * separate argument, which falls back to this one only in seed.
 */
export const SEED_PASSWORD = 'oravi123'
/**
 * Also given by seedDesk to the accounts it creates. img turns the .png ending into .webp, so the
 * stored path is /images/avatar/default.webp.
 */
export const DEFAULT_AVATAR = img('avatar/default.png')

/**
 * Milliseconds, like the time columns, so at(3 * HOUR) is a plain subtraction from now.
 */
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

/**
 * The first column becomes class_id, so it must be 1 or 2, the ids seed gives the two classes.
 * Prices are in yuan here and become cents on insert. The name is the key by which store stock,
 * warranty, repairs, orders and earnings find their goods, so renaming an entry means renaming it
 * there too. The position in the list becomes sort.
 */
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

/**
 * The order matters: DESK_ACCOUNTS.stores and the after-sales orders pick stores by position, so a
 * new store belongs at the end. Each photo number n stands for the picture stores/store-n.jpg.
 */
const STORES: Array<{
  name: string
  mark: number
  status: string
  hours: string
  phone: string
  address: string
  lng: number
  lat: number
  photos: number[]
  /**
   * Each name must match a name in GOODS exactly. An unknown one stops the seed with a TypeError
   * when its id is read.
   */
  parts: Array<[goods: string, kcnum: number]>
}> = [
  {
    name: 'Oravi售后服务中心（天河体育中心店）',
    mark: 5,
    status: '营业中',
    hours: '09:00-21:00',
    phone: '020-38880001',
    address: '广东省广州市天河区天河路299号',
    lng: 113.3245,
    lat: 23.1378,
    photos: [1, 2, 3, 4, 5, 6],
    parts: [
      ['锂电池 48V', 12],
      ['智能控制器', 8],
      ['前后刹车片', 40],
      ['真空轮胎', 25],
      ['快速充电器', 15],
      ['后视镜', 30],
    ],
  },
  {
    name: 'Oravi授权维修（越秀北京路店）',
    mark: 4,
    status: '营业中',
    hours: '09:30-20:30',
    phone: '020-83330002',
    address: '广东省广州市越秀区北京路168号',
    lng: 113.269,
    lat: 23.125,
    photos: [2, 5, 3],
    parts: [
      ['前后刹车片', 20],
      ['LED 前大灯', 10],
      ['后视镜', 12],
    ],
  },
  {
    name: 'Oravi授权维修（海珠江南西店）',
    mark: 3,
    status: '营业中',
    hours: '10:00-20:00',
    phone: '020-84440003',
    address: '广东省广州市海珠区江南西路88号',
    lng: 113.27,
    lat: 23.096,
    photos: [4],
    parts: [
      ['真空轮胎', 6],
      ['前后刹车片', 8],
    ],
  },
  {
    name: 'Oravi快修站（白云三元里店）',
    mark: 4,
    status: '休息中',
    hours: '08:30-18:30',
    phone: '020-86660004',
    address: '广东省广州市白云区三元里大道120号',
    lng: 113.258,
    lat: 23.165,
    photos: [6, 1],
    parts: [
      ['快速充电器', 5],
      ['智能控制器', 3],
      ['轮毂电机', 2],
    ],
  },
  {
    name: 'Oravi授权维修（番禺市桥店）',
    mark: 5,
    status: '营业中',
    hours: '09:00-21:00',
    phone: '020-34550005',
    address: '广东省广州市番禺区市桥街桥兴大道56号',
    lng: 113.364,
    lat: 22.944,
    photos: [3, 4, 5],
    parts: [
      ['锂电池 48V', 6],
      ['轮毂电机', 4],
      ['真空轮胎', 10],
    ],
  },
  {
    name: 'Oravi售后服务中心（深圳福田店）',
    mark: 5,
    status: '营业中',
    hours: '09:00-21:30',
    phone: '0755-83990006',
    address: '广东省深圳市福田区深南大道6008号',
    lng: 114.058,
    lat: 22.543,
    photos: [1, 3, 5, 6],
    parts: [
      ['锂电池 48V', 20],
      ['轮毂电机', 6],
      ['智能控制器', 10],
      ['快速充电器', 18],
      ['LED 前大灯', 14],
    ],
  },
  {
    name: 'Oravi授权维修（南山科技园店）',
    mark: 4,
    status: '营业中',
    hours: '10:00-21:00',
    phone: '0755-86770007',
    address: '广东省深圳市南山区高新南一道9号',
    lng: 113.947,
    lat: 22.54,
    photos: [2, 4],
    parts: [
      ['前后刹车片', 16],
      ['后视镜', 9],
      ['真空轮胎', 7],
    ],
  },
  {
    name: 'Oravi快修站（宝安西乡店）',
    mark: 2,
    status: '营业中',
    hours: '08:00-20:00',
    phone: '0755-27880008',
    address: '广东省深圳市宝安区西乡大道268号',
    lng: 113.87,
    lat: 22.578,
    photos: [5, 6, 2],
    parts: [
      ['快速充电器', 4],
      ['前后刹车片', 10],
    ],
  },
  {
    name: 'Oravi授权维修（龙岗布吉店）',
    mark: 0,
    status: '营业中',
    hours: '09:00-19:00',
    phone: '0755-28990009',
    address: '广东省深圳市龙岗区布吉街道吉华路35号',
    lng: 114.116,
    lat: 22.606,
    photos: [3, 1],
    parts: [
      ['LED 前大灯', 3],
      ['后视镜', 5],
    ],
  },
  {
    name: 'Oravi授权维修（罗湖东门店）',
    mark: 3,
    status: '营业中',
    hours: '10:00-22:00',
    phone: '0755-82220010',
    address: '广东省深圳市罗湖区东门中路1011号',
    lng: 114.122,
    lat: 22.547,
    photos: [6, 4, 2, 1, 5],
    parts: [
      ['真空轮胎', 9],
      ['锂电池 48V', 4],
      ['智能控制器', 5],
    ],
  },
]

/**
 * The last column is a base file name shared by picture and video: 'pairing' gives
 * /images/tutorials/pairing.webp and /images/tutorials/pairing.mp4, since img rewrites only png
 * and jpg endings.
 */
const TUTORIALS: Array<[title: string, des: string, name: string]> = [
  ['蓝牙配对与连接', '打开手机蓝牙，在车辆页点击蓝牙栏，选择附近的车辆完成首次绑定与连接。首次绑定后账号与车辆不可更改。', 'pairing'],
  ['开关机与电量查看', '在车辆页通过电源开关一键开关机；车辆电池卡片显示剩余电量与预计续航里程。', 'power'],
  ['充电与电池保养', '请使用原装充电器，避免电量耗尽后再充；长期不用时每月补电一次。', 'charging'],
]

/** The desk's seeded accounts: a store account for each of the first two stores, and the operator. */
export const DESK_ACCOUNTS = {
  operator: '13800000099',
  stores: [
    ['13800000003', 0],
    ['13800000006', 1],
  ] as Array<[phone: string, store: number]>,
}

/**
 * The desk accounts of a seeded database: the seeded store account 13800000003 works at the
 * first store, a second store account at the second, and the operator sees everything. Also
 * run once for a database seeded before the desk existed.
 */
export async function seedDesk(db: Q, now: number, operatorPassword: string): Promise<void> {
  // Sorting by id makes the positions in DESK_ACCOUNTS.stores point at the stores inserted first;
  // without it the database may return rows in another order.
  const stores = await db.selectFrom('stores').select('id').orderBy('id').limit(2).execute()
  // Gives undefined when no account has the phone, which is what lets add go on to create one.
  const byPhone = (phone: string) => db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  // Finds or creates. An account that already has the phone is returned as it stands, with its
  // password, name and codes unchanged, so the other arguments count only for a new one. The
  // cp_code comes from the user code: OVB10006 gives CPB10006.
  const add = async (phone: string, name: string, code: string, password: string) =>
    (await byPhone(phone))?.id ??
    (
      await db
        .insertInto('users')
        .values({
          phone,
          pass_hash: hashPassword(password),
          user_name: name,
          nickname: name,
          img: DEFAULT_AVATAR,
          user_code: code,
          cp_code: code.replace('OV', 'CP'),
          cooperation_type: 2,
          inviter_id: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // User name and user code by phone. Each phone in DESK_ACCOUNTS.stores needs an entry, because
  // the loop spreads it into the arguments of add and spreading undefined throws.
  const names: Record<string, [string, string]> = {
    '13800000003': ['天河体育中心店', 'OVB10003'],
    '13800000006': ['越秀北京路店', 'OVB10006'],
  }
  // The second element is a position in the stores just read, not a store id.
  for (const [phone, i] of DESK_ACCOUNTS.stores) {
    // A database with fewer than two stores gets only the desk accounts that have a store to work
    // at. The check comes before add, so no user is left behind without a desk role.
    if (!stores[i]) continue
    const userId = await add(phone, ...names[phone], SEED_PASSWORD)
    // Someone already on the desk keeps the present role and store, so running this again adds no
    // second row. The conflict target needs user_id to be unique in desk_staff.
    await db
      .insertInto('desk_staff')
      .values({ user_id: userId, role: 'store', store_id: stores[i].id })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
  }
  // Created even when there are no stores, as the operator's row carries no store id.
  const operator = await add(DESK_ACCOUNTS.operator, 'Oravi运营', 'OVC10099', operatorPassword)
  await db
    .insertInto('desk_staff')
    .values({ user_id: operator, role: 'operator', store_id: null })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

/**
 * Fills empty tables, in an order where each row's references exist before it: goods and users
 * first, then vehicles, stores, bills and orders, with the desk last. Apart from seedDesk the
 * inserts have no conflict handling, and the class ids are fixed, so it is meant to run once per
 * database. It opens no transaction itself; a caller that wants all or nothing passes one as db.
 */
export async function seed(db: Q, now: number, operatorPassword = SEED_PASSWORD): Promise<void> {
  // Every seeded time is an offset back from the one now passed in, so the rows keep their
  // distances from each other whenever the seed runs.
  const at = (offset: number) => now - offset
  // The exclamation mark only quiets the type check. If an insert returned no row, reading id
  // would throw here rather than pass undefined on.
  const id = (row: { id: number } | undefined) => row!.id

  // Goods and their classes.
  await db
    .insertInto('goods_classes')
    .values([
      { id: 1, type: 1, name: '首页' },
      { id: 2, type: 2, name: '配件' },
    ])
    .execute()
  // Keeps each inserted row with its new id, so the later steps can copy price, text and picture
  // by name without querying again.
  const goodsRows = new Map<string, { id: number; name: string; des: string; money_cents: number; file_path: string }>()
  for (const [i, [type, name, des, yuan, picture]] of GOODS.entries()) {
    // Rounding removes any floating-point remainder, because money is kept in whole cents: 39.9
    // yuan becomes 3990. The sort number runs on across both classes, so the first part, at
    // position 7, gets sort 7.
    const row = { class_id: type, name, des, money_cents: Math.round(yuan * 100), file_path: img(picture), sort: i }
    // Rows go in one at a time because the id each insert returns has to be matched to its name.
    goodsRows.set(name, { ...row, id: id(await db.insertInto('goods').values(row).returning('id').executeTakeFirst()) })
  }
  // A name that is not in GOODS gives undefined in spite of the type, and the first property read
  // on it throws.
  const goodsRow = (name: string) => goodsRows.get(name)!
  const g = (name: string) => goodsRow(name).id

  // Accounts: the five of the README, and invitees of the first.
  const user = async (
    phone: string,
    password: string | null,
    name: string,
    nickname: string,
    avatar: string,
    code: string,
    cp: string,
    type: number,
    inviter: number | null,
    created: number,
  ) =>
    id(
      await db
        .insertInto('users')
        .values({
          phone,
          pass_hash: password ? hashPassword(password) : null,
          user_name: name,
          nickname,
          img: avatar,
          user_code: code,
          cp_code: cp,
          cooperation_type: type,
          inviter_id: inviter,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirst(),
    )

  // Owns most of the sample data: the after-sales orders, cart, shop orders and withdrawals all
  // belong to this id. It has to exist before the accounts that name it as inviter.
  const u1 = await user(
    '13800000001',
    SEED_PASSWORD,
    '张伟',
    '张师傅',
    img('avatar/owner-1.png'),
    'OVA10001',
    'CPK7A001',
    1,
    null,
    at(200 * DAY),
  )
  // Has no vehicle and no bike, so it shows the state of an owner before binding. Its id is not
  // kept because nothing below refers to it.
  await user('13800000002', SEED_PASSWORD, '李强', '李师傅', DEFAULT_AVATAR, 'OVA10002', 'CPK7A002', 1, null, at(90 * DAY))
  // Type 2 is the store account. seedDesk later finds it by phone and links it to the first store
  // instead of creating it again.
  await user(
    '13800000003',
    SEED_PASSWORD,
    '天河体育中心店',
    '天河体育中心店',
    DEFAULT_AVATAR,
    'OVB10003',
    'CPK7B003',
    2,
    null,
    at(300 * DAY),
  )
  const u4 = await user('13800000004', SEED_PASSWORD, '王芳', '王师傅', DEFAULT_AVATAR, 'OVA10004', 'CPK7A004', 1, null, at(120 * DAY))
  const u5 = await user('13800000005', SEED_PASSWORD, '陈静', '陈师傅', DEFAULT_AVATAR, 'OVA10005', 'CPK7A005', 1, null, at(60 * DAY))
  // A null password is stored as a null pass_hash, so the invitees have no password to check. This
  // id is kept because the account invites another one and has an earning of its own.
  const i1 = await user('13800000011', null, '黄磊', '黄师傅', DEFAULT_AVATAR, 'OVA10011', 'CPK7A011', 1, u1, at(40 * DAY))
  await user('13800000012', null, '赵敏', '赵师傅', DEFAULT_AVATAR, 'OVA10012', 'CPK7A012', 1, u1, at(12 * DAY))
  await user('13800000013', null, '周杰', '周师傅', DEFAULT_AVATAR, 'OVA10013', 'CPK7A013', 1, u1, at(2 * DAY))
  // Invited by i1, not u1, which makes a chain of two levels: u1, then i1, then this account. The
  // earnings below pay both levels for its purchase.
  await user('13800000014', null, '刘洋', '刘师傅', DEFAULT_AVATAR, 'OVA10014', 'CPK7A014', 1, i1, at(20 * DAY))

  // Vehicles: three bound, two waiting on their vehicle data pages.
  const vehicle = async (
    carNo: string,
    style: string,
    battery: string,
    motor: string,
    colour: string,
    shipped: number,
    activated: number | null,
    owner: number | null,
  ) =>
    id(
      await db
        .insertInto('vehicles')
        .values({
          car_no: carNo,
          trademark: 'Oravi',
          car_style: style,
          battery,
          motor_num: motor,
          car_color: colour,
          order_time: dateText(shipped),
          lrsj: activated ? dateTimeText(activated) : '',
          sub_remark: activated ? '门店激活' : '',
          has_page: owner === null ? 1 : 0,
          user_id: owner,
        })
        .returning('id')
        .executeTakeFirst(),
    )
  // A vehicle with an owner gets has_page 0 and its activation time as text in lrsj.
  const v1 = await vehicle('OV2026K70001', 'K7智能青春版', '40', 'MT48K7260001', '曜石黑', at(160 * DAY), at(150 * DAY), u1)
  const v4 = await vehicle('OV2026K70004', 'K7 Max旗舰版', '58', 'MT60K7260004', '星光银', at(110 * DAY), at(100 * DAY), u4)
  const v5 = await vehicle('OV2026K70005', 'K7 Pro', '50', 'MT48K7260005', '珊瑚红', at(50 * DAY), at(45 * DAY), u5)
  // With no owner, has_page becomes 1; with no activation time, lrsj and sub_remark stay empty
  // strings.
  const v9 = await vehicle('OV2026K70009', 'K7智能青春版', '40', 'MT48K7260009', '曜石黑', at(20 * DAY), null, null)
  const v10 = await vehicle('OV2026K70010', 'K5城市版', '32', 'MT48K5260010', '薄荷绿', at(15 * DAY), null, null)

  // Numbers for v1 only, one per entry of STANDARD_WARRANTY and in the same order, so a change to
  // that list needs a change here. The other vehicles get 0 throughout. The insert below tests
  // with "in" rather than falling back with ??, which would turn the null here into 0.
  const exchanges: Record<number, Array<number | null>> = { [v1]: [0, 1, 2, null, 0] }
  await db
    .insertInto('warranty')
    .values(
      [v1, v4, v5, v9, v10].flatMap((v) =>
        STANDARD_WARRANTY.map(([name, day], i) => ({ vehicle_id: v, goods_id: g(name), day, num: v in exchanges ? exchanges[v][i] : 0 })),
      ),
    )
    .execute()

  // The last bike has no owner, so there is one left to bind.
  await db
    .insertInto('bikes')
    .values([
      { bt_no: 'OV-K7-0001', user_id: u1 },
      { bt_no: 'NB-K7-0003', user_id: u4 },
      { bt_no: 'OV-K7-0002', user_id: null },
    ])
    .execute()

  // Tutorials and the unread notice.
  await db
    .insertInto('tutorials')
    .values(
      TUTORIALS.map(([title, des, name], i) => ({
        title,
        des,
        photo_path: img(`tutorials/${name}.jpg`),
        video_path: img(`tutorials/${name}.mp4`),
        sort: i,
      })),
    )
    .execute()
  // It counts as unread because no notice_reads row is written for anyone.
  await db
    .insertInto('notices')
    .values({
      title: '系统公告',
      content:
        '尊敬的Oravi车主：\n    新款K7智能青春版已在商城上线。\n    首任车主享配件随心换，质保期内任意售后门店均可享受官方质保。\n\n    售后门店营业时间：每日 09:00-21:00',
      created_at: at(3 * HOUR),
    })
    .execute()

  // Service stores and their parts in stock.
  const storeIds: number[] = []
  // One store at a time, so that storeIds lines up with STORES. The photos go in as a JSON array,
  // unlike the after-sales pictures, which are joined with commas.
  for (const s of STORES) {
    const storeId = id(
      await db
        .insertInto('stores')
        .values({
          name: s.name,
          mark_num: s.mark,
          status: s.status,
          status_rem: s.hours,
          phone: s.phone,
          address: s.address,
          lng: s.lng,
          lat: s.lat,
          photos: JSON.stringify(s.photos.map((n) => img(`stores/store-${n}.jpg`))),
        })
        .returning('id')
        .executeTakeFirst(),
    )
    await db
      .insertInto('store_parts')
      .values(s.parts.map(([name, kcnum]) => ({ store_id: storeId, goods_id: g(name), kcnum })))
      .execute()
    // storeIds[5] is therefore the sixth entry of STORES, whatever id the database gave it.
    storeIds.push(storeId)
  }

  // After-sales orders of the first account: states 1 (bill 0, and one with other repairs), 2 and 3.
  const sale = async (
    no: string,
    store: number,
    state: number,
    reason: string,
    normals: string[],
    parts: Array<[name: string, num: number, inWarranty: boolean]>,
    other: { mark: string; files: string[]; duration: number; money: number } | null,
    created: number,
  ) => {
    // A part under warranty gets type 1 and price 0; any other gets type 0 and the goods' present
    // price. The same prices feed the total and the stored lines, so the two agree.
    const lines = parts.map(([name, num, inWarranty]) => ({
      row: goodsRow(name),
      num,
      type: inWarranty ? 1 : 0,
      price: inWarranty ? 0 : goodsRow(name).money_cents,
    }))
    // Parts plus labour, in cents. The hourly or flat sense of the money is left to labourCents;
    // here it is only turned from yuan into cents, 5 becoming 500.
    const total = lines.reduce((s, l) => s + l.price * l.num, 0) + (other ? labourCents(other.duration, other.money * 100) : 0)
    // One part gives its own name; several give the first name and the count, as in 快速充电器等2件. It
    // reads the first line, so a sale needs at least one part.
    const summary = lines.length === 1 ? lines[0].row.name : `${lines[0].row.name}等${lines.length}件`
    // sent_at equals created_at, because a null there would mark the bill as a draft the owner has
    // not received.
    const saleId = id(
      await db
        .insertInto('after_sales')
        .values({
          sale_no: no,
          user_id: u1,
          store_id: store,
          sub_status: state,
          goods_name: summary,
          reason,
          normals: normals.map((n) => img(`after-sales/${n}`)).join(','),
          other_exc: other ? 1 : 0,
          other_mark: other?.mark ?? '',
          file_list: (other?.files ?? []).map((n) => img(`after-sales/${n}`)).join(','),
          duration: other?.duration ?? 0,
          other_money_cents: (other?.money ?? 0) * 100,
          total_cents: total,
          created_at: created,
          sent_at: created,
        })
        .returning('id')
        .executeTakeFirst(),
    )
    // Name, description and picture are copied and no goods id is kept, so a later change to the
    // goods leaves the bill as it was.
    await db
      .insertInto('after_sales_parts')
      .values(
        lines.map((l) => ({
          sale_id: saleId,
          goods_name: l.row.name,
          goods_des: l.row.des,
          file_path: l.row.file_path,
          num: l.num,
          type: l.type,
          price_cents: l.price,
        })),
      )
      .execute()
  }
  // The sales go in from oldest to newest. Here the charger is under warranty and costs 0, and two
  // mirrors at 4500 make a total of 9000 cents.
  await sale(
    'SH20260004',
    storeIds[0],
    3,
    '充电器无法充电',
    ['damage-3.jpg'],
    [
      ['快速充电器', 1, true],
      ['后视镜', 2, false],
    ],
    null,
    at(40 * DAY),
  )
  // The battery is under warranty, so the total is the controller's 25900 cents.
  await sale(
    'SH20260003',
    storeIds[5],
    2,
    '电池续航明显下降',
    ['damage-2.jpg'],
    [
      ['锂电池 48V', 1, true],
      ['智能控制器', 1, false],
    ],
    null,
    at(3 * DAY),
  )
  // The one sale with other repairs: the tyre's 12000 cents plus labourCents(30, 500), while the
  // headlight is under warranty and adds nothing.
  await sale(
    'SH20260002',
    storeIds[0],
    1,
    '后轮胎扎破漏气',
    ['damage-1.jpg', 'damage-2.jpg'],
    [
      ['真空轮胎', 1, false],
      ['LED 前大灯', 1, true],
    ],
    { mark: '车把松动，紧固并校正', files: ['other-1.jpg', 'other-2.jpg'], duration: 30, money: 5 },
    at(5 * HOUR),
  )
  await sale(
    'SH20260001',
    storeIds[1],
    1,
    '前刹车异响，刹车片磨损',
    ['damage-1.jpg', 'damage-3.jpg'],
    [['前后刹车片', 1, true]],
    null,
    at(2 * HOUR),
  )

  // Cart, addresses and shop orders.
  await db
    .insertInto('cart_items')
    .values([
      { user_id: u1, goods_id: g('前后刹车片'), num: 2, is_checked: 1, added_at: at(2 * DAY) },
      { user_id: u1, goods_id: g('后视镜'), num: 1, is_checked: 0, added_at: at(DAY) },
    ])
    .execute()
  // The region's fields are spread straight into the row, so the area id must be one that regionOf
  // knows. The result holds what an order copies as its delivery address.
  const address = async (userId: number, receiver: string, phone: string, areaId: string, description: string, isDefault: number) => {
    const r = regionOf(areaId)!
    await db
      .insertInto('addresses')
      .values({ user_id: userId, receiver, phone, ...r, area_id: areaId, description, is_default: isDefault })
      .execute()
    return { receiver, phone, description, ...r }
  }
  // Kept because each shop order below copies it. Only this one of the account's two addresses is
  // the default.
  const a1 = await address(u1, '张伟', '13800000001', '440106', '天河路385号太古汇一座12楼', 1)
  await address(u1, '张伟', '13800000001', '440305', '高新南一道8号创维大厦A座', 0)
  await address(u4, '王芳', '13800000004', '440304', '福华三路88号财富大厦1508', 1)
  await address(u5, '陈静', '13800000005', '440104', '中山五路219号', 1)

  const order = async (
    no: string,
    status: string,
    lines: Array<[name: string, num: number]>,
    remark: string,
    created: number,
    shipped: number | null,
    logistics: Array<[string, string]>,
  ) => {
    const rows = lines.map(([name, num]) => ({ row: goodsRow(name), num }))
    // Price times number over the lines, in cents: a helmet at 12900 and two phone holders at 3990
    // make 20880.
    const total = rows.reduce((s, l) => s + l.row.money_cents * l.num, 0)
    // Only 待付款 means unpaid; any other status counts as paid five minutes after creation. The
    // order and its payment both take this value, so they cannot disagree.
    const paidAt = status === '待付款' ? null : created + 5 * MIN
    const orderId = id(
      await db
        .insertInto('shop_orders')
        .values({
          order_no: no,
          user_id: u1,
          status,
          total_cents: total,
          member_remark: remark,
          receiver: a1.receiver,
          phone: a1.phone,
          province: a1.province,
          city: a1.city,
          district: a1.district,
          description: a1.description,
          created_at: created,
          goods_time: shipped ? dateTimeText(shipped) : '',
          paid_at: paidAt,
        })
        .returning('id')
        .executeTakeFirst(),
    )
    // One payment per order, for the full total, open or paid according to paidAt. The prepay_id
    // is built from the order number, so it differs as long as the order numbers do.
    await db
      .insertInto('payments')
      .values({
        prepay_id: `wxseed${no}`,
        shop_order_id: orderId,
        sale_id: null,
        amount_cents: total,
        state: paidAt === null ? 'open' : 'paid',
        created_at: created,
        paid_at: paidAt,
      })
      .execute()
    // The lines keep the goods id but also copy the text, picture and price, so an old order still
    // shows what was bought and at what price.
    await db
      .insertInto('shop_order_lines')
      .values(
        rows.map((l) => ({
          order_id: orderId,
          goods_id: l.row.id,
          goods_name: l.row.name,
          goods_des: l.row.des,
          file_path: l.row.file_path,
          price_cents: l.row.money_cents,
          num: l.num,
        })),
      )
      .execute()
    // An order that has not shipped has no parcels, and an INSERT with an empty list of rows is
    // not valid SQL.
    if (logistics.length)
      await db
        .insertInto('logistics')
        .values(logistics.map(([name, no2]) => ({ order_id: orderId, name, logistics_no: no2 })))
        .execute()
  }
  await order('OR202600000004', '已完成', [['前后刹车片', 2]], '', at(30 * DAY), at(29 * DAY), [['中通快递', 'ZT7788990011']])
  // Sent in two parcels, which gives one order two logistics rows.
  await order('OR202600000003', '已发货', [['Oravi K7 智能青春版', 1]], '工作日送货', at(7 * DAY), at(6 * DAY), [
    ['顺丰速运', 'SF1402938475611'],
    ['京东物流', 'JDVA20394857'],
  ])
  // Paid but not shipped: paid_at is set, while goods_time stays empty and no logistics row is
  // written.
  await order('OR202600000002', '待发货', [['真空轮胎', 1]], '', at(2 * DAY), null, [])
  await order(
    'OR202600000001',
    '待付款',
    [
      ['Oravi 代驾安全头盔', 1],
      ['车载手机支架', 2],
    ],
    '请尽快发货',
    at(HOUR),
    null,
    [],
  )

  // Earnings from the invitees' purchases and withdrawals in every state.
  const earnings: Array<{ user_id: number; money_cents: number; commission_cents: number; money_time: number }> = []
  // The commission is the goods' price times the rate, rounded to whole cents: 359900 at 0.04
  // gives 14396. The price comes from the catalogue, so changing GOODS also changes the earnings
  // and the withdrawal balances below.
  const earning = async (
    userId: number,
    orderNo: string,
    goods: string,
    buyer: [string, string],
    rate: number,
    time: number,
    wldh: string,
  ) => {
    const money = goodsRow(goods).money_cents
    const row = { user_id: userId, money_cents: money, commission_cents: Math.round(money * rate), money_time: time }
    // Remembered as well as stored, because earned sums this list to work out the balances.
    earnings.push(row)
    await db
      .insertInto('earnings')
      .values({
        ...row,
        taobao_id: orderNo,
        product_des: `${goods} ${goodsRow(goods).des}`,
        buyer_nickname: buyer[0],
        buyer_phone: buyer[1],
        wldh,
      })
      .execute()
  }
  await earning(u1, 'OR202500000101', 'Oravi K7 Pro', ['黄师傅', '13800000011'], 0.04, at(35 * DAY), 'SF1402938475610')
  await earning(u1, 'OR202500000102', 'Oravi K7 智能青春版', ['赵师傅', '13800000012'], 0.04, at(10 * DAY), 'YT7788123409')
  // The same order earns twice. The buyer's inviter, i1, gets 0.04 of 259900, which is 10396; u1,
  // one level further up, gets 0.005, where 1299.5 rounds to 1300.
  await earning(u1, 'OR202500000103', 'Oravi K5 城市版', ['刘师傅', '13800000014'], 0.005, at(5 * DAY), 'ZT5566778899')
  await earning(u1, 'OR202500000104', 'Oravi 代驾安全头盔', ['周师傅', '13800000013'], 0.04, at(DAY), '')
  await earning(i1, 'OR202500000103', 'Oravi K5 城市版', ['刘师傅', '13800000014'], 0.04, at(5 * DAY), 'ZT5566778899')

  // Each withdrawal records the balance left at its time; a refused one (0) gave its money back later.
  const earned = (until: number) =>
    earnings.filter((e) => e.user_id === u1 && e.money_time <= until).reduce((s, e) => s + e.commission_cents, 0)
  // Cents taken out by earlier withdrawals that were not refused.
  let held = 0
  // Must stay oldest first, since held builds up from row to row. The balances come out as 14396 -
  // 10000 = 4396, then 14396 - 10000 - 3000 = 1396, then 26392 - 10000 - 5000 = 11392, and last
  // 28208 - 15000 - 2000 = 11208.
  for (const [amount, state, time] of [
    [10000, 3, at(30 * DAY)],
    [3000, 0, at(20 * DAY)],
    [5000, 2, at(8 * DAY)],
    [2000, 1, at(20 * MIN)],
  ]) {
    await db
      .insertInto('withdrawals')
      .values({
        user_id: u1,
        amount_cents: amount,
        surplus_cents: earned(time) - held - amount,
        is_payment: state,
        card_bankname: '支付宝',
        card_num: '13800000001',
        u_name: '张伟',
        created_at: time,
      })
      .execute()
    // The refused 3000 lowers the balance on its own row only; leaving it out here returns it to
    // the rows that follow.
    if (state !== 0) held += amount
  }

  // Comes last because it reads the stores and looks for accounts already made. Of its three
  // accounts one exists by now, so it creates the second store account and the operator.
  await seedDesk(db, now, operatorPassword)
}
