/*
 * Runs the shop endpoints against a server started anew for each test, with a user signed in
 * beforehand. Checkout tests pick the cart or the buy-now goods, create an order, unpack its
 * payment parameters and report the payment to /dev/payment-done, then read the result back
 * through the order list. The exact ids, prices and row counts rely on each start giving the same
 * data. A refusal is asserted as a negative `mgs`; tests that must prove nothing was written also
 * compare row counts read straight from the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, userRecord, type TestServer } from '../test/helpers'

let s: TestServer
let token: string
beforeEach(async () => {
  s = await startServer()
  token = await s.login('13800000001')
})
afterEach(async () => {
  await s.close()
})

/**
 * Number() brings the count to a plain number whatever form the database driver returns it in, so
 * callers can compare with toBe and toEqual.
 */
const count = async (table: 'shop_orders' | 'shop_order_lines' | 'cart_items' | 'goods' | 'addresses') =>
  Number(
    (
      await s.app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * The empty id reaches saveAddress as null, which means a new address; a number there means an
 * edit. Tests spread this object and change a field or two, so it has to stay valid by itself:
 * otherwise a refusal would no longer prove anything about the changed field.
 */
const newAddress = {
  id: '',
  receiver: '李四',
  phone: '13800000002',
  description: '江南西路1号',
  province: '广东省',
  city: '广州市',
  district: '海珠区',
  area_id: '440105',
  is_default: '1',
}

/**
 * An unpaid buy-now order of 3599.00 by 13800000014, who was invited by 13800000011, who
 * was invited by 13800000001.
 */
async function inviteeOrder(): Promise<{ buyer: string; order: { order_no: string } }> {
  // The password must be set before the login below, which signs in with it.
  await s.app.repos.logins.setPassword((await s.app.repos.users.byPhone('13800000014'))!.id, 'invitee1')
  const buyer = await s.login('13800000014', 'invitee1')
  await s.api('shop/address_add.do', newAddress, buyer)
  // address_add.do answers an empty string, so the id of the new address has to be read from the
  // list.
  const [address] = (await s.api('shop/address_list.do', {}, buyer)).data
  // This has to come before the order: type '2' orders the goods chosen here, and with none chosen
  // the order is refused as empty.
  await s.api('shop/shop_ljgm.do', { goods_id: 2, id: 2 }, buyer)
  const order = JSON.parse(
    (await s.api('order/order_add.do', { address_id: address.id, member_remark: '', type: '2', openid: '{}' }, buyer)).data,
  )
  return { buyer, order }
}

describe('checkout and payment', () => {
  it('turns the selected cart lines into an unpaid order whose payment parameters parse twice, then marks it paid', async () => {
    const cart = (await s.api('shop/shop_list2.do', { type: '1', is_checked: '1' }, token)).data
    // The exact one-element array shows that is_checked '1' leaves out the unselected line. Two
    // pieces at 35 make the 70 expected as the order's total.
    expect(cart).toEqual([expect.objectContaining({ goods_name: '前后刹车片', price: 35, num: 2, is_checked: 1 })])

    const r = await s.api(
      'order/order_add.do',
      { address_id: 1, member_remark: '', type: '1', openid: JSON.stringify({ code: 'x' }) },
      token,
    )
    expect(r.mgs).toBe(1)
    // Two layers of JSON text: `data` is a string holding order_no and order_info, and order_info
    // is again a string holding the payment parameters.
    const result = JSON.parse(r.data)
    const pay = JSON.parse(result.order_info)
    // The sorted key list is compared exactly, so an added parameter fails here as much as a
    // dropped one.
    expect(Object.keys(pay).sort()).toEqual(['appId', 'nonceStr', 'package', 'partnerid', 'prepayid', 'sign', 'signType', 'timeStamp'])

    // The ordered line left the cart; the unselected one stayed.
    expect((await s.api('shop/shop_list2.do', { type: '1' }, token)).data.map((l: any) => l.goods_name)).toEqual(['后视镜'])
    const [order] = (await s.api('order/order_list1.do', {}, token)).data
    expect(order).toMatchObject({
      order_no: result.order_no,
      sc_status2: '待付款',
      totalMoney: 70,
      price: 70,
      member_remark: '',
      receiver: '张伟',
      orderDetailList: [expect.objectContaining({ goods_name: '前后刹车片', price: 35, num: 2 })],
    })

    expect(pay.package).toBe(`prepay_id=${pay.prepayid}`)
    // What the app hands the payment service is enough to tell the server.
    // The payment sheet learns what it asks about from the prepay id alone.
    expect((await s.app.inject({ method: 'GET', url: `/dev/payment-order?prepayid=${pay.prepayid}` })).json()).toEqual({
      mgs: 1,
      data: { order_no: result.order_no, total: 70 },
    })
    // An unknown prepay id gets a negative `mgs` in the body, not an order with empty fields.
    expect((await s.app.inject({ method: 'GET', url: '/dev/payment-order?prepayid=wx0' })).json().mgs).toBeLessThan(0)
    // There is no bare prepayid here, so the server has to take it out of package,
    // "prepay_id=...". The repeated payment below sends prepayid by itself, and the inviter test
    // sends order_no.
    const handed = {
      signType: pay.signType,
      paySign: pay.sign,
      package: pay.package,
      nonceStr: pay.nonceStr,
      timeStamp: pay.timeStamp,
      sign: pay.sign,
    }
    const done = await s.app.inject({ method: 'POST', url: '/dev/payment-done', payload: handed })
    expect(done.json()).toEqual({ mgs: 1, data: { order_no: result.order_no, sc_status2: '待发货' } })
    // order_id narrows the list to this order, so the status read is the one of the order just
    // paid.
    const [paid] = (await s.api('order/order_list1.do', { order_id: order.id }, token)).data
    expect(paid.sc_status2).toBe('待发货')
    // Paying twice is refused.
    expect((await s.app.inject({ method: 'POST', url: '/dev/payment-done', payload: { prepayid: pay.prepayid } })).json().mgs).toBeLessThan(
      0,
    )
  })

  it('orders the buy-now goods for checkout kind 2', async () => {
    await s.api('shop/shop_ljgm.do', { goods_id: 3, id: 3 }, token)
    expect((await s.api('shop/shop_list2.do', { type: '2', is_checked: '1' }, token)).data).toEqual([
      expect.objectContaining({ goods_id: 3, goods_name: 'Oravi K7 Max 旗舰版', num: 1, price: 4299 }),
    ])
    const r = await s.api('order/order_add.do', { address_id: 1, member_remark: '周末送', type: '2', openid: '{}' }, token)
    expect(JSON.parse(r.data).order_no).toMatch(/^OR/)
    // Ordering uses up the buy-now choice, just as ordered lines leave the cart, so a repeated
    // request has nothing to order.
    expect((await s.api('shop/shop_list2.do', { type: '2', is_checked: '1' }, token)).data).toEqual([])
  })

  it("credits the inviters when an invitee's order is paid", async () => {
    const { order } = await inviteeOrder()
    // The credit is checked as a difference, so the balance the account starts with does not
    // matter.
    const before = await userRecord(s, token)
    await s.app.inject({ method: 'POST', url: '/dev/payment-done', payload: { order_no: order.order_no } })
    // 3599.00 × 0.005 is 17.995. One decimal digit in toBeCloseTo accepts a difference below 0.05,
    // so a credit rounded to 18.00 passes as well.
    const after = await userRecord(s, token)
    // 0.5 % of 3599.00 for the second level.
    expect(Number(after.user_total) - Number(before.user_total)).toBeCloseTo(17.995, 1)
    const earnings = JSON.parse((await s.api('order_shouyiPage.do', {}, token)).data)
    // money is the full order amount, while commission_num is this user's share rounded to two
    // decimals: 17.995 becomes '18.00'.
    expect(earnings[0]).toMatchObject({ taobao_id: order.order_no, user_nickname: '刘师傅', money: '3599.00', commission_num: '18.00' })
  })

  it('pays an unpaid order again with new parameters and refuses a paid one', async () => {
    const again = await s.api('order/order_add1.do', { order_no: 'OR202600000001', openid: '{}' }, token)
    const pay = JSON.parse(JSON.parse(again.data).order_info)
    // "wx" and 28 hex digits, 30 characters in all.
    expect(pay.prepayid).toMatch(/^wx[0-9a-f]{28}$/)
    expect((await s.api('order/order_add1.do', { order_no: 'OR202600000002', openid: '{}' }, token)).mgs).toBeLessThan(0)
  })

  it('pays an order open in two tabs once: the earlier prepay id still pays it, the later payment is refused as owed back', async () => {
    // one commission per level for each settled order
    const {
      buyer,
      order: { order_no },
    } = await inviteeOrder()
    const prepayOf = async () =>
      JSON.parse(JSON.parse((await s.api('order/order_add1.do', { order_no, openid: '{}' }, buyer)).data).order_info).prepayid as string
    // Each call gives the same order another prepay id. Asking for the second does not cancel the
    // first, which is why tabA can still pay below.
    const tabA = await prepayOf()
    const tabB = await prepayOf()
    const pay = (prepayid: string) =>
      s.app.inject({ method: 'POST', url: '/dev/payment-done', payload: { package: `prepay_id=${prepayid}` } }).then((r) => r.json())

    // Promise.all keeps its results in argument order, so `a` belongs to tabA whichever request
    // finishes first. The expectations also fix the winner: the payment sent first settles the
    // order.
    const [a, b] = await Promise.all([pay(tabA), pay(tabB)])
    expect(a).toEqual({ mgs: 1, data: { order_no, sc_status2: '待发货' } })
    expect(b).toEqual({ mgs: -1, data: '订单已支付，本次付款将原路退回' })
    const states = await s.app.db
      .selectFrom('payments as p')
      .innerJoin('shop_orders as o', 'o.id', 'p.shop_order_id')
      .select(['p.prepay_id', 'p.state'])
      .where('o.order_no', '=', order_no)
      .execute()
    // Keying by prepay id makes the row order irrelevant. toMatchObject leaves room for further
    // payments of the order, such as the one order_add.do handed out when the order was made.
    expect(Object.fromEntries((states as Array<{ prepay_id: string; state: string }>).map((p) => [p.prepay_id, p.state]))).toMatchObject({
      [tabA]: 'paid',
      [tabB]: 'refund',
    })
    // Two inviters stand above the buyer, so one settlement writes two rows; settling twice would
    // show as four.
    expect(await s.app.db.selectFrom('earnings').select('id').where('taobao_id', '=', order_no).execute()).toHaveLength(2)
    expect((await s.api('order/order_list1.do', {}, buyer)).data[0].sc_status2).toBe('待发货')
  })

  // Address 3 belongs to someone else. The second case uses the user's own address 1 with type '2'
  // and no buy-now goods chosen, so the cart meant is the buy-now one, not the lines of type '1'.
  it.each([
    ["another user's address", { address_id: 3, type: '1' }],
    ['an empty cart', { address_id: 1, type: '2' }],
  ])('refuses an order with %s and writes nothing', async (_name, fields) => {
    // An order touches all three tables. Comparing each count shows an attempt that stopped
    // halfway, such as cart lines removed without an order.
    const orders = await count('shop_orders'),
      lines = await count('shop_order_lines'),
      cart = await count('cart_items')
    const r = await s.api('order/order_add.do', { member_remark: '', openid: '{}', ...fields }, token)
    expect(r.mgs).toBeLessThan(0)
    expect([await count('shop_orders'), await count('shop_order_lines'), await count('cart_items')]).toEqual([orders, lines, cart])
  })
})

describe('cart', () => {
  it('adds, removes at quantity 0 and selects lines', async () => {
    // For shop_add.do, type is the direction: '1' adds one piece and '2' takes one away. For
    // shop_list2.do it picks the cart or the buy-now goods. Two adds give num 2.
    await s.api('shop/shop_add.do', { type: '1', goodsId: 13 }, token)
    await s.api('shop/shop_add.do', { type: '1', goodsId: 13 }, token)
    const lines = async () => (await s.api('shop/shop_list2.do', { type: '1' }, token)).data as any[]
    expect((await lines()).find((l) => l.goods_id === 13)).toMatchObject({ num: 2, is_checked: 1 })
    await s.api('shop/shop_checked.do', { type: '1', goodsId: 13, is_checked: 0 }, token)
    expect((await lines()).find((l) => l.goods_id === 13).is_checked).toBe(0)
    await s.api('shop/shop_add.do', { type: '2', goodsId: 13 }, token)
    await s.api('shop/shop_add.do', { type: '2', goodsId: 13 }, token)
    // Two removals bring num from 2 to 0, and the line must be gone, not listed with num 0.
    expect((await lines()).find((l) => l.goods_id === 13)).toBeUndefined()
    expect((await s.api('shop/shop_add.do', { type: '1', goodsId: 999 }, token)).mgs).toBeLessThan(0)
  })
})

describe('addresses', () => {
  it('saves a new default address with the region names of its district and keeps one default', async () => {
    // The made-up region names must not be stored: the route does not pass them on, and the names
    // expected below follow from area_id 440105.
    await s.api('shop/address_add.do', { ...newAddress, province: 'x', city: 'y', district: 'z' }, token)
    const list = (await s.api('shop/address_list.do', {}, token)).data
    expect(list[0]).toMatchObject({
      receiver: '李四',
      province: '广东省',
      city: '广州市',
      district: '海珠区',
      area_id: '440105',
      is_default: '1',
    })
    // Saving a new default has to clear the flag on any other address of the user.
    expect(list.filter((a: any) => a.is_default === '1')).toHaveLength(1)
  })

  // Each case spoils one field of a valid address. The handler itself only asks that area_id is
  // not empty, so 999999 has to be caught beyond that check.
  it.each([
    ['an empty receiver', { receiver: '' }],
    ['a short phone number', { phone: '1380000' }],
    ['no region', { area_id: '' }],
    ['an unknown district', { area_id: '999999' }],
  ])('refuses %s', async (_name, change) => {
    const r = await s.api('shop/address_add.do', { ...newAddress, ...change }, token)
    expect(r.mgs).toBeLessThan(0)
    // At least one Chinese character is required, so a bare English validation message would fail.
    expect(r.data).toMatch(/[\u4e00-\u9fff]/)
  })

  it("edits and deletes only the user's own addresses", async () => {
    // With an id the same call is an edit. Address 3 is another user's, so both editing and
    // deleting it are refused.
    expect((await s.api('shop/address_add.do', { ...newAddress, id: 3 }, token)).mgs).toBeLessThan(0)
    expect((await s.api('shop/address_del.do', { id: 3 }, token)).mgs).toBeLessThan(0)
    expect((await s.api('shop/address_del.do', { id: 2 }, token)).mgs).toBe(1)
    expect((await s.api('shop/address_list.do', {}, token)).data.map((a: any) => a.id)).toEqual([1])
  })

  it('hands out the region tree as nested text/value nodes', async () => {
    const tree = (await s.api('shop/area_list.do', {}, token)).data
    const gd = tree.find((p: any) => p.text === '广东省')
    const gz = gd.children.find((c: any) => c.text === '广州市')
    // The value of a district node is the kind of code address_add.do takes as area_id.
    expect(gz.children).toContainEqual({ text: '天河区', value: '440106' })
  })
})

describe('SQL metacharacters are data', () => {
  // % and _ are LIKE wildcards and would match names if passed on unescaped; the quoted texts
  // would end the string literal if pasted into the statement. The count of 15 shows the goods
  // table is still whole.
  it.each(["' OR '1'='1", '%', '_', "\\'; DROP TABLE goods; --"])('search text %j matches no goods and no store', async (text) => {
    expect((await s.api('shop/mall_search.do', { goods_name: text }, token)).data).toEqual([])
    const stores = await s.api('cooperation/cooperation_list.do', { title: text, markSort: 1, latitude: '', longitude: '', jl: '' }, token)
    expect(stores.data).toEqual([])
    expect(await count('goods')).toBe(15)
  })

  it('finds goods by a plain part of their name', async () => {
    expect((await s.api('shop/mall_search.do', { goods_name: 'K7' }, token)).data.map((g: any) => g.goods_name)).toEqual([
      'Oravi K7 智能青春版',
      'Oravi K7 Pro',
      'Oravi K7 Max 旗舰版',
    ])
  })

  it('stores names with quotes and SQL as they were typed', async () => {
    // The text has 34 characters and is sent cut to 30, ending in "DROP TABLE addresse". The
    // comparison uses the same cut, so it still proves that quotes are stored unchanged.
    const receiver = 'O\'Brien"); DROP TABLE addresses;--'
    await s.api('shop/address_add.do', { ...newAddress, receiver: receiver.slice(0, 30) }, token)
    const list = (await s.api('shop/address_list.do', {}, token)).data
    expect(list[0].receiver).toBe(receiver.slice(0, 30))
    // Four addresses at the start and the new one: the table survived, and one row was added.
    expect(await count('addresses')).toBe(5)
  })
})
