// The store desk's routes: who may log in, who may see and do what, and the loops that end
// at the owner's app: a repair bill sent and paid, a shipment, a withdrawal decided.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, userRecord, type TestServer } from '../test/helpers'
import { DESK_API, deskOperations, type DeskPath } from '../../src/contract/desk'
import { NOT_DESK, OPERATOR_ONLY, OWNERS_USE_APP } from './desk'

const OWNER = '13800000001'
const TIANHE = '13800000003'
const BEIJINGLU = '13800000006'
const OPERATOR = '13800000099'

/**
 * One server serves the whole file, so the tests see each other's drafts, shipments and
 * withdrawals. That is why they compare with a count or balance read beforehand, or look up the
 * record they made.
 */
let s: TestServer
const tokens: Record<string, string> = {}
beforeAll(async () => {
  s = await startServer()
  // Staff log in through the desk, but the owner's token has to come from the app's login, since
  // the desk login refuses owners.
  for (const phone of [TIANHE, BEIJINGLU, OPERATOR]) tokens[phone] = (await login(phone)).data.token
  tokens[OWNER] = await s.login(OWNER)
})
afterAll(async () => {
  await s.close()
})

type Answer = { mgs: number; data: any }
/**
 * The contract decides between GET and POST, so a test names only the path. Query values are
 * turned into strings, while a POST keeps its JSON types. Without a token no header is sent at
 * all, which is how the tests stand for a missing login.
 */
async function desk(path: DeskPath, input: Record<string, unknown> = {}, token?: string): Promise<Answer> {
  const headers = token === undefined ? {} : { 'x-access-token': token }
  const res =
    deskOperations[path].method === 'GET'
      ? await s.app.inject({
          method: 'GET',
          url: `${DESK_API}/${path}`,
          query: Object.fromEntries(Object.entries(input).map(([k, v]) => [k, String(v)])),
          headers,
        })
      : await s.app.inject({ method: 'POST', url: `${DESK_API}/${path}`, payload: input, headers })
  return res.json()
}
const login = (phone: string, password = 'oravi123') => desk('login', { phone, password })
/**
 * The token is looked up when the request is made, not when `as` is called, so a helper defined
 * before beforeAll has run still works.
 */
const as =
  (phone: string) =>
  (path: DeskPath, input: Record<string, unknown> = {}) =>
    desk(path, input, tokens[phone])
/**
 * Reads the repair orders as the owner's app does, to check what the desk's actions make visible
 * there.
 */
const ownerSales = async () => (await s.api('cooperation/user_sale_list2.do', {}, tokens[OWNER])).data as any[]

/** A draft by the Tianhe store for the seeded owner: a battery (in warranty), a tyre (not), 30 minutes of labour. */
async function draft(store = TIANHE, extra: Record<string, unknown> = {}) {
  // Owner and goods are looked up through the desk itself, so the tests rest on a phone and on
  // goods names rather than on seeded ids.
  const owner = (await as(store)('owner', { q: OWNER })).data
  const goods = (await as(store)('goods', { owner_id: owner.user_id })).data as any[]
  const id = (name: string) => goods.find((g) => g.goods_name === name).goods_id
  // `extra` is spread last, so a caller can add a field or override one of these. The answer is
  // returned unchecked because some tests expect a refusal.
  return as(store)('addSale', {
    owner_id: owner.user_id,
    reason: '后轮漏气',
    parts: [
      { goods_id: id('锂电池 48V'), num: 1 },
      { goods_id: id('真空轮胎'), num: 2 },
    ],
    duration: 30,
    ...extra,
  })
}

// The code tells the cases apart: -3 for an unknown phone, -2 for a wrong password, -1 for other
// refusals. toMatchObject compares only the fields listed, so the operator's row need not mention
// the token.
describe('desk login', () => {
  it.each([
    [
      'a store account',
      TIANHE,
      'oravi123',
      {
        mgs: 1,
        data: { token: expect.any(String), staff: { role: 'store', store_name: 'Oravi售后服务中心（天河体育中心店）', phone: TIANHE } },
      },
    ],
    ['the operator', OPERATOR, 'oravi123', { mgs: 1, data: { staff: { role: 'operator', store_id: null } } }],
    ['an owner, sent to the app', OWNER, 'oravi123', { mgs: -1, data: OWNERS_USE_APP }],
    ['an owner with a wrong password, told only that', OWNER, 'wrong', { mgs: -2, data: '密码错误' }],
    ['an unknown phone', '13900000000', 'oravi123', { mgs: -3, data: '手机号不存在' }],
    ['a phone that is no phone number', '1380000000', 'oravi123', { mgs: -1, data: '请输入正确的手机号' }],
  ])('%s', async (_name, phone, password, expected) => {
    expect(await login(phone, password)).toMatchObject(expected)
  })

  it("waits after five wrong passwords, as the app's login does", async () => {
    // Five failures are still answered as wrong passwords. The sixth attempt has the right one and
    // is refused all the same, which shows that the wait applies to the account and not to the
    // guess.
    for (let i = 0; i < 5; i++) expect((await login(BEIJINGLU, 'wrong')).mgs).toBe(-2)
    const r = await login(BEIJINGLU)
    expect(r.mgs).toBe(-1)
    expect(r.data).toMatch(/分钟/)
    // Moves the shared server's clock past the wait, and it stays moved for the tests below. They
    // go on using the tokens from beforeAll, so those must outlive both this jump and the new
    // login.
    s.advance(16 * 60_000)
    expect((await login(BEIJINGLU)).mgs).toBe(1)
  })
})

describe('desk authorisation', () => {
  // Taken from the contract, so a route added there is tested for authorisation without a change
  // here. Login and logout are left out because they work without a desk login.
  const routes = (Object.keys(deskOperations) as DeskPath[]).filter((p) => p !== 'login' && p !== 'logout')

  // The second request sends no fields, even to routes that require some, and still expects 5000:
  // the login is checked before the input is validated.
  it.each(routes)("%s refuses an owner's token and a missing login", async (path) => {
    expect(
      await desk(path, { id: 1, q: OWNER, owner_id: 1, name: '顺丰速运', logistics_no: 'SF1', refuse_reason: '信息不符' }, tokens[OWNER]),
    ).toEqual({ mgs: -1, data: NOT_DESK })
    expect((await desk(path, {})).mgs).toBe(5000)
  })

  // The inputs must pass validation, because the operator check sits in the handler and runs after
  // it. The ids need not exist, since the refusal comes before any lookup.
  it.each([
    ['orders', {}],
    ['ship', { id: 3, name: '顺丰速运', logistics_no: 'SF1' }],
    ['withdrawals', {}],
    ['approveWithdrawal', { id: 4 }],
    ['refuseWithdrawal', { id: 4, refuse_reason: '信息不符' }],
  ] as Array<[DeskPath, Record<string, unknown>]>)("%s is the operator's alone", async (path, input) => {
    expect(await as(TIANHE)(path, input)).toEqual({ mgs: -1, data: OPERATOR_ONLY })
  })

  it('keeps a store to its own repair orders; the operator sees every store', async () => {
    // The draft belongs to the Tianhe store; the Beijinglu store then tries to reach it.
    const mine = (await draft()).data
    const other = as(BEIJINGLU)
    // Another store's order is answered as not existing, so its existence is not given away. A
    // store named outright in the input gets a plain refusal instead.
    const attempts: Array<[DeskPath, Record<string, unknown>, string]> = [
      ['sale', { id: mine.id }, '维修单不存在'],
      ['sendBill', { id: mine.id }, '维修单不存在'],
      ['sales', { store_id: 1 }, '无权查看其他门店'],
      ['addSale', { owner_id: 1, store_id: 1 }, '无权操作其他门店'],
    ]
    // The path is passed as the message of expect, so a failure in the loop names the route it
    // came from.
    for (const [path, input, refusal] of attempts) expect(await other(path, input), path).toEqual({ mgs: -1, data: refusal })
    const storesOf = async (phone: string) => new Set(((await as(phone)('sales')).data as any[]).map((x) => x.store_name))
    expect([...(await storesOf(BEIJINGLU))]).toEqual(['Oravi授权维修（越秀北京路店）'])
    expect([...(await storesOf(TIANHE))]).toEqual(['Oravi售后服务中心（天河体育中心店）'])
    expect((await storesOf(OPERATOR)).size).toBeGreaterThan(2)
    expect((await as(OPERATOR)('sale', { id: mine.id })).data.sale_no).toBe(mine.sale_no)
    // the operator names the store an order is for
    expect(await as(OPERATOR)('addSale', { owner_id: 1 })).toEqual({ mgs: -1, data: '请选择门店' })
    expect((await as(BEIJINGLU)('stores')).data).toEqual([{ id: 2, name: 'Oravi授权维修（越秀北京路店）' }])
  })

  it('takes only pictures the staff member uploaded', async () => {
    // The address is not one of the staff member's own uploads, so addSale refuses the whole order
    // before a draft is made.
    expect(await draft(TIANHE, { normals: ['https://elsewhere.example/x.jpg'] })).toEqual({ mgs: -1, data: '参数格式不正确：图片' })
  })
})

describe('repair orders', () => {
  it('finds an owner by phone or vehicle number, never a merchant', async () => {
    const desk1 = as(TIANHE)
    // The number is typed in lower case and the record holds it in upper case, so the search must
    // not depend on case. The merchant's phone is a real account, yet it must look like an unknown
    // one.
    expect((await desk1('owner', { q: 'ov2026k70001' })).data).toMatchObject({ phone: OWNER, car_no: 'OV2026K70001' })
    expect((await desk1('owner', { q: OWNER })).data).toMatchObject({ name: '张师傅' })
    expect(await desk1('owner', { q: BEIJINGLU })).toEqual({ mgs: -1, data: '未找到该车主' })
  })

  it("drafts unseen by the owner, bills once, and follows the owner's payment", async () => {
    // The owner's list is measured first, because seeded orders may already be in it; the draft
    // must leave its length unchanged.
    const before = (await ownerSales()).length
    // The total expected below is 2 * 120.00 for the tyres, 19.80 for the labour and 0 for the
    // battery, 259.80 in all.
    const made = await draft()
    expect(made.mgs).toBe(1)
    // the battery is within the vehicle's warranty: billed at 0; two tyres and 30 minutes (19.8)
    expect(made.data).toMatchObject({ sale_no: expect.stringMatching(/^SH2026\d{4,}$/), total_price: 259.8 })
    expect(await ownerSales()).toHaveLength(before)
    expect((await as(TIANHE)('sale', { id: made.data.id })).data).toMatchObject({
      state: 'draft',
      state_text: '未发送',
      parts: [
        { goods_name: '锂电池 48V', type: 1, price: '0.00' },
        { goods_name: '真空轮胎', num: 2, type: 0, price: '120.00' },
      ],
    })

    // sent twice at once: one bill
    const sends = await Promise.all([as(TIANHE)('sendBill', { id: made.data.id }), as(TIANHE)('sendBill', { id: made.data.id })])
    // Either request may win, so the texts are sorted: one says sent, the other says it was sent
    // already.
    expect(sends.map((r) => r.data).sort()).toEqual(['该账单已发送', '账单已发送'])
    const shown = (await ownerSales()).filter((o) => o.sale_no === made.data.sale_no)
    expect(shown).toHaveLength(1)
    expect(shown[0]).toMatchObject({
      sub_status: 1,
      total_price: 259.8,
      duration: 30,
      cooperation_spot: 'Oravi售后服务中心（天河体育中心店）',
    })

    // The owner asks for the payment by order number through the app's route. As with the shop's
    // payments, the prepay id lies in a JSON string inside another.
    const pay = JSON.parse(
      JSON.parse((await s.api('cooperation/updateAfterSalesState.do', { openid: '{}', sh_no: made.data.sale_no }, tokens[OWNER])).data)
        .order_info,
    )
    expect((await s.app.inject({ method: 'POST', url: '/dev/payment-done', payload: { prepayid: pay.prepayid } })).json().mgs).toBe(1)
    // The payment was reported outside the desk, so this reads back that it reached the order the
    // store sees.
    expect((await as(TIANHE)('sale', { id: made.data.id })).data).toMatchObject({ state: 'paid', state_text: '已支付' })
  })

  it('shows a bill of 0 confirmed by the owner as confirmed', async () => {
    const owner = (await as(TIANHE)('owner', { q: OWNER })).data
    // No parts, labour or other money are given, so the defaults make a bill of 0. Such a bill is
    // confirmed by the owner with type 1 instead of being paid.
    const free = (await as(TIANHE)('addSale', { owner_id: owner.user_id, reason: '检查刹车' })).data
    await as(TIANHE)('sendBill', { id: free.id })
    expect((await s.api('cooperation/updateAfterSalesState.do', { id: free.id, type: 1 }, tokens[OWNER])).data).toBe('确认成功')
    expect((await as(TIANHE)('sale', { id: free.id })).data.state).toBe('confirmed')
  })
})

describe('shop orders', () => {
  // Looks the order up in the owner's own list, so the shipment is checked where the owner would
  // see it.
  const ownerOrder = async (no: string) =>
    ((await s.api('order/order_list1.do', {}, tokens[OWNER])).data as any[]).find((o) => o.order_no === no)

  it('ships a paid order once: its state, shipping time and shipment reach the owner', async () => {
    const waiting = ((await as(OPERATOR)('orders', { status: '待发货' })).data as any[]).find((o) => o.order_no === 'OR202600000002')
    // Before shipping, the time is an empty string and the shipment list is empty, so what appears
    // later must come from the ship request.
    expect(waiting).toMatchObject({ sc_status2: '待发货', goods_time: '', logistics: [] })
    const ship = () => as(OPERATOR)('ship', { id: waiting.id, name: '顺丰速运', logistics_no: 'SF1234567890' })
    const both = await Promise.all([ship(), ship()])
    expect(both.map((r) => r.data).sort()).toEqual(['已发货', '该订单不是待发货状态'])
    const seen = await ownerOrder('OR202600000002')
    expect(seen).toMatchObject({
      sc_status2: '已发货',
      goods_time: expect.stringMatching(/^2026-03-07 \d{2}:\d{2}:00$/),
      logisticsList: [{ name: '顺丰速运', logistics_no: 'SF1234567890' }],
    })
  })

  it('refuses to ship an unpaid order or an unknown one', async () => {
    // This order exists but has not been paid, so it is its state that stops it; id 9999 stops at
    // the lookup with another text.
    const unpaid = ((await as(OPERATOR)('orders', { status: '待付款' })).data as any[])[0]
    expect(await as(OPERATOR)('ship', { id: unpaid.id, name: '顺丰速运', logistics_no: 'SF1' })).toEqual({
      mgs: -1,
      data: '该订单不是待发货状态',
    })
    expect(await as(OPERATOR)('ship', { id: 9999, name: '顺丰速运', logistics_no: 'SF1' })).toEqual({ mgs: -1, data: '订单不存在' })
    expect((await as(OPERATOR)('ship', { id: unpaid.id, name: '顺丰速运', logistics_no: 'SF 1; DROP' })).mgs).toBe(-1)
  })
})

describe('withdrawals', () => {
  const ownerWithdrawals = async () => JSON.parse((await s.api('order_tixianPage.do', {}, tokens[OWNER])).data) as any[]
  const available = async () => (await userRecord(s, tokens[OWNER])).user_withdrawal as string
  // Asks as the owner, then finds the request in the operator's list by its amount and by
  // is_payment 1, still undecided. The tests use different amounts, 10.00 and 5.00, so they do not
  // pick up each other's request.
  const request = async (amount: string) => {
    expect(
      (
        await s.api(
          'order_tijiaotixian.do',
          { user_phone: OWNER, user_withdrawal: amount, card_bankname: '支付宝', card_num: OWNER, u_name: '张伟' },
          tokens[OWNER],
        )
      ).mgs,
    ).toBe(1)
    return ((await as(OPERATOR)('withdrawals')).data as any[]).find((w) => w.is_payment === 1 && w.amount === Number(amount).toFixed(2))
  }

  it('pays out once; a refusal after the payout is refused; the balance stays held', async () => {
    const w = await request('10.00')
    // Read after the request, when the amount is already held back. Approval must therefore leave
    // the balance as it is; a change would mean the money was taken twice or given back.
    const balance = await available()
    const both = await Promise.all([as(OPERATOR)('approveWithdrawal', { id: w.id }), as(OPERATOR)('approveWithdrawal', { id: w.id })])
    expect(both.map((r) => r.data).sort()).toEqual(['已通过', '该提现已处理'])
    // A payout is final: if this refusal went through, the 10.00 would return to the balance after
    // having been paid.
    expect(await as(OPERATOR)('refuseWithdrawal', { id: w.id, refuse_reason: '信息不符' })).toEqual({ mgs: -1, data: '该提现已处理' })
    expect((await ownerWithdrawals())[0]).toMatchObject({ is_payment: 3, payment_sum: '10.00' })
    expect(await available()).toBe(balance)
  })

  it('gives a refused amount back to the balance, with its reason kept', async () => {
    const w = await request('5.00')
    const balance = Number(await available())
    // A reason of spaces is refused and must not settle the request, because the next line still
    // refuses the same id successfully.
    expect(await as(OPERATOR)('refuseWithdrawal', { id: w.id, refuse_reason: '  ' })).toEqual({ mgs: -1, data: '请输入拒绝原因' })
    expect(await as(OPERATOR)('refuseWithdrawal', { id: w.id, refuse_reason: '姓名与账号不符' })).toEqual({ mgs: 1, data: '已拒绝' })
    expect((await ownerWithdrawals())[0]).toMatchObject({ is_payment: 0, payment_sum: '5.00' })
    // The held 5.00 is back. The balances are converted from text to floating point, so they are
    // compared to the cent and not for exact equality.
    expect(Number(await available())).toBeCloseTo(balance + 5, 2)
    expect(((await as(OPERATOR)('withdrawals')).data as any[]).find((x) => x.id === w.id)).toMatchObject({
      refuse_reason: '姓名与账号不符',
    })
    // A refused request cannot be approved later, since its amount already belongs to the balance
    // again.
    expect(await as(OPERATOR)('approveWithdrawal', { id: w.id })).toEqual({ mgs: -1, data: '该提现已处理' })
  })
})
