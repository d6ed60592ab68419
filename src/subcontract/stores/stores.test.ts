import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, type VueWrapper } from '@vue/test-utils'
import navTo from '@/components/navTo.vue'
import { fakeNet, ok, type FakeNet } from '@/api/testing'
import { map, media, phone, ui } from '@/kit'
import { nav } from '@/kit/navigation'
import { simWorld } from '@/kit/sim/world'
import { useAppStore } from '@/store'
import { CITY_INDEX } from '@/afterSales/cityIndex'
import { closeScreens, openScreen, routes, settle, shown, tapText, topPage, useFakeTimers } from '@/test/screenTest'

// the shared title bar, registered as the app entry does
config.global.components = { navTo }

const STORE = {
  id: 3,
  cooperation_spot: 'A&B #1 店',
  mark_num: 4,
  m: 1500,
  pathList: [{ path: '/images/a.jpg' }, { path: '/images/b.jpg' }],
  status: '营业中',
  status_rem: '09:00-21:00',
  phone: '020-38880001',
  address: '天河路1号',
  lon_lat: '113.3245,23.1378',
}
const part = (name: string) => ({ file_path: `/images/${name}.png`, goods_name: name, goods_des: '一副', kcnum: 4, goods_money: '35.00' })

let fake: FakeNet

beforeEach(() => {
  fake = fakeNet()
})

// The simulated world outlives a test, so the reset is what gives back the location permission
// that one area test takes away. Real timers return here for the store detail tests, which do not
// fake them.
afterEach(() => {
  closeScreens()
  vi.useRealTimers()
  vi.restoreAllMocks()
  simWorld().reset()
})

async function openDetail(parts: unknown[] = []): Promise<VueWrapper> {
  // Registered before the page opens, because opening it sends the request for the parts.
  fake.on('cooperation/zjb_list.do', ok({ mgs: 1, data: JSON.stringify(parts) }))
  return openScreen('/subcontract/stores/detail?itemJson=' + encodeURIComponent(JSON.stringify(STORE)))
}

describe('store detail', () => {
  it('shows the store, every photo and the distance, and asks for its parts by id', async () => {
    const w = await openDetail()
    const page = topPage(w)
    expect(page.find('.store__name').text()).toBe('A&B #1 店')
    expect(page.findAll('.store__photos .photo-strip__photo img').map((i) => i.attributes('src'))).toEqual([
      '/images/a.jpg',
      '/images/b.jpg',
    ])
    expect(page.find('.store__status').text()).toBe('营业中')
    expect(page.text()).toContain('营业时间09:00-21:00')
    expect(page.text()).toContain('地址：天河路1号')
    expect(page.text()).toContain('距离您1.5km')
    expect(fake.sent('cooperation/zjb_list.do').map((r) => r.data)).toEqual([{ id: 3 }])
  })

  it.each([
    { given: [], shown: [] },
    { given: ['刹车片'], shown: [] },
    { given: ['刹车片', '轮胎', '合计'], shown: ['刹车片', '轮胎'] },
  ])('a parts list of $given shows $shown', async ({ given, shown: names }) => {
    const w = await openDetail(given.map(part))
    expect(
      topPage(w)
        .findAll('.part__name')
        .map((n) => n.text()),
    ).toEqual(names)
    if (names.length) expect(topPage(w).find('.part').text()).toContain('规格：一副剩余：4件¥35.00')
  })

  it('a slow parts list shows a loading sign under "现存配件" until it comes, answer or not', async () => {
    for (const outcome of ['answer', 'none'] as const) {
      let settle!: () => void
      fake.on(
        'cooperation/zjb_list.do',
        () =>
          new Promise((resolve) => {
            settle = () =>
              resolve(
                outcome === 'answer'
                  ? ok({ mgs: 1, data: JSON.stringify([part('刹车片'), part('轮胎')]) })
                  : { errMsg: 'request:fail timeout' },
              )
          }),
      )
      const w = await openScreen('/subcontract/stores/detail?itemJson=' + encodeURIComponent(JSON.stringify(STORE)))
      const card = () => topPage(w).findAll('.store__card')[1]
      expect(card().find('.van-loading').text()).toBe('加载中')
      settle()
      await shown()
      expect(card().find('.van-loading').exists()).toBe(false)
      expect(
        card()
          .findAll('.part__name')
          .map((n) => n.text()),
      ).toEqual(outcome === 'answer' ? ['刹车片'] : [])
      closeScreens()
    }
  })

  it('an unreadable record gives empty values, not a crash', async () => {
    fake.on('cooperation/zjb_list.do', ok({ mgs: 1, data: '[]' }))
    // The parameter decodes to "{not-json", so parsing fails and the page has no record to draw
    // from.
    const w = await openScreen('/subcontract/stores/detail?itemJson=%7Bnot-json')
    expect(topPage(w).find('.store__name').text()).toBe('')
    // no distance known: none is shown, rather than "0km"
    expect(topPage(w).text()).not.toContain('距离您')
  })

  it('"在线联系": the raw phone number calls it; "联系客服" opens the chat with the store', async () => {
    const call = vi.spyOn(phone, 'makePhoneCall').mockResolvedValue()
    const w = await openDetail()
    await topPage(w).find('[aria-label="在线联系"]').trigger('click')
    await settle()
    await tapText(w, '联系客服', '.van-action-sheet__name')
    await settle()
    expect(call).not.toHaveBeenCalled()
    expect(nav.state.stack.at(-1)).toMatchObject({
      route: '/subcontract/exchange/exchange',
      query: { title: 'A&B #1 店', shopId: 'store-3' },
    })
    await nav.navigateBack()
    await settle()
    await topPage(w).find('[aria-label="在线联系"]').trigger('click')
    await settle()
    await tapText(w, '020-38880001', '.van-action-sheet__name')
    expect(call).toHaveBeenCalledWith({ phoneNumber: '020-38880001' })
  })

  it('"导航" opens the map at the parsed position with the store name', async () => {
    const open = vi.spyOn(map, 'openLocation').mockResolvedValue()
    const w = await openDetail()
    await topPage(w).find('[aria-label="导航"]').trigger('click')
    // The text "113.3245,23.1378" is split into two numbers, and the second one is the latitude.
    // Swapping them would open the map at another place.
    expect(open).toHaveBeenCalledWith({ latitude: 23.1378, longitude: 113.3245, name: 'A&B #1 店' })
  })

  it('a photo opens the full-screen preview at that photo', async () => {
    const preview = vi.spyOn(media, 'previewImage').mockImplementation(() => {})
    const w = await openDetail()
    await topPage(w).findAll('.store__photos .photo-strip__photo')[1].trigger('click')
    // The tapped photo is passed as a zero-based index next to the full list, so the second photo
    // gives 1.
    expect(preview).toHaveBeenCalledWith({ urls: ['/images/a.jpg', '/images/b.jpg'], current: 1 })
  })
})

describe('area screen', () => {
  // Declared ahead of the hook that opens the screens, so timers the pages start are already under
  // the test's control.
  beforeEach(() => useFakeTimers())

  let wrapper: VueWrapper | undefined
  beforeEach(async () => {
    fake.on('v3/geocode/geo', (req) =>
      ok({
        status: '1',
        count: '1',
        geocodes: [{ province: '山东省', city: String((req.data as any).address) + '市', district: [], location: '120.382640,36.067082' }],
      }),
    )
    fake.on('cooperation/cooperation_list.do', ok({ mgs: 1, data: '[]' }))
    wrapper = await openScreen('/pages/index/index')
    await nav.navigateTo({ url: '/subcontract/stores/areaIndex?map=' })
    await shown()
  })

  it('shows "当前 ： " alone before any area is known, then the area', async () => {
    // text() trims, so the blank after the colon is missing from the expected value.
    expect(topPage(wrapper!).find('.area__now').text()).toBe('当前 ：')
    useAppStore().setAddr({ city: '广州市', district: '越秀区' })
    await settle()
    expect(topPage(wrapper!).find('.area__now').text()).toBe('当前 ： 广州市越秀区')
  })

  // The two lists wait for different times, 100 ms for a hot city and 300 ms for one in the index.
  it.each([
    { kind: 'hot city', selector: '.area__hot-city', city: '青岛', backMs: 100 },
    { kind: 'city of the index', selector: '.area__city .van-cell__title', city: '六安', backMs: 300 },
  ])('a $kind sends its plain name and goes back $backMs ms later', async ({ selector, city, backMs }) => {
    await tapText(topPage(wrapper!), city, selector)
    expect(fake.sent('v3/geocode/geo').map((r) => (r.data as any).address)).toEqual([city])
    // Stops one millisecond short to pin the delay from both sides: a hot city is still open at 99
    // ms and gone at 100 ms.
    await vi.advanceTimersByTimeAsync(backMs - 1)
    expect(routes().at(-1)).toBe('/subcontract/stores/areaIndex')
    await vi.advanceTimersByTimeAsync(1)
    await shown()
    expect(routes()).toEqual(['/pages/index/index'])
    expect(useAppStore().dz).toEqual({ city: city + '市', district: '' })
  })

  it('a double tap on a city sends one lookup and goes back one screen only', async () => {
    // Collects promise rejections that nobody handles, so a second tap that is turned down with an
    // uncaught error would be noticed.
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      await tapText(topPage(wrapper!), '青岛', '.area__hot-city')
      // A different city from the first tap, so the single request shows which of the two went
      // through.
      await tapText(topPage(wrapper!), '深圳', '.area__hot-city')
      // Longer than both delays, so a second step back would have happened by now.
      await vi.advanceTimersByTimeAsync(400)
      await shown()
      expect(fake.sent('v3/geocode/geo').map((r) => (r.data as any).address)).toEqual(['青岛'])
      expect(routes()).toEqual(['/pages/index/index'])
      await settle()
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      // The listener sits on the whole process and would otherwise stay on for later tests.
      process.off('unhandledRejection', unhandled)
    }
  })

  it('going back before the delay runs out leaves the next screen alone', async () => {
    // A city of the index is used for its 300 ms delay, which leaves the timer pending while the
    // test moves on to another page.
    await tapText(topPage(wrapper!), '六安', '.area__city .van-cell__title')
    await nav.navigateBack()
    await nav.navigateTo({ url: '/subcontract/stores/detail?itemJson=' + encodeURIComponent(JSON.stringify(STORE)) })
    // Runs past the 300 ms. A timer that still went back would close the store detail and leave
    // the index alone.
    await vi.advanceTimersByTimeAsync(400)
    await shown()
    expect(routes()).toEqual(['/pages/index/index', '/subcontract/stores/detail'])
  })

  it('"重新定位": with a position, the loading indicator, the reverse lookup and back', async () => {
    // Spied on without a replacement, so the real indicator still runs.
    const loading = vi.spyOn(ui, 'showLoading')
    await topPage(wrapper!).find('[aria-label="重新定位"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    await shown()
    expect(loading).toHaveBeenCalledWith({ title: '加载中' })
    expect(useAppStore().location).toEqual([113.264, 23.129])
    // The store keeps the position as two numbers, longitude first; the lookup gets the same pair
    // joined by a comma.
    expect(fake.sent('v3/geocode/regeo')[0].data).toMatchObject({ location: '113.264,23.129' })
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('"重新定位" without a position does nothing and stays', async () => {
    // Takes away the simulated permission after the screen has opened, so it is the tap that finds
    // no position.
    simWorld().location.granted = false
    const loading = vi.spyOn(ui, 'showLoading')
    await topPage(wrapper!).find('[aria-label="重新定位"]').trigger('click')
    // Twice the time that the case with a position needs to go back, so staying is not just a
    // matter of being early.
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    expect(loading).not.toHaveBeenCalled()
    expect(routes().at(-1)).toBe('/subcontract/stores/areaIndex')
  })

  it('lists the city index under its letters', async () => {
    const anchors = topPage(wrapper!)
      .findAll('.van-index-anchor')
      .map((a) => a.text())
    expect(anchors).toEqual(CITY_INDEX.map((g) => g.letter))
    expect(topPage(wrapper!).findAll('.area__city')).toHaveLength(CITY_INDEX.reduce((n, g) => n + g.cities.length, 0))
  })
})
