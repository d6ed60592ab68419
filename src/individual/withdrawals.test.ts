/*
 * Opens the withdrawal form, the earnings list with its detail, and the withdrawal records on the
 * simulated page stack with a fake backend. The form tests follow one path: check the input, ask
 * in a dialog, send the payout, then fetch the user again. The shared variable available is the
 * balance the backend reports, so a test changes it before the request that should see it. Helpers
 * look at the top page, except where the dialog is passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeNet, ok, status, type FakeNet } from '@/api/testing'
import { nav } from '@/kit/navigation'
import { storage } from '@/kit'
import { KEYS } from '@/store/storageKeys'
import { closeScreens, openDialog, openScreen, recordToasts, settle, shown, topPage, useFakeTimers } from '@/test/screenTest'
import type { VueWrapper } from '@vue/test-utils'

const USER = { user_id: 1, user_phone: '13800000001', user_nickname: '张师傅', user_withdrawal: '41.22' }

let fake: FakeNet
let toasts: ReturnType<typeof recordToasts>
let available: unknown

beforeEach(() => {
  available = USER.user_withdrawal
  // The reply is a function, so it reads available at each request and a balance changed mid-test
  // shows up at the next refresh.
  fake = fakeNet().on('getUser.do', () => ok({ mgs: 1, data: JSON.stringify({ ...USER, user_withdrawal: available }) }))
  storage.setStorageSync(KEYS.token, 'tok-1')
  storage.setStorageSync(KEYS.userInfo, USER)
  toasts = recordToasts()
})

afterEach(() => {
  closeScreens()
  // Matters for the records test, which replaces the clock; later tests need the real one back.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const field = (w: VueWrapper, placeholder: string) => topPage(w).find(`input[placeholder="${placeholder}"]`)
const value = (w: VueWrapper, placeholder: string) => (field(w, placeholder).element as HTMLInputElement).value
/**
 * The dialog is looked up without the wrapper. The exclamation mark just quiets the type check, so
 * calling this with no dialog open gives undefined.
 */
const dialog = (_w: VueWrapper) => openDialog()!
const dialogOpen = (_w: VueWrapper) => openDialog() !== undefined
/**
 * Matches the exact text and takes the last hit, so where a button and a span inside it carry the
 * same text, the inner one is clicked and the event bubbles up. Dialog buttons need the dialog
 * passed as root.
 */
async function press(w: VueWrapper, text: string, root: { findAll: VueWrapper['findAll'] } = topPage(w)) {
  const el = root
    .findAll('button, span')
    .filter((b) => b.text() === text)
    .at(-1)!
  await el.trigger('click')
  await settle()
}
async function fill(w: VueWrapper, name: string, amount: string) {
  await field(w, '真实姓名').setValue(name)
  await field(w, '请输入提现金额').setValue(amount)
}
const payouts = () => fake.sent('order_tijiaotixian.do').map((r) => r.data)

describe('withdrawal', () => {
  it("starts with the user's phone as account and shows the available amount", async () => {
    const w = await openScreen('/individual/Withdrawals')
    expect(value(w, '账户')).toBe('13800000001')
    expect(topPage(w).text()).toContain('可用余额 ¥41.22，全部提现')
    await press(w, '全部提现')
    expect(value(w, '请输入提现金额')).toBe('41.22')
  })

  // Covers the order of the checks and their edges. 41.22 of 41.22 passes and 41.23 does not. 9 of
  // 10.5 passes, though as text '9' sorts after '10.5', so the comparison has to be numeric. '1e1'
  // is refused although Number() reads it as 10.
  it.each([
    { name: '', amount: '', available: '41.22', toast: '请输入真实姓名' },
    { name: '张伟', amount: '', available: '41.22', toast: '请输入提现金额' },
    { name: '张伟', amount: '0', available: '41.22', toast: '提现金额不能小于0' },
    { name: '张伟', amount: '-5', available: '41.22', toast: '提现金额不能小于0' },
    { name: '张伟', amount: '41.22', available: '41.22', toast: null },
    { name: '张伟', amount: '41.23', available: '41.22', toast: '可用余额不足' },
    { name: '张伟', amount: '9', available: '10.5', toast: null },
    { name: '张伟', amount: '0.01', available: '0.00', toast: '可用余额不足' },
    { name: '张伟', amount: 'abc', available: '41.22', toast: '请输入正确的提现金额' },
    { name: '张伟', amount: '1e3x', available: '41.22', toast: '请输入正确的提现金额' },
    { name: '张伟', amount: '1e1', available: '41.22', toast: '请输入正确的提现金额' },
    // a Chinese keyboard's full-width digits are the same amount
    { name: '张伟', amount: '１２', available: '41.22', toast: null },
    { name: '张伟', amount: '４１．２３', available: '41.22', toast: '可用余额不足' },
  ])('name "$name", amount "$amount" of $available: $toast', async (c) => {
    // Set before opening. Storage still says 41.22, so the row with 0.01 of 0.00 shows that the
    // fetched balance is the one that counts.
    available = c.available
    const w = await openScreen('/individual/Withdrawals')
    await fill(w, c.name, c.amount)
    await press(w, '立即提现')
    if (c.toast) {
      expect(toasts.titles()).toEqual([c.toast])
      expect(dialogOpen(w)).toBe(false)
    } else {
      expect(toasts.titles()).toEqual([])
      expect(dialog(w).text()).toContain('请确认填写姓名和支付宝账号绑定一致，否则可能导致提现失败')
    }
    // Holds for accepted amounts too: pressing the button opens the dialog, and nothing is sent
    // until that is confirmed.
    expect(payouts()).toEqual([])
  })

  it('sends the payout with the spaceless name and account, refreshes and tells for 3 s', async () => {
    const w = await openScreen('/individual/Withdrawals')
    // Spaces are removed by the field itself, inside the text as well as at its end, so the value
    // reads back as 张伟 before anything is submitted.
    await field(w, '真实姓名').setValue('张 伟 ')
    await field(w, '账户').setValue('zw @ex.com')
    expect(value(w, '真实姓名')).toBe('张伟')
    await field(w, '请输入提现金额').setValue('10')
    // 41.22 less the 10 being withdrawn. It is changed before the payout so that the refresh after
    // it reports the new balance.
    available = '31.22'
    await press(w, '立即提现')
    await press(w, '确认', dialog(w))
    expect(payouts()).toEqual([
      { user_phone: 'zw@ex.com', user_withdrawal: '10', card_bankname: '支付宝', card_num: 'zw@ex.com', u_name: '张伟' },
    ])
    // toEqual does not look at key order on objects, so the order is checked separately.
    expect(Object.keys(payouts()[0] as object)).toEqual(['user_phone', 'user_withdrawal', 'card_bankname', 'card_num', 'u_name'])
    expect(toasts.last()).toEqual({ title: '提交成功，一个工作日内到账，提现进度可返回主页提现明细查看', icon: 'none', duration: 3000 })
    expect(topPage(w).text()).toContain('可用余额 ¥31.22')
    // the refresh puts the record's phone back into the account field; the typed texts stay
    expect(value(w, '账户')).toBe('13800000001')
    expect(value(w, '真实姓名')).toBe('张伟')
    expect(value(w, '请输入提现金额')).toBe('10')
  })

  it('"关闭" sends nothing; a refused payout stops before the refresh and the success message', async () => {
    const w = await openScreen('/individual/Withdrawals')
    await fill(w, '张伟', '5')
    await press(w, '立即提现')
    // Closing leaves the form filled, which is why the next attempt needs no new input.
    await press(w, '关闭', dialog(w))
    expect(payouts()).toEqual([])

    fake.on('order_tijiaotixian.do', ok({ mgs: -1, data: '可用余额不足' }))
    // Opening the screen has already fetched the user, so the test compares with a count taken
    // here and not with zero.
    const before = fake.sent('getUser.do').length
    await press(w, '立即提现')
    await press(w, '确认', dialog(w))
    expect(payouts()).toHaveLength(1)
    expect(fake.sent('getUser.do')).toHaveLength(before)
    expect(toasts.titles()).toEqual(['可用余额不足'])
  })

  it('a payout answered with a status other than 200 is no success: no refresh, no message', async () => {
    // The body has a text of its own, but with status 500 it is not shown, unlike the refusal
    // above that came with a good status.
    fake.on('order_tijiaotixian.do', status(500, { mgs: -1, data: '服务器繁忙，请稍后再试' }))
    const w = await openScreen('/individual/Withdrawals')
    await fill(w, '张伟', '5')
    const before = fake.sent('getUser.do').length
    await press(w, '立即提现')
    await press(w, '确认', dialog(w))
    expect(payouts()).toHaveLength(1)
    expect(fake.sent('getUser.do')).toHaveLength(before)
    expect(toasts.titles()).toEqual([])
    // The button is back to its normal label, so the form is not stuck in a sending state.
    expect(topPage(w).find('.wd__go').text()).toBe('立即提现')
  })

  it("showing the screen again restores the record's phone as account", async () => {
    const w = await openScreen('/individual/Withdrawals')
    await field(w, '账户').setValue('other')
    // Going to another page and back makes the screen show again without being opened anew; the
    // typed account is overwritten by that.
    await nav.navigateTo({ url: '/individual/rule' })
    await shown()
    await nav.navigateBack()
    await settle()
    expect(value(w, '账户')).toBe('13800000001')
  })
})

describe('earnings', () => {
  const record = {
    product_des: 'K7智能青春版 曜石黑',
    taobao_id: 'SO202603070001',
    money: '3299.00',
    commission_num: '131.96',
    user_nickname: '黄师傅',
    phone: '13800000011',
    money_time: '2026-03-07 10:20:00',
    wldh: 'SF1234567890',
  }

  it('lists the records once, each opening its detail with the record', async () => {
    fake.on('order_shouyiPage.do', ok({ mgs: 1, data: JSON.stringify([record]) }))
    const w = await openScreen('/individual/earnings')
    const card = topPage(w).find('.earnings__card')
    expect(card.text()).toBe('K7智能青春版 曜石黑订单号 SO202603070001¥3299.00收益131.96')
    expect(fake.sent('order_shouyiPage.do')).toHaveLength(1)
    await card.trigger('click')
    await shown()
    // The whole record travels in the address as JSON, so the detail can fill its rows from it.
    expect(nav.top()!.query.item).toBe(JSON.stringify(record))
    const rows = topPage(w)
      .findAll('.edetail__row')
      .map((r) => [r.find('.edetail__label').text(), r.find('.edetail__value').text()])
    expect(Object.fromEntries(rows)).toEqual({
      商品属性: record.product_des,
      用户名称: '黄师傅',
      手机号: '13800000011',
      付款时间: '2026-03-07 10:20:00',
      物流单号: 'SF1234567890',
      实际成交金额: '￥3299.00',
    })
    expect(topPage(w).find('.edetail__box').text()).toBe('订单收益(元)131.96')
    await nav.navigateBack()
    await settle()
    // Still one request: coming back to the list does not load it again.
    expect(fake.sent('order_shouyiPage.do')).toHaveLength(1)
  })

  // Three ways to have no record: nothing at all, text that decodes to '{not json' and can't be
  // parsed, and valid JSON that is an array. The last value keeps its fixed ￥ sign with no amount
  // behind it.
  it.each(['', '%7Bnot json', encodeURIComponent('[1,2]')])('a detail opened with item "%s" shows empty values', async (item) => {
    const w = await openScreen('/individual/earningsdetail?item=' + item)
    const values = topPage(w)
      .findAll('.edetail__value')
      .map((v) => v.text())
    expect(values).toEqual(['', '', '', '', '', '￥'])
  })

  it('a refused list leaves the page empty', async () => {
    fake.on('order_shouyiPage.do', ok({ mgs: -1, data: '请稍后再试' }))
    const w = await openScreen('/individual/earnings')
    // The list requires the envelope's success mark; a refusal yields no cards, and the page still
    // opens.
    expect(topPage(w).findAll('.earnings__card')).toHaveLength(0)
  })
})

describe('withdrawal records', () => {
  it("shows each state's tag and the time rule", async () => {
    useFakeTimers()
    // Months count from 0, so 2 is March and the clock stands at 2026-03-07 12:00:00. It has to be
    // set before the screen opens, as the times are worked out against it.
    vi.setSystemTime(new Date(2026, 2, 7, 12, 0, 0))
    fake.on(
      'order_tixianPage.do',
      ok({
        mgs: 1,
        data: JSON.stringify([
          { is_payment: 1, payment_sum: '10.00', lrsj: '2026-03-07 11:55:00', surplus_money: '31.22' },
          { is_payment: 3, payment_sum: '20.00', lrsj: '2026-03-07 10:59:59', surplus_money: '41.22' },
          { is_payment: 0, payment_sum: '5.00', lrsj: '2026-02-01 09:05:03', surplus_money: '61.22' },
          { is_payment: 2, payment_sum: '1.00', lrsj: '2026-03-07 11:59:30', surplus_money: '66.22' },
        ]),
      }),
    )
    const w = await openScreen('/individual/withdrawalDetails')
    const rows = topPage(w).findAll('.wdl__row')
    const tag = (i: number) => rows[i].find('.wdl__tag')
    // Measured from 12:00:00, 11:55:00 is 5 minutes ago and 11:59:30 is 30 seconds ago, shown as
    // 刚刚. 10:59:59 lies one second over an hour back and gets the full date, with slashes in place
    // of the dashes.
    expect(rows.map((r) => r.find('.wdl__time').text())).toEqual(['5分钟前', '2026/03/07 10:59:59', '2026/02/01 09:05:03', '刚刚'])
    // By row, is_payment 1 is under review, 3 is paid out and 0 is rejected, each with its own
    // colour.
    expect([0, 1, 2].map((i) => [tag(i).text(), tag(i).attributes('style')])).toEqual([
      ['审核中', 'background: #c45500;'],
      ['提现成功', 'background: #138060;'],
      ['未通过', 'background: #d91e2f;'],
    ])
    // The fourth row has is_payment 2, which gets no tag at all, while its time is still shown.
    expect(tag(3).exists()).toBe(false)
    expect(rows[0].text()).toContain('支付宝提现')
    expect(rows[0].text()).toContain('余额：31.22')
  })
})
