/*
 * Runs each case against a server of its own, freshly started and logged in as 13800000001, so a
 * withdrawal made in one case never lowers the balance another one reads. The helpers read the
 * shared server and token when they are called, after the setup has filled them. A case sends a
 * payout, then compares the reply, the withdrawal list and the user record, which must agree on
 * the amounts.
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
 * The extra fields are spread last, so a case can replace a default, as the empty u_name does
 * below. The reply is handed back whole, refusals included.
 */
const payout = (amount: string, extra: Record<string, string> = {}) =>
  s.api(
    'order_tijiaotixian.do',
    {
      user_phone: '13800000001',
      user_withdrawal: amount,
      card_bankname: '支付宝',
      card_num: '13800000001',
      u_name: '张伟',
      ...extra,
    },
    token,
  )
/**
 * The list arrives as JSON text inside the reply's data, hence the second parse.
 */
const withdrawals = async () => JSON.parse((await s.api('order_tixianPage.do', {}, token)).data) as any[]

describe('withdrawals', () => {
  it('seeds records in every state and an available amount that follows them', async () => {
    expect((await withdrawals()).map((w) => w.is_payment).sort()).toEqual([0, 1, 2, 3])
    expect(await userRecord(s, token)).toMatchObject({ user_total: '282.08', user_withdrawal: '112.08' })
  })

  it('refuses a withdrawal above the available amount and records nothing', async () => {
    const before = await withdrawals()
    // One cent above the 112.08 available: the closest amount that must be refused.
    const r = await payout('112.09')
    expect(r).toEqual({ mgs: -1, data: '可用余额不足' })
    expect(await withdrawals()).toEqual(before)
    expect((await userRecord(s, token)).user_withdrawal).toBe('112.08')
  })

  it('takes the whole available amount, under review, and leaves 0', async () => {
    expect((await payout('112.08')).mgs).toBe(1)
    // The new record is expected at the head of the list, with 112.08 - 112.08 = 0.00 left over.
    expect((await withdrawals())[0]).toMatchObject({ is_payment: 1, payment_sum: '112.08', surplus_money: '0.00' })
    expect((await userRecord(s, token)).user_withdrawal).toBe('0.00')
    // The first payout is still under review, yet it already counts against the balance, so even
    // one cent more is refused.
    expect((await payout('0.01')).data).toBe('可用余额不足')
  })

  // Zero reads as an amount and is refused for its value; the other three, the negative one
  // included, are refused for their format.
  it.each([
    ['zero', '0', '提现金额不能小于0'],
    ['a negative amount', '-5', '提现金额格式不正确'],
    ['text that is no amount', '十元', '提现金额格式不正确'],
    ['three decimals', '1.005', '提现金额格式不正确'],
  ])('refuses %s', async (_name, amount, message) => {
    expect(await payout(amount)).toEqual({ mgs: -1, data: message })
  })

  it("refuses a payout without the holder's name", async () => {
    expect(await payout('10', { u_name: '' })).toEqual({ mgs: -1, data: '请输入真实姓名' })
  })
})

describe('referral lists', () => {
  it('hands the earnings and invitees out as JSON text of lists', async () => {
    const earnings = await s.api('order_shouyiPage.do', {}, token)
    expect(typeof earnings.data).toBe('string')
    // Compares the whole set of keys, so a further field with a value fails as a missing one does.
    // Amounts must stay texts, not numbers.
    expect(JSON.parse(earnings.data)[0]).toEqual({
      taobao_id: expect.any(String),
      product_des: expect.any(String),
      money: expect.any(String),
      commission_num: expect.any(String),
      user_nickname: expect.any(String),
      phone: expect.any(String),
      money_time: expect.any(String),
      wldh: expect.any(String),
    })
    const invitees = JSON.parse((await s.api('queryInvited.do', {}, token)).data)
    expect(invitees.map((i: any) => i.user_nickname)).toEqual(['周师傅', '赵师傅', '黄师傅'])
    expect(invitees[0].lrsj).toMatch(/^\d{4}-\d{2}-\d{2} /)
  })
})
