/*
 * Drives the after-sales and store routes end to end, sending requests through the app and
 * checking the answers a client would get. Each test starts its own server and logs in as
 * 13800000001, so an order confirmed or a store added in one test does not reach the next. The
 * seeded orders carry the scenarios: SH20260001 has a bill of 0 and is confirmed by id, SH20260002
 * has a bill above 0 and is confirmed by paying. Where the routes give no access to something, the
 * tests use the /dev endpoints or the database itself.
 */
import Database from 'better-sqlite3'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build } from '../app'
import { DB_FILE } from '../db/plugin'
import { ENGINE, startServer, type TestServer } from '../test/helpers'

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
 * Sends no id, so the route asks for the user's whole list instead of a single order.
 */
const orders = async () => (await s.api('cooperation/user_sale_list2.do', {}, token)).data as any[]
/**
 * Fetches the list anew on each call, so a state read after a change is the server's current one.
 * Gives undefined when no order has that number.
 */
const bySaleNo = async (no: string) => (await orders()).find((o) => o.sale_no === no)

describe('after-sales orders', () => {
  it('seeds orders in states 1, 2 and 3, one with other repairs and one with a bill of 0', async () => {
    const list = await orders()
    // Sorted before comparing, so the order of the list itself is not tested here. The default
    // sort compares as text, which is enough for single digits.
    expect(list.map((o) => o.sub_status).sort()).toEqual([1, 1, 2, 3])
    const other = list.find((o) => o.other_exc)
    // 120 for the tyre, the lamp within warranty, 30 minutes at 0.66 and 5 yuan more.
    expect(other).toMatchObject({ total_price: 144.8, duration: 30, other_money: 5, other_mark: expect.any(String) })
    // fileList is one string of picture paths joined by commas, not an array.
    expect(other.fileList.split(',')).toHaveLength(2)
    expect(list.find((o) => o.total_price === 0)).toMatchObject({ sub_status: 1, other_exc: 0 })
    // The time of the record arrives as nested date and time objects. Only the type of the year
    // and the hour is checked, because the values may differ from run to run.
    expect(list[0].lrsj).toEqual({
      date: expect.objectContaining({ year: expect.any(Number) }),
      time: expect.objectContaining({ hour: expect.any(Number) }),
    })
  })

  it('confirms a bill of 0 by id and type 1', async () => {
    const free = await bySaleNo('SH20260001')
    // The id branch of the route confirms only with type 1 and without any payment.
    expect(await s.api('cooperation/updateAfterSalesState.do', { id: free.id, type: 1 }, token)).toEqual({ mgs: 1, data: '确认成功' })
    expect((await bySaleNo('SH20260001')).sub_status).toBe(2)
    // The same request again must fail, since the order has moved on to state 2. A confirmation is
    // not repeatable.
    expect((await s.api('cooperation/updateAfterSalesState.do', { id: free.id, type: 1 }, token)).mgs).toBeLessThan(0)
  })

  describe('a bill above 0', () => {
    // Leaves out id, because the route looks at id first and reaches sh_no only without it. The
    // answer's data is JSON text and its order_info is JSON text once more, hence the two parses.
    const askToPay = async () => {
      const r = await s.api('cooperation/updateAfterSalesState.do', { openid: '{"code":"x"}', sh_no: 'SH20260002' }, token)
      expect(r.mgs).toBe(1)
      const answer = JSON.parse(r.data)
      expect(answer.order_no).toBe('SH20260002')
      return JSON.parse(answer.order_info) as { prepayid: string; package: string }
    }
    // Plays the part of the payment's completion for one prepared payment, found by its prepayid.
    // It sends no token, as it is not a request of the logged-in user.
    const payDone = (prepayid: string) =>
      s.app.inject({ method: 'POST', url: '/dev/payment-done', payload: { prepayid } }).then((r) => r.json())

    it('is refused by id, and by its order number answers a payment and stays unconfirmed until that is paid', async () => {
      const billed = await bySaleNo('SH20260002')
      // Confirming by id is for free bills only. If this passed, a bill of 144.8 could be
      // confirmed without being paid.
      expect((await s.api('cooperation/updateAfterSalesState.do', { id: billed.id, type: 1 }, token)).mgs).toBeLessThan(0)
      const pay = await askToPay()
      expect(pay.package).toBe(`prepay_id=${pay.prepayid}`)
      // Preparing a payment must leave the order in state 1; only the completed payment below
      // moves it to 2.
      expect((await bySaleNo('SH20260002')).sub_status).toBe(1)
      // the payment sheet shows the bill
      expect((await s.app.inject(`/dev/payment-order?prepayid=${pay.prepayid}`)).json()).toEqual({
        mgs: 1,
        data: { order_no: 'SH20260002', total: 144.8 },
      })
      expect(await payDone(pay.prepayid)).toEqual({ mgs: 1, data: { sale_no: 'SH20260002', sub_status: 2 } })
      expect((await bySaleNo('SH20260002')).sub_status).toBe(2)
      // confirmed: no more payments are prepared
      expect((await s.api('cooperation/updateAfterSalesState.do', { openid: '{}', sh_no: 'SH20260002' }, token)).mgs).toBeLessThan(0)
    })

    it('paid in two tabs is confirmed once; the second payment is refused as owed back', async () => {
      // Both payments are prepared while the order is still unpaid. After the first one is paid
      // the route would prepare no second, so this order of steps is what makes the double payment
      // possible.
      const a = await askToPay()
      const b = await askToPay()
      expect((await payDone(a.prepayid)).mgs).toBe(1)
      expect(await payDone(b.prepayid)).toEqual({ mgs: -1, data: '订单已支付，本次付款将原路退回' })
      // The states are read from the table, as the answers above carry only the message. Sorting
      // by state puts 'paid' before 'refund', whichever payment was prepared first.
      expect(
        (
          await s.app.db
            .selectFrom('payments')
            .select('state')
            .where('prepay_id', 'in', [a.prepayid, b.prepayid])
            .orderBy('state')
            .execute()
        ).map((p) => p.state),
      ).toEqual(['paid', 'refund'])
      expect((await bySaleNo('SH20260002')).sub_status).toBe(2)
    })

    it("is not another user's to pay", async () => {
      const other = await s.login('13800000004')
      // Another user's order is answered as one that does not exist, so the answer does not reveal
      // that the number is taken.
      expect(await s.api('cooperation/updateAfterSalesState.do', { openid: '{}', sh_no: 'SH20260002' }, other)).toEqual({
        mgs: -1,
        data: '订单不存在',
      })
    })
  })

  it("keeps a user's orders from other users", async () => {
    const other = await s.login('13800000004')
    // The id is a real one, taken from the owner's list, so the empty answers below come from the
    // ownership check and not from an unknown id.
    const id = (await bySaleNo('SH20260001')).id
    // Reading with a foreign id gives an empty list with no error, while changing the order is
    // refused.
    expect((await s.api('cooperation/user_sale_list2.do', { id }, other)).data).toEqual([])
    expect((await s.api('cooperation/user_sale_goods2.do', { id }, other)).data).toEqual([])
    expect((await s.api('cooperation/updateAfterSalesState.do', { id, type: 1 }, other)).mgs).toBeLessThan(0)
  })

  it('adds an order as a store would, through the development endpoint', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/dev/after-sales-order',
      payload: {
        user_phone: '13800000001',
        store_id: 2,
        reason: '刹车失灵',
        normals: ['/images/after-sales/damage-1.jpg'],
        parts: [
          { goods_name: 'A', price: '20', num: 3 },
          { goods_name: 'B', type: 1 },
          { goods_name: 'C', price: '1.5' },
        ],
        duration: 10,
        other_money: '0',
        other_mark: '调校',
      },
    })
    // In numbers: 3 × 20 for A, 0 for B, 1.5 for C, which has no num and counts once, and 10 ×
    // 0.66 = 6.6 for the time, together 68.1.
    const made = res.json().data
    // 60 + 0 + 1.5 for the parts, 6.6 for 10 minutes.
    expect(made.total_price).toBe(68.1)
    const [order] = (await s.api('cooperation/user_sale_list2.do', { id: made.id }, token)).data
    // other_exc is 1 although other_money is '0': this order has a remark on other work but no
    // charge for it.
    expect(order).toMatchObject({
      sale_no: made.sale_no,
      sub_status: 1,
      other_exc: 1,
      reason: '刹车失灵',
      cooperation_spot: 'Oravi授权维修（越秀北京路店）',
    })
    // Prices were sent as text and come back as numbers. B was sent without a price and with type
    // 1, and reads as 0.
    const parts = (await s.api('cooperation/user_sale_goods2.do', { id: made.id }, token)).data
    expect(parts.map((p: any) => [p.goods_name, p.sub_status, p.type, p.price])).toEqual([
      ['A', 1, 0, 20],
      ['B', 1, 1, 0],
      ['C', 1, 0, 1.5],
    ])
    // The phone number belongs to none of the users these tests log in as, and an order needs a
    // user to belong to.
    expect(
      (await s.app.inject({ method: 'POST', url: '/dev/after-sales-order', payload: { user_phone: '13999999999' } })).json().mgs,
    ).toBeLessThan(0)
  })

  it.each(['cooperation/cooperationStatistics.do', 'goods/get_car_info.do', 'cooperation/sub_user_sale.do'])(
    'answers %s, which no screen calls, with mgs 1 and an empty payload',
    async (p) => {
      // The payload must be the empty string, not a missing field.
      expect(await s.api(p, {}, token)).toEqual({ mgs: 1, data: '' })
    },
  )
})

describe('service stores', () => {
  // The fields given are spread last, so each test overrides only what it is about. By default
  // there is a position, an empty jl and markSort 1.
  const list = (fields: Record<string, string>) =>
    s.api('cooperation/cooperation_list.do', { title: '', markSort: '1', latitude: '23.1', longitude: '113.25', jl: '', ...fields }, token)

  it('works out the distance and sorts by the codes', async () => {
    const near = (await list({ jl: '1' })).data
    // The list is compared with a sorted copy of itself. The copy matters: sort works in place,
    // and sorting the list itself would make the check pass for any order.
    expect(near.map((x: any) => x.m)).toEqual([...near.map((x: any) => x.m)].sort((a: number, b: number) => a - b))
    expect(near[0].m).toBeGreaterThan(0)
    // jl 2 turns the order round, so the store farthest from the position comes first.
    const far = (await list({ jl: '2' })).data
    expect(far[0].cooperation_spot).toContain('罗湖')
    // With jl empty the rating decides: markSort 1 puts the highest first, markSort 2 the lowest.
    const rated = (await list({})).data.map((x: any) => x.mark_num)
    expect(rated).toEqual([...rated].sort((a: number, b: number) => b - a))
    const low = (await list({ markSort: '2' })).data.map((x: any) => x.mark_num)
    expect(low[0]).toBe(0)
    const parts = (await list({ jl: '3' })).data
    expect(parts[0].cooperation_spot).toContain('天河体育中心')
  })

  it('finds stores by name and sends 0 m without a position', async () => {
    // Empty coordinates make the route pass no position, and the distance is then 0 instead of
    // missing. lon_lat has the longitude first.
    const r = (await list({ title: '福田', latitude: '', longitude: '' })).data
    expect(r).toHaveLength(1)
    expect(r[0]).toMatchObject({
      m: 0,
      lon_lat: '114.058,22.543',
      pathList: expect.arrayContaining([{ path: expect.stringMatching(/^\/images\/stores\//) }]),
    })
  })

  it.each([
    ['ascii letters in either case', 'oravi', 10],
    ['a name part', '越秀', 1],
    ['an address part', '深南大道', 1],
    ['a LIKE wildcard, taken as it is', '%', 0],
    ['an underscore, taken as it is', '_', 0],
  ])('searches name and address: %s', async (_, title, count) => {
    // The two wildcard cases expect 0 stores: in an unescaped LIKE, '%' or '_' would match every
    // store with a name.
    expect((await list({ title })).data).toHaveLength(count)
  })

  it('shows a store added, changed or removed since the last list', async () => {
    // The query is the same each time on purpose. Answers are kept per query, so a kept answer
    // that outlived a change would show up here.
    const names = async () => (await list({ jl: '1' })).data.map((x: any) => x.cooperation_spot)
    const before = await names()
    // The new store stands exactly at the position the list is asked for, so its distance is 0 and
    // it must come first.
    const { id: added } = await s.app.db
      .insertInto('stores')
      .values({
        name: '新开门店',
        mark_num: 5,
        status: '营业中',
        status_rem: '09:00-21:00',
        phone: '020-1',
        address: '广州市',
        lng: 113.25,
        lat: 23.1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await names()).toEqual(['新开门店', ...before])
    await s.app.db.updateTable('stores').set({ name: '改名门店' }).where('id', '=', added).execute()
    expect((await names())[0]).toBe('改名门店')
    // a change made through another connection, as a database tool (or another instance) would
    if (ENGINE === 'sqlite') {
      // A second connection to the same file, so the delete does not pass through the server's own
      // database object.
      const other = new Database(path.join(s.dataDir, DB_FILE))
      other.prepare('DELETE FROM stores WHERE id = ?').run(added)
      other.close()
    } else {
      // A second app on the same database takes the place of the other connection. It gets no
      // Redis URL, so the change is not announced to the first app that way.
      const other = await build({ ...s.database, distDir: path.join(s.dataDir, 'no-dist'), redisUrl: '', smsSender: { send: () => {} } })
      await other.db.deleteFrom('stores').where('id', '=', added).execute()
      await other.close()
    }
    // Equal to the list before the insert, in content and in order.
    expect(await names()).toEqual(before)
  })

  it('refuses a position that is not a number', async () => {
    // The handler itself would treat a NaN as no position, so the refusal has to come from the
    // check of the query before it.
    expect((await list({ latitude: 'abc' })).mgs).toBeLessThan(0)
  })

  it('ends the parts in stock with a summary element, which the store detail leaves out', async () => {
    const parts = (await s.api('cooperation/zjb_list.do', { id: '2' }, token)).data
    // The last element is the summary and not a part, so it is cut off before the names are
    // compared.
    expect(parts.slice(0, -1).map((p: any) => p.goods_name)).toEqual(['前后刹车片', '后视镜', 'LED 前大灯'])
    // kcnum in the summary is the sum over the parts: 20 brake pads and 22 of the other two make
    // 42.
    expect(parts.at(-1)).toMatchObject({ goods_name: '合计', kcnum: 42 })
    expect(parts[0]).toMatchObject({ kcnum: 20, goods_money: '35.00', file_path: '/images/parts/brake-pad.webp' })
  })
})
