/*
 * Opens the shop order list and its detail through the real page stack, with the network, login
 * and payment simulated. Most tests go through listThenDetail, which taps the first card and hands
 * back functions that read whichever page is on top. Payment starts on the detail and ends by
 * returning to the list, so the later tests compare the stack of routes. The simulated world is
 * reset before each test, because its settings would carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@vue/test-utils'
import navTo from '@/components/navTo.vue'
import navTop from '@/components/navTop.vue'
import { fakeNet, ok, restoreNet, type FakeNet } from '@/api/testing'
import { payment } from '@/kit'
import { onPaid } from '@/kit/sim/payment'
import { nav } from '@/kit/navigation'
import { simWorld } from '@/kit/sim/world'
import { closeScreens, openScreen, routes, settle, shown, topPage } from '@/test/screenTest'

// the app registers the shared bars globally
config.global.components = { navTo, navTop }

/**
 * The envelope's data is itself JSON text, so a payload is encoded here once before ok() wraps it.
 */
const env = (data: unknown) => ok({ mgs: 1, data: JSON.stringify(data) })
const INFO = { prepayid: 'wx7', package: 'prepay_id=wx7', nonceStr: 'n', timeStamp: '1', sign: 'S', signType: 'HMAC-SHA256' }
const line = (goods_name: string, price: number, num: number) => ({ file_path: '', goods_name, goods_des: '规格', price, num })
/**
 * The defaults agree with each other: 3 pieces at 20 make the total of 60. Overrides are spread
 * last and replace whole fields, so a new orderDetailList needs a matching totalMoney.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 11,
  order_no: 'OR2026122400000011',
  sc_status2: '待付款',
  totalMoney: 60,
  price: 60,
  orderDetailList: [line('刹车片', 20, 3)],
  generate_time: { date: { year: 2026, month: 12, day: 24 }, time: { hour: 9, minute: 5, second: 3 } },
  goods_time: '',
  logisticsList: [],
  member_remark: '周末送',
  receiver: '王芳',
  phone: '13800000004',
  province: '广东省',
  city: '深圳市',
  district: '福田区',
  description: '福华三路88号',
  ...over,
})

let fake: FakeNet
beforeEach(() => {
  fake = fakeNet()
  simWorld().reset()
  onPaid(() => undefined)
})
afterEach(() => {
  closeScreens()
  restoreNet()
  vi.restoreAllMocks()
})

async function listThenDetail(o: ReturnType<typeof order>, others: unknown[] = []) {
  // List and detail ask the same path. A request with an order_id gets that one order, and one
  // without gets the full list, with o first because the first card is the one tapped.
  fake.on('order/order_list1.do', (req) => env((req.data as any)?.order_id ? [o] : [o, ...others]))
  const w = await openScreen('/individual/scorder')
  await topPage(w).findAll('.scorder__card')[0].trigger('click')
  await shown()
  // A function rather than a stored result, so the cells are read when the test asks and from the
  // page then on top.
  const rows = () =>
    topPage(w)
      .findAll('.van-cell')
      .map((c) => [c.find('.van-cell__title').text(), c.find('.van-cell__value').text()])
  return { w, page: () => topPage(w), rows }
}
/**
 * Undefined when the button is absent, which is how the state test tells that it is hidden.
 */
const payButton = (page: ReturnType<typeof topPage>) => page.findAll('button').find((b) => b.text() === '去付款')

describe('shop orders', () => {
  it('the list shows number, state, lines with a separator only between them, and the total', async () => {
    // The total is 129 + 2 × 19.9 = 168.8.
    const two = order({ id: 12, sc_status2: '待发货', orderDetailList: [line('头盔', 129, 1), line('支架', 19.9, 2)], totalMoney: 168.8 })
    fake.on('order/order_list1.do', env([order(), two]))
    const w = await openScreen('/individual/scorder')
    const cards = topPage(w).findAll('.scorder__card')
    expect(cards[0].find('.scorder__head').text()).toBe('OR2026122400000011待付款')
    // One line needs no separator and two lines need one: the count is the number of lines less
    // one.
    expect(cards[0].findAll('.scorder__line--sep')).toHaveLength(0)
    expect(cards[1].findAll('.scorder__line--sep')).toHaveLength(1)
    expect(cards[1].findAll('.scorder__price').map((p) => p.text())).toEqual(['￥129*1', '￥19.9*2'])
    expect(cards[1].find('.scorder__foot').text()).toBe('总价：￥168.8')
  })

  it('the detail shows the line amount, the rows and the placing time', async () => {
    const { page, rows } = await listThenDetail(order())
    // The last request is the detail's. The id is the number 11 in the order but arrives as the
    // string '11'.
    expect(fake.sent('order/order_list1.do').at(-1)!.data).toEqual({ order_id: '11' })
    expect(page().find('.scdetail__unit').text()).toBe('￥20×3')
    expect(page().find('.scdetail__amount').text()).toBe('￥60')
    // Time parts are not padded: minute 5 and second 3 read 5分3秒. An empty goods_time keeps its
    // row with an empty value.
    expect(rows()).toEqual([
      ['订单号', 'OR2026122400000011'],
      ['订单状态', '待付款'],
      ['订单总金额', '￥60'],
      ['下单时间', '2026年12月24日9时5分3秒'],
      ['发货时间', ''],
      ['备注', '周末送'],
    ])
  })

  it.each([
    ['no shipment', [], []],
    [
      'two shipments',
      [
        { id: 1, name: '顺丰速运', logistics_no: 'SF100' },
        { id: 2, name: '中通快递', logistics_no: 'ZT200' },
      ],
      ['顺丰速运  SF100', '中通快递  ZT200'],
    ],
  ])('%s: one "物流" row each', async (_, logisticsList, shown) => {
    const { rows } = await listThenDetail(order({ logisticsList, sc_status2: '已发货' }))
    expect(
      rows()
        .filter(([t]) => t === '物流')
        .map(([, v]) => v),
    ).toEqual(shown)
  })

  // The state is compared exactly, so the same words with spaces around them do not bring up the
  // button.
  it.each([
    ['待付款', true],
    [' 待付款 ', false],
    ['待发货', false],
  ])('state "%s": "去付款" shown %s', async (sc_status2, shown) => {
    const { page } = await listThenDetail(order({ sc_status2 }))
    expect(payButton(page()) !== undefined).toBe(shown)
  })

  it('"去付款" logs in, asks order_add1API, pays with wxpay and goes back to the list, paid or not', async () => {
    // order_info is JSON text within the JSON data, so it has to be parsed a second time to reach
    // the payment fields.
    fake.on('order/order_add1.do', env({ order_no: 'OR2026122400000011', order_info: JSON.stringify(INFO) }))
    const pay = vi.spyOn(payment, 'requestPayment')
    // The payment ends as cancelled, and the screen is still expected to return to the list.
    simWorld().payment.next = 'cancel'
    const { page } = await listThenDetail(order())
    await payButton(page())!.trigger('click')
    await vi.waitFor(() => expect(routes()).toEqual(['/individual/scorder']), { timeout: 3000 })
    const sent = fake.sent('order/order_add1.do')[0].data as Record<string, unknown>
    expect(sent.order_no).toBe('OR2026122400000011')
    // The openid field carries the login result as JSON text.
    expect(JSON.parse(String(sent.openid))).toMatchObject({ errMsg: 'login:ok' })
    // INFO has no paySign: the value 'S' of its sign goes out under both names.
    expect(pay).toHaveBeenCalledWith({
      provider: 'wxpay',
      signType: 'HMAC-SHA256',
      paySign: 'S',
      package: 'prepay_id=wx7',
      nonceStr: 'n',
      timeStamp: '1',
      sign: 'S',
    })
  })

  it('left by the back key while paying: when the payment ends, the list stays', async () => {
    fake.on('order/order_add1.do', env({ order_no: 'OR2026122400000011', order_info: JSON.stringify(INFO) }))
    let end!: () => void
    vi.spyOn(payment, 'requestPayment').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          end = resolve
        }),
    )
    fake.on('order/order_list1.do', env([order()]))
    // the list opened over another screen, as from the personal centre
    const w = await openScreen('/subcontract/shop/detail?item=%7B%7D')
    await nav.navigateTo({ url: '/individual/scorder' })
    await shown()
    await topPage(w).findAll('.scorder__card')[0].trigger('click')
    await shown()
    await payButton(topPage(w))!.trigger('click')
    // end is set when the payment is requested, which follows the login and the order request;
    // going back any sooner would test another moment.
    await vi.waitFor(() => expect(end).toBeTypeOf('function'))
    nav.systemBack()
    await settle()
    end()
    await settle()
    expect(routes()).toEqual(['/subcontract/shop/detail', '/individual/scorder'])
  })

  it('a failed login ends "去付款" on the detail', async () => {
    simWorld().login.fail = true
    const { page } = await listThenDetail(order())
    await payButton(page())!.trigger('click')
    await settle()
    // Login comes first, so its failure leaves no order request and no navigation.
    expect(fake.sent('order/order_add1.do')).toHaveLength(0)
    expect(routes()).toEqual(['/individual/scorder', '/individual/scorderdetails'])
  })
})
