/*
 * Checks the cart screen: its totals, quantity buttons, check marks and the step to checkout, all
 * against a fake network. The cart helper answers one endpoint in two ways, with the full list or
 * with the backend's own selection, so a test can make screen and backend disagree. The second
 * group holds back the answers to check marks and releases them one by one, which makes the order
 * of requests visible. Errors that reach Vue's handler are collected rather than thrown, and tests
 * on failing steps count them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@vue/test-utils'
import navTo from '@/components/navTo.vue'
import navTop from '@/components/navTop.vue'
import { fakeNet, noAnswer, ok, restoreNet, type FakeNet, type Reply } from '@/api/testing'
import { ui } from '@/kit/ui'
import { nav } from '@/kit/navigation'
import { closeScreens, openScreen, recordToasts, routes, settle, shown, topPage } from '@/test/screenTest'

const env = (data: unknown) => ok({ mgs: 1, data: JSON.stringify(data) })
/**
 * is_checked is a number in a cart line, while the request that asks for the selection sends the
 * string "1"; the cart helper depends on both forms.
 */
const line = (goods_id: number, price: number, num: number, is_checked: number) => ({
  goods_id,
  goods_name: `商品${goods_id}`,
  goods_des: '',
  file_path: '',
  price,
  num,
  is_checked,
})

// the app registers the shared bars globally
config.global.components = { navTo, navTop }
// a refused step ends uncaught, as in the app; kept here instead of failing the run
let uncaught: unknown[] = []
// The handler is set once, but it reads the variable on each call, so it writes to the fresh array
// that beforeEach assigns.
config.global.config.errorHandler = (e) => void uncaught.push(e)
let fake: FakeNet
let toasts: ReturnType<typeof recordToasts>
beforeEach(() => {
  uncaught = []
  fake = fakeNet()
  toasts = recordToasts()
  // Some tests go on to the checkout or the address list, and these ask for addresses as they
  // open.
  fake.on('shop/address_list.do', env([]))
})
afterEach(() => {
  closeScreens()
  restoreNet()
  vi.restoreAllMocks()
})

/** The cart as the backend lists it; with is_checked "1" the backend's own selection. */
async function cart(lines: unknown[], backendSelected: unknown[] = lines.filter((l: any) => l.is_checked === 1)) {
  // Left out, backendSelected is derived from the lines marked 1. Pass it explicitly to have the
  // backend disagree with the screen.
  fake.on('shop/shop_list2.do', (req) => env((req.data as any).is_checked === '1' ? backendSelected : lines))
  const w = await openScreen('/subcontract/shop/Shopping')
  const page = () => topPage(w)
  return {
    page,
    bar: () => page().find('.cart__bar').text(),
    settleButton: () =>
      page()
        .findAll('button')
        .find((b) => b.text() === '结算')!,
  }
}

describe('cart', () => {
  it('back during a slow load: "加载中" closes with the screen; the late answer closes nothing over the next one', async () => {
    // The shop page below the cart loads its classes when it opens, so that path needs an answer
    // too.
    fake.on('goods/class_list.do', env([]))
    await openScreen('/pages/shop/shop')
    let answer: (r: Reply) => void = () => {}
    fake.on(
      'shop/shop_list2.do',
      () =>
        new Promise<Reply>((r) => {
          answer = r
        }),
    )
    const show = vi.spyOn(ui, 'showLoading')
    const hide = vi.spyOn(ui, 'hideLoading')
    await nav.navigateTo({ url: '/subcontract/shop/Shopping' })
    await shown()
    expect(show).toHaveBeenCalledWith({ title: '加载中' })
    await nav.navigateBack()
    // The load has not been answered yet, so this one call comes from leaving the screen.
    expect(hide).toHaveBeenCalledTimes(1)
    answer(env([line(1, 129, 1, 1)]))
    await settle()
    // Still one after the late answer. A second call would close a loading box that by now could
    // belong to another screen.
    expect(hide).toHaveBeenCalledTimes(1)
    expect(routes()).toEqual(['/pages/shop/shop'])
  })

  // The count is of lines, not pieces: 10 × 3 + 1 × 1 = 31 with two lines selected, and the
  // unselected 7 is left out. Plain floating point gives 0.30000000000000004 for 0.1 + 0.2, so the
  // total has to be rounded.
  it.each([
    ['19.9 × 2 and 5 × 1', [line(1, 19.9, 2, 1), line(2, 5, 1, 1)], '¥44.8', '已选2件'],
    ['quantities 3 and 1 count two lines', [line(1, 10, 3, 1), line(2, 1, 1, 1), line(3, 7, 1, 0)], '¥31', '已选2件'],
    ['0.1 and 0.2', [line(1, 0.1, 1, 1), line(2, 0.2, 1, 1)], '¥0.3', '已选2件'],
    ['nothing selected', [line(1, 129, 2, 0)], '¥0', '已选0件'],
  ])('%s', async (_, lines, total, count) => {
    const c = await cart(lines)
    expect(c.page().find('.cart__total').text()).toBe(total)
    expect(c.page().find('.cart__count').text()).toBe(count)
    expect(c.bar()).toContain('优惠¥0')
  })

  it('a check mark recounts at once and tells the backend', async () => {
    const c = await cart([line(1, 129, 2, 0), line(2, 5, 1, 1)])
    await c.page().findAll('.van-checkbox')[0].trigger('click')
    await settle()
    expect(c.page().find('.cart__count').text()).toBe('已选2件')
    // 129 × 2 + 5 = 263, using the quantity of the newly marked line.
    expect(c.page().find('.cart__total').text()).toBe('¥263')
    expect(fake.sent('shop/shop_checked.do').map((r) => r.data)).toEqual([{ type: '1', goodsId: 1, is_checked: 1 }])
  })

  it('"+" and "-" send type 1 and 2 and reload the cart, also at quantity 1', async () => {
    const c = await cart([line(4, 35, 1, 1)])
    // "-" goes first, while the quantity is 1, to show that the screen sets no lower limit and
    // leaves the decision to the backend.
    await c.page().find('[aria-label="减少"]').trigger('click')
    await settle()
    await c.page().find('[aria-label="增加"]').trigger('click')
    await settle()
    expect(fake.sent('shop/shop_add.do').map((r) => r.data)).toEqual([
      { type: 2, goodsId: 4 },
      { type: 1, goodsId: 4 },
    ])
    // One load on opening and one after each button make three. Requests carrying is_checked ask
    // for the selection and are not reloads.
    expect(fake.sent('shop/shop_list2.do').filter((r) => !(r.data as any).is_checked)).toHaveLength(3)
  })

  // The screen checks its own marks first and saves the request if there are none. Only then does
  // it ask the backend, whose empty selection stops the step with the same toast. The undefined
  // falls back to the helper's default, here an empty selection.
  it.each([
    ['nothing selected: no backend call', [line(1, 129, 1, 0)], undefined, false],
    ['selected here, none at the backend', [line(1, 129, 1, 1)], [], true],
  ])('"结算" with %s shows "请选择商品结算"', async (_, lines, backendSelected, asked) => {
    const c = await cart(lines, backendSelected)
    await c.settleButton().trigger('click')
    await settle()
    expect(toasts.titles()).toEqual(['请选择商品结算'])
    expect(fake.sent('shop/shop_list2.do').some((r) => (r.data as any).is_checked === '1')).toBe(asked)
    expect(routes()).toEqual(['/subcontract/shop/Shopping'])
  })

  it('"结算" with both checks passed opens the checkout of kind 1; "管理" opens the address list', async () => {
    const c = await cart([line(1, 129, 2, 1)])
    await c.settleButton().trigger('click')
    await settle()
    // Type 1 tells the checkout to buy from the cart; its own tests call type 2 the buy-now kind.
    expect(nav.top()).toMatchObject({ route: '/subcontract/shop/Confirm', query: { type: '1' } })
    await nav.navigateBack()
    await settle()
    await c.page().findAll('.nav-to__right')[0].trigger('click')
    await settle()
    expect(nav.top()).toMatchObject({ route: '/subcontract/shop/addresslist', query: {} })
  })
  // The last column says whether hideLoading is expected. After a refusal it must not be called,
  // so that the backend's text stays up; without an answer it is called once.
  it.each([
    ['a refused "结算"', ok({ mgs: -1, data: '购物车已变化' }), ['购物车已变化'], false],
    ['a "结算" without answer', noAnswer(), ['网络不可用，请重新刷新'], false],
  ] as Array<[string, Reply, string[], boolean]>)(
    '%s: the backend\'s text stays readable, or "加载中" closes',
    async (_, reply, shown, closed) => {
      const c = await cart([line(1, 129, 1, 1)])
      // Spied on after the cart has loaded, so the closing of that first load is not counted.
      const hide = vi.spyOn(ui, 'hideLoading')
      // Replaced only now, because the cart itself needed a good answer to show its lines.
      fake.on('shop/shop_list2.do', reply)
      await c.settleButton().trigger('click')
      await settle()
      expect(toasts.titles()).toEqual(shown)
      expect(hide).toHaveBeenCalledTimes(closed ? 1 : 0)
      expect(routes()).toEqual(['/subcontract/shop/Shopping'])
      // The failed step ends in the error handler exactly once, even though its toast has already
      // been shown.
      expect(uncaught).toHaveLength(1)
    },
  )
})

describe('cart: check marks sent behind the screen', () => {
  /** Holds every selection answer until released, in the order asked. */
  function heldSelections() {
    const held: Array<{ goodsId: unknown; on: unknown; answer: (r: Reply) => void }> = []
    fake.on(
      'shop/shop_checked.do',
      (req) =>
        new Promise<Reply>((answer) => {
          // An entry appears when the request is made, not when it is answered, so the length of
          // held tells how many marks have been sent so far.
          held.push({ goodsId: (req.data as any).goodsId, on: (req.data as any).is_checked, answer })
        }),
    )
    return held
  }
  // Reads the marks from the rendered icons, in line order, so it shows what the user sees and not
  // what was sent.
  const marks = (c: Awaited<ReturnType<typeof cart>>) =>
    c
      .page()
      .findAll('.van-checkbox')
      .map((b) => b.find('.van-checkbox__icon--checked').exists())
  const tap = (c: Awaited<ReturnType<typeof cart>>, i: number) => c.page().findAll('.van-checkbox')[i].trigger('click')

  it('takes the next tap at once and sends the marks one after another, in the order made', async () => {
    const c = await cart([line(1, 10, 1, 0), line(2, 20, 1, 0), line(3, 30, 1, 0)])
    const held = heldSelections()
    const loading = vi.spyOn(ui, 'showLoading')
    for (const i of [0, 1, 2, 0]) await tap(c, i)
    await settle()
    expect(marks(c)).toEqual([false, true, true])
    expect(c.page().find('.cart__total').text()).toBe('¥50')
    expect(loading).not.toHaveBeenCalled()
    // one on its way at a time
    expect(held.map((h) => h.goodsId)).toEqual([1])
    // Each answer lets the next mark go out, so held[k] does not exist until answer k - 1 has been
    // given.
    for (let k = 0; k < 4; k++) {
      held[k].answer(ok({ mgs: 1, data: '' }))
      await settle()
    }
    expect(held.map((h) => [h.goodsId, h.on])).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
      [1, 0],
    ])
  })

  it.each([
    ['refused', ok({ mgs: -1, data: '商品已下架' }), '商品已下架'],
    ['without answer', noAnswer(), '网络不可用，请重新刷新'],
  ] as Array<[string, Reply, string]>)('a mark %s is put back, says so, and the marks after it still go', async (_, reply, text) => {
    const c = await cart([line(1, 10, 1, 0), line(2, 20, 1, 1)])
    const held = heldSelections()
    await tap(c, 0)
    await tap(c, 1)
    await settle()
    expect(marks(c)).toEqual([true, false])
    held[0].answer(reply)
    await settle()
    expect(marks(c)).toEqual([false, false])
    expect(toasts.titles()).toEqual([text])
    // This entry exists only because the queue went on after the failure; a queue that stopped
    // there would make this line throw.
    held[1].answer(ok({ mgs: 1, data: '' }))
    await settle()
    expect(marks(c)).toEqual([false, false])
    expect(c.page().find('.cart__count').text()).toBe('已选0件')
    // Unlike a failed "结算", a failed mark is dealt with on the spot and does not reach the error
    // handler.
    expect(uncaught).toHaveLength(0)
  })

  it('a refused mark with a later one of the same line on its way leaves that one to decide', async () => {
    const c = await cart([line(1, 10, 1, 0)])
    const held = heldSelections()
    // The three taps ask for on, off, on. The first refusal changes nothing on the screen, because
    // later marks for the line are still to come. Then "off" is accepted and the last "on"
    // refused, so the line falls back to "off", the last value the backend took.
    await tap(c, 0)
    await tap(c, 0)
    await tap(c, 0)
    held[0].answer(ok({ mgs: -1, data: '商品已下架' }))
    await settle()
    expect(marks(c)).toEqual([true])
    held[1].answer(ok({ mgs: 1, data: '' }))
    await settle()
    held[2].answer(ok({ mgs: -1, data: '商品已下架' }))
    await settle()
    // the backend last took "off"
    expect(marks(c)).toEqual([false])
  })

  it('"结算" asks for the backend\'s selection only once the marks made before it have landed', async () => {
    // The two lists differ on purpose: the first is the cart before the tap, the second the
    // backend's selection once the mark has landed.
    const c = await cart([line(1, 10, 1, 0)], [line(1, 10, 1, 1)])
    const held = heldSelections()
    await tap(c, 0)
    await c.settleButton().trigger('click')
    await settle()
    expect(fake.sent('shop/shop_list2.do').some((r) => (r.data as any).is_checked === '1')).toBe(false)
    held[0].answer(ok({ mgs: 1, data: '' }))
    await settle()
    expect(nav.top()).toMatchObject({ route: '/subcontract/shop/Confirm', query: { type: '1' } })
  })
})
