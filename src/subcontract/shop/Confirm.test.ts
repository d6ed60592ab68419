/*
 * Runs the checkout screen against a fake network and a simulated device, from loading the cart
 * lines and addresses to landing on the shop orders. Each test first sets the backend's answers
 * and the simulated login or payment outcome, then opens the screen, taps, and checks the requests
 * sent, the toasts and the page stack. The order of those steps matters, because the screen asks
 * for its data as soon as it opens. The fake network and the toast record are renewed before each
 * test, while spies and open screens are cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@vue/test-utils'
import navTo from '@/components/navTo.vue'
import navTop from '@/components/navTop.vue'
import { fakeNet, ok, restoreNet, type FakeNet } from '@/api/testing'
import { login, payment } from '@/kit'
import { onPaid } from '@/kit/sim/payment'
import { nav } from '@/kit/navigation'
import { simWorld } from '@/kit/sim/world'
import { closeScreens, openScreen, recordToasts, routes, settle, shown, topPage } from '@/test/screenTest'

const WANG = {
  id: 3,
  receiver: '王芳',
  phone: '13800000004',
  province: '广东省',
  city: '深圳市',
  district: '福田区',
  area_id: '440304',
  description: '福华三路88号',
  is_default: '1',
}
const LI = { ...WANG, id: 9, receiver: '李雷', city: '广州市', district: '天河区', is_default: '0' }
const HELMET = {
  goods_id: 1,
  goods_name: 'Oravi 代驾安全头盔',
  goods_des: '3C认证',
  file_path: 'goods/helmet.jpg',
  price: 129,
  num: 2,
  is_checked: 1,
}
/**
 * The payment data as the order answer carries it. The wxpay test expects sign to be passed on
 * twice, as sign and as paySign, and appId, partnerid and prepayid to be left out of the payment
 * call.
 */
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
/**
 * The payload is a JSON string inside the envelope, so a plain object as data would not match what
 * the backend sends.
 */
const env = (data: unknown) => ok({ mgs: 1, data: JSON.stringify(data) })

// the app registers the shared bars globally
config.global.components = { navTo, navTop }
let fake: FakeNet
let toasts: ReturnType<typeof recordToasts>

/**
 * Call this before checkout(). A test that needs another answer for one path registers it again
 * afterwards, and the later registration is the one that counts.
 */
function backend({ lines = [HELMET], addresses = [WANG] as unknown[] } = {}) {
  fake.on('shop/shop_list2.do', env(lines))
  fake.on('shop/address_list.do', env(addresses))
  // order_info is encoded twice: it is a JSON string inside data, which is itself a JSON string.
  fake.on('order/order_add.do', env({ order_no: 'OR1', order_info: JSON.stringify(INFO) }))
  fake.on('order/order_list1.do', env([]))
  fake.on('shop/area_list.do', env([]))
}

async function checkout(type = '1') {
  const w = await openScreen(`/subcontract/shop/Confirm?type=${type}`)
  // page is a function because the top page changes as screens open and close; a wrapper kept from
  // earlier could point at a screen that has been left.
  return { w, page: () => topPage(w) }
}
/**
 * The text must match exactly. The "!" is for the type checker alone, so a missing button shows up
 * as an error at the trigger or element access.
 */
const buyButton = (page: ReturnType<typeof topPage>) => page.findAll('button').find((b) => b.text() === '确认购买')!

beforeEach(() => {
  fake = fakeNet()
  toasts = recordToasts()
  // Tests change login.fail and payment.next on this shared world, so it is reset here to keep one
  // test's outcome from reaching the next.
  simWorld().reset()
  onPaid(() => undefined)
})
afterEach(() => {
  closeScreens()
  restoreNet()
  vi.restoreAllMocks()
})

describe('checkout', () => {
  it("shows the lines, the total without noise and the backend's first address", async () => {
    backend({
      lines: [
        { ...HELMET, price: 19.9, num: 2 },
        { ...HELMET, goods_id: 2, price: 5, num: 1 },
      ],
    })
    const { page } = await checkout()
    expect(page().find('.confirm__address').text()).toContain('王芳 13800000004')
    expect(page().find('.confirm__address').text()).toContain('广东省深圳市福田区')
    // 19.9 × 2 + 5 × 1 = 44.8, printed without padding to two decimals.
    expect(page().find('.confirm__total').text()).toBe('¥ 44.8')
    expect(fake.sent('shop/shop_list2.do')[0].data).toMatchObject({ type: '1', is_checked: '1' })
  })

  // With both lists empty both checks would fail, so the single address toast proves their order.
  // The second case passes the address check and then stops at the total of 0.
  it.each([
    ['without any address: the address check comes first', { lines: [], addresses: [] }, '请选择收货地址'],
    ['with an address but no lines (total 0)', { lines: [], addresses: [WANG] }, '商品错误，请退出重试'],
  ])('%s', async (_, data, toast) => {
    backend(data)
    const { page } = await checkout()
    if (!data.addresses.length) expect(page().find('.confirm__address').text()).toContain('请选择收货地址')
    await buyButton(page()).trigger('click')
    await settle()
    expect(toasts.titles()).toEqual([toast])
    expect(fake.sent('order/order_add.do')).toHaveLength(0)
  })

  it('a failed login ends the purchase on the screen, without an order', async () => {
    backend()
    // Set before the screen opens, so the login fails whether it is asked for on opening or on the
    // tap.
    simWorld().login.fail = true
    const { page } = await checkout()
    await buyButton(page()).trigger('click')
    await settle()
    expect(fake.sent('order/order_add.do')).toHaveLength(0)
    expect(routes().at(-1)).toBe('/subcontract/shop/Confirm')
  })

  it('three quick taps on "确认购买" create one order; it pays with wxpay and lands on the shop orders', async () => {
    backend()
    // Keeps the order request open until the test calls answer(), so all three taps fall into the
    // time when no order number exists yet.
    let answer!: () => void
    fake.on(
      'order/order_add.do',
      () =>
        new Promise((resolve) => {
          answer = () => resolve(env({ order_no: 'OR1', order_info: JSON.stringify(INFO) }))
        }),
    )
    const pay = vi.spyOn(payment, 'requestPayment')
    simWorld().payment.next = 'success'
    const { page } = await checkout()
    await page().find('input[placeholder="请输入"]').setValue('周末送 & #1')
    // taps quicker than the screen redraws its busy button
    const button = buyButton(page()).element as HTMLButtonElement
    // Native clicks without an await run in one go, before Vue can update the DOM. A disabled
    // attribute would come too late, so the tap handler itself has to turn away the second and
    // third tap.
    for (let i = 0; i < 3; i++) button.click()
    await settle()
    // Checked while the first request is still unanswered, then answer() lets the purchase go on.
    expect(fake.sent('order/order_add.do')).toHaveLength(1)
    answer()
    // Polls for up to three seconds, since the move to the orders screen need not be done after
    // one settle().
    await vi.waitFor(() => expect(routes().at(-1)).toBe('/individual/scorder'), { timeout: 3000 })
    const sent = fake.sent('order/order_add.do')[0].data as Record<string, unknown>
    expect(sent).toMatchObject({ address_id: 3, member_remark: '周末送 & #1', type: '1' })
    // The openid field carries the whole login result as JSON text, not a bare id.
    expect(JSON.parse(String(sent.openid))).toMatchObject({ errMsg: 'login:ok' })
    expect(pay).toHaveBeenCalledWith({
      provider: 'wxpay',
      signType: 'HMAC-SHA256',
      paySign: 'SIG',
      package: 'prepay_id=wx42',
      nonceStr: 'n1',
      timeStamp: '1766000000',
      sign: 'SIG',
    })
    // The checkout must be gone from the stack, otherwise "back" would return to a purchase that
    // is already done.
    expect(routes()).not.toContain('/subcontract/shop/Confirm')
  })

  it("the remark stops at the backend's 200 characters, an emoji counting as one", async () => {
    fake.on('shop/shop_list2.do', ok({ mgs: 1, data: '[]' }))
    fake.on('shop/address_list.do', ok({ mgs: 1, data: '[]' }))
    const { page } = await checkout()
    const remark = page().find('input[placeholder="请输入"]')
    // This emoji takes two UTF-16 units, so 210 of them have a length of 420. Spreading the value
    // counts code points and gives 200, where .length would give 400.
    await remark.setValue('😀'.repeat(210))
    expect([...(remark.element as HTMLInputElement).value]).toHaveLength(200)
  })

  // Neither outcome removes the order that was already created, so both end on the same screen as
  // a successful payment.
  it.each(['fail', 'cancel'] as const)('a payment that ends with %s also lands on the shop orders', async (outcome) => {
    backend()
    simWorld().payment.next = outcome
    const { page } = await checkout('2')
    await buyButton(page()).trigger('click')
    await vi.waitFor(() => expect(routes().at(-1)).toBe('/individual/scorder'), { timeout: 3000 })
    // the buy-now kind goes everywhere
    expect([
      fake.sent('shop/shop_list2.do')[0].data,
      fake.sent('shop/address_list.do')[0].data,
      fake.sent('order/order_add.do')[0].data,
    ]).toMatchObject([{ type: '2' }, { type: '2' }, { type: '2' }])
  })

  it('left by the back key while paying: when the payment ends, the screen beneath stays', async () => {
    backend()
    let end!: () => void
    // The payment stays pending until end() is called. end is assigned when requestPayment runs,
    // which also makes it the sign that paying has begun.
    vi.spyOn(payment, 'requestPayment').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          end = resolve
        }),
    )
    // The detail screen is opened first so that the back key has a screen to return to; its item
    // parameter decodes to {}.
    const w = await openScreen('/subcontract/shop/detail?item=%7B%7D')
    await nav.navigateTo({ url: '/subcontract/shop/Confirm?type=2' })
    await shown()
    await buyButton(topPage(w)).trigger('click')
    // Going back before the payment has started would test a different case, so wait for the
    // pending call first.
    await vi.waitFor(() => expect(end).toBeTypeOf('function'))
    nav.systemBack()
    await settle()
    end()
    await settle()
    // A late redirect to the orders would replace or cover the detail screen and change this list.
    expect(routes()).toEqual(['/subcontract/shop/detail'])
  })

  it('no payment providers: the order exists, the screen stays quiet', async () => {
    backend()
    // The provider lookup comes after the order is created, so its failure stops the payment but
    // leaves one order sent.
    vi.spyOn(payment, 'getProvider').mockRejectedValue({ errMsg: 'getProvider:fail' })
    const pay = vi.spyOn(payment, 'requestPayment')
    const { page } = await checkout()
    await buyButton(page()).trigger('click')
    await settle()
    expect(fake.sent('order/order_add.do')).toHaveLength(1)
    expect(pay).not.toHaveBeenCalled()
    expect(routes().at(-1)).toBe('/subcontract/shop/Confirm')
    expect(toasts.titles()).toEqual([])
  })

  it('in a browser without login and payment services the order is still created, and the toast says so', async () => {
    backend()
    // These flags sit on shared objects and are changed by plain assignment, which restoreAllMocks
    // does not undo. Hence the saved values and the finally block.
    const saved = { login: login.available, payment: payment.available }
    Object.assign(login, { available: false })
    Object.assign(payment, { available: false })
    try {
      const { page } = await checkout()
      await buyButton(page()).trigger('click')
      await settle()
      expect(fake.sent('order/order_add.do')[0].data).toMatchObject({ openid: '' })
      expect(toasts.titles()).toEqual(['当前环境不支持登录和支付，订单已生成，请在手机App的商城订单中付款'])
      expect(routes().at(-1)).toBe('/individual/scorder')
    } finally {
      Object.assign(login, { available: saved.login })
      Object.assign(payment, { available: saved.payment })
    }
  })

  it("an address picked in the address list is shown and not replaced by the backend's first one", async () => {
    backend()
    // Replaces the single address from backend(), so that the pick (LI) differs from the first
    // entry (WANG).
    fake.on('shop/address_list.do', env([WANG, LI]))
    const { w, page } = await checkout()
    await page().find('.confirm__address').trigger('click')
    await shown()
    const list = topPage(w)
    const cards = list.findAll('.addresses__card')
    // the edit icon is not a pick
    await cards[1].find('[aria-label="编辑"]').trigger('click')
    await shown()
    expect(routes().at(-1)).toBe('/subcontract/shop/newaddress')
    await nav.navigateBack()
    await settle()
    // The list is looked up again after coming back from the form, and this time the card itself
    // is tapped, which returns to the checkout.
    await topPage(w).findAll('.addresses__card')[1].trigger('click')
    await settle()
    expect(routes().at(-1)).toBe('/subcontract/shop/Confirm')
    expect(page().find('.confirm__address').text()).toContain('李雷')
    // Counting requests of type 1 leaves out those the address list makes without it. A count of
    // one means the checkout did not load the addresses again on return, which could have put WANG
    // back.
    expect(fake.sent('shop/address_list.do').filter((r) => (r.data as any).type === '1')).toHaveLength(1)
  })
})
