/*
 * Follows an after-sales order from the list through its detail to the confirmed bill. The fake
 * backend answers from `orders` and `parts` at request time, so a test can change an order halfway
 * and see whether the screens ask again. A bill of 0 is confirmed by a single request, while a
 * higher one goes through login, the confirm request and the payment. The confirmation tests run
 * on fake timers because success leads back to the list after 1000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, type VueWrapper } from '@vue/test-utils'
import navTo from '@/components/navTo.vue'
import { fakeNet, ok, type FakeNet } from '@/api/testing'
import { login, payment } from '@/kit'
import { nav } from '@/kit/navigation'
import { simWorld } from '@/kit/sim/world'
import { closeScreens, openScreen, recordToasts, routes, settle, shown, tapText, topPage, useFakeTimers } from '@/test/screenTest'

// the shared title bar, registered as the app entry does
config.global.components = { navTo }

const LIST = 'cooperation/user_sale_list2.do'
const GOODS = 'cooperation/user_sale_goods2.do'
const CONFIRM = 'cooperation/updateAfterSalesState.do'

/**
 * A waiting order with a bill of 0 and no other repairs, the plainest case; tests override single
 * fields. lrsj is a nested date and time object here, not a string, and the picture fields are
 * comma-separated lists.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 11,
  sale_no: 'SH20260001',
  sub_status: 1,
  goods_name: '前后刹车片',
  total_price: 0,
  lrsj: { date: { year: 2026, month: 5, day: 9 }, time: { hour: 8, minute: 7, second: 6 } },
  gcpath: '/images/s1.jpg,/images/s2.jpg',
  cooperation_spot: '越秀店',
  status_rem: '09:30-20:30',
  phone: '020-83330002',
  reason: '刹车异响',
  normals: '/images/d1.jpg,/images/d2.jpg',
  other_exc: 0,
  other_mark: '',
  fileList: '',
  duration: 0,
  other_money: 0,
  ...over,
})
/**
 * Type 0 carries no warranty mark, and the price is a string, unlike the order's numeric
 * total_price.
 */
const part = (name: string, over: Record<string, unknown> = {}) => ({
  file_path: `/images/${name}.png`,
  sub_status: 1,
  goods_name: name,
  goods_des: '一副',
  num: 1,
  type: 0,
  price: '35.00',
  ...over,
})

let fake: FakeNet
let toasts: ReturnType<typeof recordToasts>
let orders: Record<string, unknown>[]
let parts: Record<string, unknown>[]

beforeEach(() => {
  orders = [order()]
  parts = [part('前后刹车片', { type: 1, price: '0' })]
  // One address serves both screens: without an id it returns every order, with one just the
  // match. Both sides are turned into strings because the id from the page address arrives as '11'
  // while the order holds the number 11.
  fake = fakeNet()
    .on(LIST, (req) =>
      ok({
        mgs: 1,
        data: JSON.stringify((req.data as any).id ? orders.filter((o) => String(o.id) === String((req.data as any).id)) : orders),
      }),
    )
    .on(GOODS, () => ok({ mgs: 1, data: JSON.stringify(parts) }))
    .on(CONFIRM, ok({ mgs: 1, data: '确认成功' }))
  toasts = recordToasts()
})

afterEach(() => {
  closeScreens()
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The simulated world outlives a test, so the login failure switched on in the last test has to
  // be cleared here.
  simWorld().reset()
})

async function openDetail(): Promise<VueWrapper> {
  return openScreen('/individual/orderdetails?id=11')
}
/**
 * Pairs each label with its value for lookup by name; if a label occurred twice, the later row
 * would win.
 */
const rows = (w: VueWrapper) =>
  Object.fromEntries(
    topPage(w)
      .findAll('.boot__row')
      .map((r) => [r.find('.boot__label').text(), r.find('.boot__value').text()]),
  )
/**
 * Reads textContent because text() trims, and one label is expected with its leading space.
 */
const labels = (w: VueWrapper) =>
  topPage(w)
    .findAll('.boot__label')
    .map((l) => l.element.textContent)

describe('after-sales order list', () => {
  it.each([
    { state: 1, mark: '待确认' },
    { state: 2, mark: '维修中' },
    { state: 3, mark: '维修完成' },
    { state: 4, mark: '' },
  ])('state $state is marked "$mark"', async ({ state, mark }) => {
    orders = [order({ sub_status: state })]
    const w = await openScreen('/individual/orders')
    const card = topPage(w).find('.order')
    // State 4 passes whether the mark is missing or merely empty; both read as ''.
    expect(card.find('.order__state').exists() ? card.find('.order__state').text() : '').toBe(mark)
  })

  it('shows the first store picture, number, goods, time label and total, and opens the detail by id', async () => {
    orders = [order({ total_price: 144.8 }), order({ id: 12, sale_no: 'SH20260002' })]
    const w = await openScreen('/individual/orders')
    const card = topPage(w).find('.order')
    expect(card.find('.order__img img').attributes('src')).toBe('/images/s1.jpg')
    expect(card.text()).toContain('订单号：SH20260001')
    expect(card.find('.order__goods').text()).toBe('前后刹车片')
    // The parts of the time are joined without padding: month 5, day 9 and second 6 stay single
    // digits.
    expect(card.find('.order__time').text()).toBe('2026年5月9日8时7分6秒')
    expect(card.find('.order__price').text()).toBe('￥144.8')
    await topPage(w).findAll('.order')[1].trigger('click')
    await shown()
    expect(routes().at(-1)).toBe('/individual/orderdetails')
    // The order's number 12 has become the string '12' on its way through the address.
    expect(nav.top()?.query).toEqual({ id: '12' })
  })
})

describe('after-sales order detail', () => {
  it('shows the store, the damage, the parts and the summary; the part names joined', async () => {
    // The three parts separate the cases: type 1 alone shows the warranty mark, while B's
    // sub_status 2 changes its state text and not its mark.
    parts = [part('A', { type: 1 }), part('B', { sub_status: 2, type: 2 }), part('C')]
    const w = await openDetail()
    const page = topPage(w)
    expect(fake.sent(LIST)[0].data).toEqual({ id: '11' })
    expect(fake.sent(GOODS)[0].data).toEqual({ id: '11' })
    expect(page.find('.shop-info').text()).toContain('越秀店')
    expect(page.find('.shop-info img').attributes('src')).toBe('/images/s1.jpg')
    expect(page.find('.sales-img').text()).toContain('原因：刹车异响')
    expect(page.findAll('.sales-img')[0].findAll('img')).toHaveLength(2)
    const fittings = page.findAll('.fitting')
    expect(fittings.map((f) => f.find('.fitting__warranty').exists())).toEqual([true, false, false])
    expect(fittings.map((f) => f.find('.fitting__state').text())).toEqual(['待确认', '待维修', '待确认'])
    expect(fittings[0].text()).toContain('数量：1')
    expect(page.text()).toContain('账单总金额：￥0')
    // The separator goes between names, with none after the last. Further rows may exist, since
    // toMatchObject ignores them.
    expect(rows(w)).toMatchObject({ 订单号: 'SH20260001', 下单时间: '2026年5月9日8时7分6秒', 商品名称: 'A ，B ，C' })
  })

  // other_exc decides whether the section for other repairs appears, and the duration decides
  // separately whether the summary has a duration row. The last case has the first without the
  // second.
  it.each([
    { name: 'no other repairs, no duration', over: {}, other: false, duration: false },
    {
      name: 'other repairs of 30 minutes and 5 yuan',
      over: { other_exc: 1, other_mark: '车把松动', fileList: '/images/o1.jpg', duration: 30, other_money: 5 },
      other: true,
      duration: true,
    },
    {
      name: 'other repairs of 0 minutes',
      over: { other_exc: 1, other_mark: '车把松动', fileList: '/images/o1.jpg', duration: 0, other_money: '5' },
      other: true,
      duration: false,
    },
  ])('$name', async ({ over, other, duration }) => {
    orders = [order(over)]
    const w = await openDetail()
    const page = topPage(w)
    expect(page.findAll('.sales-img').map((s) => s.find('.sale-block__title').text())).toEqual(
      other ? ['售后详情', '其他维修'] : ['售后详情'],
    )
    expect(page.find('.other-price').exists()).toBe(other)
    expect(labels(w)).toEqual(
      duration ? ['订单号', '下单时间', '更换时长', ' 总价格', '商品名称'] : ['订单号', '下单时间', ' 总价格', '商品名称'],
    )
    if (other) {
      const labour = page.find('.other-price').text()
      expect(labour).toContain(`维修时长：${(over as any).duration} 分钟`)
      expect(labour).toContain(`其他金额：${(over as any).other_money} 元`)
      // With 30 minutes and 5 yuan the labour costs 24.8, so the time accounts for 19.8. With 0
      // minutes the sum is 5, even though other_money is the string '5' there: it has to be added
      // as a number, as joining the two would give '05'.
      expect(page.find('.other-price__money').text()).toBe((over as any).duration === 30 ? '¥24.8' : '¥5')
      expect(page.findAll('.sales-img')[1].text()).toContain('原因：车把松动')
    }
  })

  it.each([
    { state: 1, button: true },
    { state: 2, button: false },
    { state: 3, button: false },
  ])('state $state offers "确认维修": $button', async ({ state, button }) => {
    orders = [order({ sub_status: state })]
    const w = await openDetail()
    expect(topPage(w).text().includes('确认维修')).toBe(button)
  })
})

describe('confirming the bill', () => {
  // Runs after the outer setup and before any screen opens, so the delayed return is scheduled on
  // the fake clock.
  beforeEach(() => useFakeTimers())

  // Starts from the list so that the return has a page to land on, and stops with the dialog open.
  // Callers can still replace the confirm answer, because that request is sent after the tap on
  // the dialog's button.
  async function openAndConfirm(): Promise<VueWrapper> {
    const w = await openScreen('/individual/orders')
    await topPage(w).find('.order').trigger('click')
    await shown()
    await tapText(topPage(w), '确认维修', '.van-button__text')
    // Searched from the root wrapper, not from the top page like the button before it.
    const dialog = w.find('.van-dialog')
    expect(dialog.text()).toContain('确认账单')
    expect(dialog.text()).toContain('账单确认后不可更改')
    expect(dialog.text()).toContain('请仔细确认账单金额以及相关配件')
    return w
  }

  it('a bill of 0: type 1 by id, "确认成功" without icon, back after 1000 ms to a list that shows "维修中"', async () => {
    const w = await openAndConfirm()
    // Moves the order to state 2 only when the confirmation arrives. The list was loaded with
    // state 1, so the mark checked at the end proves that it was fetched again.
    fake.on(CONFIRM, () => {
      orders = [order({ sub_status: 2 })]
      return ok({ mgs: 1, data: '确认成功' })
    })
    await tapText(w, '确认', '.van-dialog__confirm .van-button__text')
    expect(fake.sent(CONFIRM).map((r) => r.data)).toEqual([{ id: 11, type: 1 }])
    expect(toasts.last()).toEqual({ title: '确认成功', icon: 'none', duration: 800 })
    // The button goes as soon as the answer is in, before the delayed return, so the bill cannot
    // be confirmed twice in that second.
    expect(topPage(w).text()).not.toContain('确认维修')
    // At 999 ms the detail is still on top, and the next millisecond takes it away, which fixes
    // the delay at 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(routes().at(-1)).toBe('/individual/orderdetails')
    await vi.advanceTimersByTimeAsync(1)
    await shown()
    expect(routes()).toEqual(['/individual/orders'])
    expect(topPage(w).find('.order__state').text()).toBe('维修中')
  })

  it('a bill of 0 confirmed, then back at once: the timed return leaves the list alone', async () => {
    // A page below the list is what makes this test meaningful: a late return would pop the list
    // and leave just the feedback screen.
    const w = await openScreen('/individual/opinion')
    await nav.navigateTo({ url: '/individual/orders' })
    await shown()
    await topPage(w).find('.order').trigger('click')
    await shown()
    await tapText(topPage(w), '确认维修', '.van-button__text')
    await tapText(w, '确认', '.van-dialog__confirm .van-button__text')
    expect(toasts.last()?.title).toBe('确认成功')
    await nav.navigateBack()
    await shown()
    // Passes the 1000 ms mark with the detail already closed, so a timer that still went back
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(1500)
    await shown()
    expect(routes()).toEqual(['/individual/opinion', '/individual/orders'])
  })

  // mgs 0 is not a success either: the bill stays open and the page stays put. The check rules out
  // the success toast and leaves open whether another one appears.
  it.each([
    { name: 'mgs 0', reply: ok({ mgs: 0, data: '' }) },
    { name: 'a refusal', reply: ok({ mgs: -1, data: '订单状态已变更' }) },
  ])('a bill of 0 answered with $name changes nothing', async ({ reply }) => {
    const w = await openAndConfirm()
    fake.on(CONFIRM, reply)
    await tapText(w, '确认', '.van-dialog__confirm .van-button__text')
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(toasts.titles()).not.toContain('确认成功')
    expect(routes().at(-1)).toBe('/individual/orderdetails')
    expect(topPage(w).text()).toContain('确认维修')
  })

  describe('a bill above 0', () => {
    // signType and sign are what the payment call needs besides the package, nonce and time. The
    // sign is passed twice, as sign and as paySign, while appId, partnerid and prepayid are not
    // handed on.
    const INFO = {
      appId: 'wxa',
      partnerid: 'p',
      prepayid: 'wx42',
      package: 'prepay_id=wx42',
      nonceStr: 'n1',
      timeStamp: '1766000000',
      sign: 'SIG',
      signType: 'HMAC-SHA256',
    }
    const outcome = { errMsg: 'login:ok', code: 'c-1', authResult: { openid: 'o-1' } }
    beforeEach(() => {
      orders = [order({ total_price: 144.8, sale_no: 'SH20260002' })]
      vi.spyOn(login, 'login').mockResolvedValue(outcome)
      // Encoded twice: `data` is a JSON string whose order_info is itself a JSON string, so the
      // page has to parse two levels to reach the payment fields.
      fake.on(CONFIRM, ok({ mgs: 1, data: JSON.stringify({ order_no: 'SH20260002', order_info: JSON.stringify(INFO) }) }))
    })

    it('sends the login outcome as openid with the order number, pays the answered payment, and shows the bill confirmed', async () => {
      const pay = vi.spyOn(payment, 'requestPayment').mockImplementation(async () => {
        // The order changes state during the payment, not at the confirm request, since that
        // request merely returns the payment details.
        orders = [order({ total_price: 144.8, sale_no: 'SH20260002', sub_status: 2 })]
      })
      const w = await openAndConfirm()
      await tapText(w, '确认', '.van-dialog__confirm .van-button__text')
      await settle()
      // The whole login outcome goes out as a JSON string, not just the openid inside it. The
      // order is named by sh_no, and the id and type of the free bill are absent.
      expect(fake.sent(CONFIRM).map((r) => r.data)).toEqual([{ openid: JSON.stringify(outcome), sh_no: 'SH20260002' }])
      expect(pay).toHaveBeenCalledWith({
        provider: 'wxpay',
        signType: 'HMAC-SHA256',
        paySign: 'SIG',
        package: 'prepay_id=wx42',
        nonceStr: 'n1',
        timeStamp: '1766000000',
        sign: 'SIG',
      })
      expect(toasts.last()).toEqual({ title: '确认成功', icon: 'none', duration: 800 })
      expect(topPage(w).text()).not.toContain('确认维修')
      await vi.advanceTimersByTimeAsync(1000)
      await shown()
      expect(routes()).toEqual(['/individual/orders'])
    })

    // Two ways to end without paying: the user cancels after the payment was requested, or the
    // answer is plain text with no payment details and the payment is never requested. Hence one
    // call in the first case and none in the second.
    it.each([
      { name: 'a cancelled payment', pay: () => Promise.reject({ errMsg: 'requestPayment:fail cancel' }), answer: undefined },
      { name: 'an answer without a payment', pay: async () => {}, answer: ok({ mgs: 1, data: '确认成功' }) },
    ])('$name leaves the bill waiting', async ({ pay, answer }) => {
      if (answer) fake.on(CONFIRM, answer)
      const requested = vi.spyOn(payment, 'requestPayment').mockImplementation(pay)
      const w = await openAndConfirm()
      await tapText(w, '确认', '.van-dialog__confirm .van-button__text')
      await vi.advanceTimersByTimeAsync(1500)
      await settle()
      expect(requested).toHaveBeenCalledTimes(answer ? 0 : 1)
      expect(routes().at(-1)).toBe('/individual/orderdetails')
      // Neither ending may show a toast, not even for the cancelled payment.
      expect(toasts.titles()).toEqual([])
      expect(topPage(w).text()).toContain('确认维修')
    })
  })

  it('a bill above 0 whose login fails sends nothing', async () => {
    orders = [order({ total_price: 144.8 })]
    // Uses the simulated login's own failure switch, as the login spy belongs to the group above.
    // The default confirm answer would be a success, so the empty request list shows that the flow
    // stopped at the login.
    simWorld().login.fail = true
    const w = await openAndConfirm()
    await tapText(w, '确认', '.van-dialog__confirm .van-button__text')
    expect(fake.sent(CONFIRM)).toEqual([])
    expect(topPage(w).text()).toContain('确认维修')
  })
})
