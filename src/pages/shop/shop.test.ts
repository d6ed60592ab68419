/*
 * Follows a shopper through the shop tab, the goods detail and the search against a fake backend,
 * checking which goods are shown, what is sent and what the user is told when answers fail or come
 * late. `shopWith` and `searchScreen` register the class list reply before they open the tab,
 * since the tab asks for it; the tests go on from there by tapping. Answers made by `env` carry
 * their data as a JSON string inside the envelope. The error handler, the browser's share
 * functions and the simulated clipboard outlive a single test, so the blocks that change them also
 * put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@vue/test-utils'
import navTo from '@/components/navTo.vue'
import navTop from '@/components/navTop.vue'
import { fakeNet, noAnswer, ok, restoreNet, status, type FakeNet, type Reply } from '@/api/testing'
import { storage } from '@/kit'
import { ui } from '@/kit/ui'
import { nav } from '@/kit/navigation'
import { KEYS } from '@/store/storageKeys'
import { simClipboardState } from '@/kit/sim/clipboard'
import { isShownFailure } from '@/api/shownFailure'
import { closeScreens, openScreen, recordToasts, routes, settle, shown, topPage } from '@/test/screenTest'

const env = (data: unknown) => ok({ mgs: 1, data: JSON.stringify(data) })
/**
 * Prices are strings, so `199` and `199.00` are two texts for one amount. `id` and `goods_id` get
 * the same number, which is why buying goods 5 sends 5 in both fields.
 */
const goods = (id: number, goods_money: string, goods_name = `商品${id}`) => ({
  id,
  goods_id: id,
  goods_name,
  goods_des: '规格',
  goods_money,
  file_path: `goods/${id}.jpg`,
})

// the app registers the shared bars globally
config.global.components = { navTo, navTop }
let fake: FakeNet
beforeEach(() => {
  fake = fakeNet()
})
afterEach(() => {
  closeScreens()
  restoreNet()
  vi.restoreAllMocks()
})

/**
 * The reply holds two lists, the home goods first and the parts second, for a request that asks
 * for types 1 and 2 together.
 */
async function shopWith(home: unknown[], parts: unknown[] = []) {
  fake.on('goods/class_list.do', env([{ goodsList: home }, { goodsList: parts }]))
  const w = await openScreen('/pages/shop/shop')
  return w
}
const gridNames = (w: Awaited<ReturnType<typeof shopWith>>) =>
  topPage(w)
    .findAll('.goods-grid__name')
    .map((n) => n.text())

describe('shop tab', () => {
  // Banner and grid are not simply split. At 199 and 199.00 both goods leave the grid, being the
  // same amount. At 199.5 and 199.9 the banner opens goods 1, yet the grid keeps goods 1 and drops
  // goods 2. In both rows the goods missing from the grid are those with the highest price.
  it.each([
    ['199 and 199.00', [goods(1, '199'), goods(2, '199.00'), goods(3, '35')], 1, ['商品3']],
    ['199.5 and 199.9', [goods(1, '199.5'), goods(2, '199.9'), goods(3, '35')], 1, ['商品1', '商品3']],
  ])('%s: the banner opens the first, the grid keeps the rest', async (_, home, bannerId, grid) => {
    const w = await shopWith(home)
    expect(fake.sent('goods/class_list.do')[0].data).toEqual({ types: '1,2' })
    expect(gridNames(w)).toEqual(grid)
    expect(topPage(w).find('.shop__heading').text()).toBe('商品')
    await topPage(w).find('.shop__banner').trigger('click')
    await shown()
    expect(routes().at(-1)).toBe('/subcontract/shop/detail')
    // The whole record travels to the detail as JSON in the `item` query, so it is parsed before
    // its id is compared.
    expect(JSON.parse(nav.top()!.query.item).id).toBe(bannerId)
  })

  it('an empty home list shows no banner; "配件" shows the parts without heading', async () => {
    const w = await shopWith([], [goods(8, '35', '刹车片')])
    expect(topPage(w).find('.shop__banner').exists()).toBe(false)
    await topPage(w)
      .findAll('.shop__tab')
      .find((t) => t.text() === '配件')!
      .trigger('click')
    await settle()
    expect(gridNames(w)).toEqual(['刹车片'])
    expect(topPage(w).find('.shop__heading').text()).toBe('')
  })

  it('a goods record with "&", "#" and "%" reaches the detail whole; its buttons send its ids', async () => {
    // `&`, `#` and `%` all have a meaning in an address, so the record must be encoded once and
    // decoded once: a further decoding would throw on the bare `%`.
    const odd = goods(5, '12.5', '头盔 & 护膝 #2 100%')
    // Goods 1 costs more and stays out of the grid, so cell 0 is the goods under test. The tests
    // below pair their goods in the same way.
    const w = await shopWith([goods(1, '99'), odd])
    const toasts = recordToasts()
    await topPage(w).findAll('.goods-grid__cell')[0].trigger('click')
    await shown()
    const detail = topPage(w)
    expect(detail.find('.detail__name').text()).toBe('头盔 & 护膝 #2 100%')
    expect(detail.find('.detail__note').text()).toBe('·商品在不影响二次销售的情况下，支持七天无理由退换。')
    expect(detail.find('.detail__spec .van-cell__value').text()).toBe('头盔 & 护膝 #2 100% X 1')
    expect(detail.find('[aria-label="返回"]').exists() && detail.find('[aria-label="分享"]').exists()).toBe(true)
    await detail
      .findAll('button')
      .find((b) => b.text() === '加入购物车')!
      .trigger('click')
    await settle()
    expect(fake.sent('shop/shop_add.do')[0].data).toEqual({ type: '1', goodsId: 5 })
    expect(toasts.titles()).toEqual(['添加成功'])
    // Both empty answers are registered before the click, ready for the checkout screen that it
    // opens.
    fake.on('shop/shop_list2.do', env([]))
    fake.on('shop/address_list.do', env([]))
    await detail
      .findAll('button')
      .find((b) => b.text() === '立即购买')!
      .trigger('click')
    await shown()
    expect(fake.sent('shop/shop_ljgm.do')[0].data).toEqual({ goods_id: 5, id: 5 })
    expect(nav.top()).toMatchObject({ route: '/subcontract/shop/Confirm', query: { type: '2' } })
  })
})

describe('goods detail', () => {
  async function openDetail() {
    const w = await shopWith([goods(1, '99'), goods(7, '12.50', '头盔 & 护膝 #2')])
    await topPage(w).findAll('.goods-grid__cell')[0].trigger('click')
    await shown()
    return topPage(w)
  }

  it('shows the price as the grid does, above the name', async () => {
    const detail = await openDetail()
    // Takes the card's direct children in document order, so the first two texts fix both the
    // position of the price and its form, 12.50 and not 12.5.
    const texts = detail.findAll('.detail__card > div').map((d) => d.text())
    expect(texts.slice(0, 2)).toEqual(['¥12.50', '头盔 & 护膝 #2'])
  })

  describe('the share icon', () => {
    // Both members are optional in this type, as TypeScript allows `delete` on optional properties
    // only.
    const web = navigator as { share?: unknown; canShare?: unknown }
    // An assigned `share` would stay on the navigator, and the cases without a sheet would then
    // find one. The clipboard's text and failure flag carry over in the same way.
    afterEach(() => {
      delete web.share
      delete web.canShare
      simClipboardState.text = ''
      simClipboardState.fail = false
    })
    // the goods' own address: the screen and its record, as the address bar names it
    const address = () => expect.stringMatching(/#\/subcontract\/shop\/detail\?item=%7B.*%22id%22%3A7/)

    it("hands the goods' address to the system share sheet where there is one", async () => {
      const sheet = vi.fn(async () => {})
      web.share = sheet
      const detail = await openDetail()
      const toasts = recordToasts()
      await detail.find('[aria-label="分享"]').trigger('click')
      await settle()
      expect(sheet).toHaveBeenCalledWith({ title: '头盔 & 护膝 #2', url: address() })
      expect(simClipboardState.text).toBe('')
      expect(toasts.titles()).toEqual([])
    })

    // The share sheet is tried first and the clipboard second. A sheet that refuses falls through
    // to copying, one the user closes ends in silence with nothing copied, and 分享失败 is told when
    // there is no sheet and copying fails.
    it.each([
      { name: 'no share sheet', sheet: undefined, clipboardFails: false, toast: '链接已复制', copied: true },
      {
        name: 'a sheet that refuses',
        sheet: async () => {
          throw Object.assign(new Error('no'), { name: 'NotAllowedError' })
        },
        clipboardFails: false,
        toast: '链接已复制',
        copied: true,
      },
      {
        name: 'a sheet the user closes',
        sheet: async () => {
          // The message is the same as for the sheet that refuses, so the error's `name` is what
          // tells the two apart.
          throw Object.assign(new Error('no'), { name: 'AbortError' })
        },
        clipboardFails: false,
        toast: null,
        copied: false,
      },
      { name: 'no sheet and no clipboard', sheet: undefined, clipboardFails: true, toast: '分享失败', copied: false },
    ])('$name: $toast', async ({ sheet, clipboardFails, toast, copied }) => {
      if (sheet) web.share = sheet
      simClipboardState.fail = clipboardFails
      const detail = await openDetail()
      const toasts = recordToasts()
      await detail.find('[aria-label="分享"]').trigger('click')
      await settle()
      expect(toasts.titles()).toEqual(toast ? [toast] : [])
      if (copied) expect(simClipboardState.text).toEqual(address())
      else expect(simClipboardState.text).toBe('')
    })
  })

  it('a refused "立即购买" leaves the backend\'s text on screen and opens no checkout', async () => {
    const uncaught: unknown[] = []
    // Collects what reaches Vue's error handler: the refused purchase still ends its step with an
    // error, which is counted at the end.
    config.global.config.errorHandler = (e) => void uncaught.push(e)
    try {
      const w = await shopWith([goods(1, '99'), goods(2, '35')])
      const toasts = recordToasts()
      await topPage(w).findAll('.goods-grid__cell')[0].trigger('click')
      await shown()
      // Spied once the detail is open, so the check concerns the purchase step alone.
      const hide = vi.spyOn(ui, 'hideLoading')
      fake.on('shop/shop_ljgm.do', ok({ mgs: -1, data: '商品已下架' }))
      await topPage(w)
        .findAll('button')
        .find((b) => b.text() === '立即购买')!
        .trigger('click')
      await settle()
      expect(toasts.titles()).toEqual(['商品已下架'])
      expect(hide).not.toHaveBeenCalled()
      expect(routes().at(-1)).toBe('/subcontract/shop/detail')
      expect(uncaught).toHaveLength(1)
    } finally {
      // Runs even when an assertion throws; the config is global, and later tests would otherwise
      // inherit this collector.
      config.global.config.errorHandler = undefined
    }
  })
})

describe('goods detail, the backend failing or the user gone', () => {
  // steps that end uncaught, as in the app, whose error handler passes over told failures
  beforeEach(() => {
    config.global.config.errorHandler = (e) => {
      // An error not marked as already shown is thrown on, so an unforeseen one does not vanish
      // here.
      if (!isShownFailure(e)) throw e
    }
  })
  afterEach(() => {
    config.global.config.errorHandler = undefined
  })
  // Goods 9 at 999 is the dearest and stays out of the grid, which makes `g` the goods in cell 0.
  // A `g` priced higher would break this.
  async function detailOf(g = goods(1, '99')) {
    const w = await shopWith([goods(9, '999'), g])
    await topPage(w).findAll('.goods-grid__cell')[0].trigger('click')
    await shown()
    return w
  }
  const tap = async (w: Awaited<ReturnType<typeof shopWith>>, text: string) => {
    await topPage(w)
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click')
    await settle()
  }

  // The three failures share one text: even the 500 with the envelope gives the network message
  // and not the backend's own words. Comparing the complete list of toasts also rules out 添加成功.
  it.each<[string, Reply]>([
    ['a 502 page', status(502, '<html>502 Bad Gateway</html>')],
    ['a status 500 with the envelope', status(500, { mgs: -1, data: '服务器繁忙，请稍后再试' })],
    ['no answer', noAnswer()],
  ])('"加入购物车" answered by %s is no success: one no-answer message', async (_n, reply) => {
    const w = await detailOf()
    const toasts = recordToasts()
    fake.on('shop/shop_add.do', reply)
    await tap(w, '加入购物车')
    expect(toasts.titles()).toEqual(['网络不可用，请重新刷新'])
  })

  it('back during a slow "立即购买": "加载中" closes with the screen and the late answer opens nothing', async () => {
    const w = await detailOf()
    // Replaced by the request's resolver when the handler runs; until then calling it does
    // nothing.
    let answer: (r: Reply) => void = () => {}
    fake.on(
      'shop/shop_ljgm.do',
      () =>
        new Promise<Reply>((r) => {
          answer = r
        }),
    )
    const show = vi.spyOn(ui, 'showLoading')
    const hide = vi.spyOn(ui, 'hideLoading')
    const error = vi.spyOn(console, 'error')
    await tap(w, '立即购买')
    expect(show).toHaveBeenCalledWith({ title: '加载中' })
    expect(hide).not.toHaveBeenCalled()
    await nav.navigateBack()
    // Leaving closes the indicator by itself, while the request is still waiting.
    expect(hide).toHaveBeenCalledTimes(1)
    // This is a success, which on an open detail would lead to the checkout; the screen that asked
    // is gone, so it must not navigate.
    answer(ok({ mgs: 1, data: '' }))
    await settle()
    expect(routes()).toEqual(['/pages/shop/shop'])
    // nothing closed again over the shop tab, nothing reported
    expect(hide).toHaveBeenCalledTimes(1)
    expect(error).not.toHaveBeenCalled()
  })
})

describe('search', () => {
  // With `history` null the key stays unset, the state before the very first search; an array is
  // stored as JSON. The search answers with no goods by default, so a test that needs another
  // answer registers it after this returns.
  async function searchScreen(history: string[] | null) {
    if (history) storage.setStorageSync(KEYS.listSeach, JSON.stringify(history))
    fake.on('goods/class_list.do', env([{ goodsList: [] }, { goodsList: [] }]))
    fake.on('shop/mall_search.do', env([]))
    const w = await openScreen('/pages/shop/shop')
    await topPage(w).find('[aria-label="搜索"]').trigger('click')
    await shown()
    return w
  }
  // Reads `textContent` because the wrapper's `text()` trims, which would hide blanks at either
  // end of an entry.
  const entries = (w: Awaited<ReturnType<typeof searchScreen>>) =>
    topPage(w)
      .findAll('.search__entry')
      .map((e) => e.element.textContent)
  const stored = () => JSON.parse(storage.getStorageSync(KEYS.listSeach) as string)

  // A searched text goes to the front and an equal one already there is not doubled. Texts are
  // compared exactly, so 头盔 with a leading blank becomes an entry of its own beside 头盔.
  it.each([
    ['the very first search', null, '头盔', ['头盔']],
    ['the same text again', ['头盔', '电池'], '头盔', ['头盔', '电池']],
    ['with a leading blank', ['头盔'], ' 头盔', [' 头盔', '头盔']],
  ])('%s', async (_, history, text, expected) => {
    const w = await searchScreen(history)
    const input = topPage(w).find('input[placeholder="请输入搜索内容"]')
    await input.setValue(text)
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await shown()
    expect(stored()).toEqual(expected)
    expect(nav.top()).toMatchObject({ route: '/subcontract/shop/searchGoods', query: { search: text } })
  })

  it('the field stops at 50 characters, an emoji counting as one', async () => {
    const w = await searchScreen(null)
    const input = topPage(w).find('input[placeholder="请输入搜索内容"]')
    await input.setValue('😀'.repeat(60))
    // Spreading counts characters; `length` would give 100 for these 50 emoji.
    expect([...(input.element as HTMLInputElement).value]).toHaveLength(50)
  })

  // A refusal and a missing answer end alike for the user, with the same text as a search that
  // finds nothing.
  it.each<[string, Reply]>([
    ['refused', ok({ mgs: -1, data: '内容过长：商品名称（不超过50个字）' })],
    ['unanswered', noAnswer()],
  ])('a search the backend %s shows "暂无商品"', async (_n, reply) => {
    const w = await searchScreen(null)
    fake.on('shop/mall_search.do', reply)
    const input = topPage(w).find('input[placeholder="请输入搜索内容"]')
    await input.setValue('头盔')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await shown()
    expect(topPage(w).text()).toContain('暂无商品')
  })

  it('a slow search shows a loading sign, neither "暂无商品" nor a blank page, until the goods come', async () => {
    const w = await searchScreen(null)
    // Assigned when the search request reaches the handler, so it can be called only after the
    // results screen has asked.
    let answer!: () => void
    fake.on(
      'shop/mall_search.do',
      () =>
        new Promise((resolve) => {
          answer = () => resolve(env([goods(1, '9.90', '头盔')]))
        }),
    )
    const input = topPage(w).find('input[placeholder="请输入搜索内容"]')
    await input.setValue('头盔')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await shown()
    // The answer is still held back here, so the sign has to stand in for the result; 暂无商品 would
    // claim a result that has not come.
    expect(topPage(w).find('.van-loading').text()).toBe('加载中')
    expect(topPage(w).text()).not.toContain('暂无商品')
    answer()
    await shown()
    expect(topPage(w).find('.van-loading').exists()).toBe(false)
    expect(topPage(w).text()).toContain('头盔')
  })

  it('an old entry longer than the backend takes is searched but not kept', async () => {
    // One character over the 50 that the field takes, so such a text can come from the stored
    // history but not from typing.
    const long = '长'.repeat(51)
    const w = await searchScreen([long, 'a'])
    await topPage(w).findAll('.search__entry')[0].trigger('click')
    await shown()
    // The stored list stays as it was, while the request below still carries all 51 characters.
    expect(stored()).toEqual([long, 'a'])
    expect(fake.sent('shop/mall_search.do')[0].data).toEqual({ goods_name: long })
  })

  it('tapping c of a, b, c makes it c, a, b and opens its results; no match shows "暂无商品"; "取消" lands on the shop tab', async () => {
    const w = await searchScreen(['a', 'b', 'c'])
    expect(entries(w)).toEqual(['a', 'b', 'c'])
    fake.on('shop/mall_search.do', env([]))
    await topPage(w).findAll('.search__entry')[2].trigger('click')
    await shown()
    // A tapped entry moves to the front and the others keep their order, just as if its text had
    // been searched again.
    expect(stored()).toEqual(['c', 'a', 'b'])
    expect(fake.sent('shop/mall_search.do')[0].data).toEqual({ goods_name: 'c' })
    expect(topPage(w).text()).toContain('暂无商品')
    await nav.navigateBack()
    await settle()
    expect(entries(w)).toEqual(['c', 'a', 'b'])
    const input = topPage(w).find('input[placeholder="请输入搜索内容"]')
    // Nothing has been typed since coming back; confirming the field as it stands must leave the
    // history alone.
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await settle()
    expect(stored()).toEqual(['c', 'a', 'b'])
    await topPage(w).findAll('.search__cancel')[0].trigger('click')
    await shown()
    // A single route is left, so the search screen was closed and not covered by a second shop
    // tab.
    expect(routes()).toEqual(['/pages/shop/shop'])
  })
})
