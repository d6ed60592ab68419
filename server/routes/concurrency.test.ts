// Money and state rules when the same request arrives many times at once: on PostgreSQL the
// requests really run side by side (a pool of connections), on SQLite one after another.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../test/helpers'

/**
 * Starts the same call many times through `times`, counts the answers with `mgs` 1 through
 * `succeeded`, and in most tests reads the stored state back, so that a right answer over wrong
 * data still fails. Each test gets a new server, so changed balances, carts and bills do not reach
 * the next one. `afterEach` closes whatever server `s` holds at the end, which lets a test swap in
 * one with other settings.
 */
let s: TestServer
let token: string
beforeEach(async () => {
  // the per-minute withdrawal quota aside: here the balance is what must stop them
  s = await startServer({ withdrawalsPerMinute: 1000 })
  token = await s.login('13800000001')
})
afterEach(async () => { await s.close() })

/**
 * `Array.from` calls `f` for every index before anything is awaited, so all requests are under way
 * together. The answers keep the order of the indexes.
 */
const times = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
const succeeded = (answers: Array<{ mgs: number }>) => answers.filter((r) => r.mgs === 1).length

describe('the same request many times at once', () => {
  it('takes withdrawals only as far as the balance goes', async () => {
    // Yuan become whole cents; without rounding, 4.35 * 100 would be 434.99999999999994.
    const available = async () => Math.round(Number(JSON.parse((await s.api('getUser.do', {}, token)).data).user_withdrawal) * 100)
    const before = await available()
    const answers = await times(20, () => s.api('order_tijiaotixian.do', {
      user_phone: '13800000001', user_withdrawal: '20.00', card_bankname: '支付宝', card_num: '13800000001', u_name: '张伟',
    }, token))
    // One withdrawal takes 2000 cents: a balance of 9000 would allow 4 and leave 1000. The sum
    // holds while the balance covers no more than the 20 requests sent.
    expect(succeeded(answers)).toBe(Math.floor(before / 2000))
    expect(await available()).toBe(before % 2000)
  })

  it('confirms a bill of 0 once', async () => {
    const free = ((await s.api('cooperation/user_sale_list2.do', {}, token)).data as any[]).find((o) => o.sale_no === 'SH20260001')
    const answers = await times(10, () => s.api('cooperation/updateAfterSalesState.do', { id: free.id, type: 1 }, token))
    expect(succeeded(answers)).toBe(1)
    expect(answers.filter((r) => r.mgs !== 1).map((r) => r.data)).toEqual(Array(9).fill('该订单已确认'))
  })

  it('confirms a bill above 0 by one of its payments made at once, and refuses the others as owed back', async () => {
    // All five payments are opened before any is paid, so each has its own prepayid. `data` is a
    // JSON string that holds `order_info`, again a JSON string, hence the two parses.
    const prepayIds = await times(5, async () => JSON.parse(JSON.parse(
      (await s.api('cooperation/updateAfterSalesState.do', { sh_no: 'SH20260002', openid: '' }, token)).data).order_info).prepayid as string)
    const answers = await Promise.all(prepayIds.map(async (prepayid) =>
      (await s.app.inject({ method: 'GET', url: `/dev/payment-done?prepayid=${prepayid}` })).json() as { mgs: number; data: unknown }))
    expect(succeeded(answers)).toBe(1)
    expect(answers.filter((r) => r.mgs !== 1).map((r) => r.data)).toEqual(Array(4).fill('订单已支付，本次付款将原路退回'))
    const states = await s.app.db.selectFrom('payments').select('state').where('prepay_id', 'in', prepayIds).execute()
    // Which payment wins is not fixed, so the states are sorted before they are compared.
    expect(states.map((p) => p.state).sort()).toEqual(['paid', 'refund', 'refund', 'refund', 'refund'])
  })

  it('pays an order once and credits the inviters once', async () => {
    await s.app.repos.accounts.setPassword((await s.app.repos.accounts.byPhone('13800000011'))!.id, 'invitee1')
    const invitee = await s.login('13800000011', 'invitee1')
    const inviterBefore = JSON.parse((await s.api('getUser.do', {}, token)).data).user_total
    await s.api('shop/shop_ljgm.do', { goods_id: 5 }, invitee)
    await s.api('shop/address_add.do', { receiver: '黄磊', phone: '13800000011', description: '天河路1号', area_id: '440106', is_default: '1' }, invitee)
    const address = (await s.api('shop/address_list.do', {}, invitee)).data[0]
    const made = JSON.parse((await s.api('order/order_add.do', { address_id: address.id, type: '2' }, invitee)).data)
    // Paying by order number looks up the open payment first and marks it afterwards, so the calls
    // can overlap between the two steps.
    const answers = await times(10, async () =>
      (await s.app.inject({ method: 'GET', url: `/dev/payment-done?order_no=${made.order_no}` })).json() as { mgs: number })
    expect(succeeded(answers)).toBe(1)
    const inviterAfter = JSON.parse((await s.api('getUser.do', {}, token)).data).user_total
    // 4 % of the helmet's 129 yuan, once.
    expect(Math.round((Number(inviterAfter) - Number(inviterBefore)) * 100)).toBe(516)
  })

  it('takes a cart line down to nothing, never below', async () => {
    const line = async () => ((await s.api('shop/shop_list2.do', { type: '1', is_checked: '' }, token)).data as any[]).find((l) => l.goods_id === 13)
    await times(3, () => s.api('shop/shop_add.do', { type: '1', goodsId: 13 }, token))
    expect((await line()).num).toBe(3)
    // Eight removals meet a quantity of three, so five find nothing left to take.
    await times(8, () => s.api('shop/shop_add.do', { type: '2', goodsId: 13 }, token))
    expect(await line()).toBeUndefined()
    // A quantity that had slipped below zero unseen would not come back as exactly 1 here.
    await s.api('shop/shop_add.do', { type: '1', goodsId: 13 }, token)
    expect((await line()).num).toBe(1)
  })

  it('never counts a right password as wrong, for the phone or for the address', async () => {
    await s.close()
    // Twenty logins over five phones make four for each phone, above its limit of 2, and twenty
    // from the one test client, above 3. Counting a right password as a failure even for a moment
    // would refuse some of them.
    s = await startServer({ loginMaxFailures: 2, loginMaxFailuresPerAddress: 3 })
    const phones = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005']
    const login = (i: number) => s.api('userInfo_updateData.do', { mapStr: { user_phone: phones[i % 5], user_pass: 'oravi123', login_type: '1' } })
    expect(succeeded(await times(20, login))).toBe(20)
    // Ten more, one after another, would show a failure count left behind by the first round.
    for (let i = 0; i < 10; i++) expect((await login(i)).mgs).toBe(1)
  })

  it('lets an SMS code log in once', async () => {
    await s.api('sendZcSms.do', { mapStr: { user_phone: '13800000002' } })
    const num = s.sms.at(-1)!.code
    const answers = await times(6, () => s.api('userInfo_updateData.do', { mapStr: { user_phone: '13800000002', num, login_type: '2' } }))
    expect(succeeded(answers)).toBe(1)
  })

  it('sends one SMS code of several asked for at once', async () => {
    const answers = await times(6, () => s.api('sendZcSms.do', { mapStr: { user_phone: '13912345000' } }))
    expect(succeeded(answers)).toBe(1)
    // The answers alone could hide a second message, so the messages really sent are counted too.
    expect(s.sms.filter((m) => m.phone === '13912345000')).toHaveLength(1)
  })
})
