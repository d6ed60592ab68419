/*
 * Drives the after-sales home screen with a fake backend and a simulated device, and checks the
 * list queries it sends, how it takes the device's position and what the store cards draw. The
 * fake list reply reads the shared `stores` variable when a request comes in, so a test changes
 * the answer by reassigning it before opening the screen. `open` mounts the screen and moves the
 * faked clock past a delayed reload; after that the sent queries and the drawn cards are read
 * back. Fake timers have to be on before `open` runs, so each describe block installs them in its
 * own `beforeEach`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, type VueWrapper } from '@vue/test-utils'
import navTo from '@/components/navTo.vue'
import { fakeNet, noAnswer, ok, status, type FakeNet } from '@/api/testing'
import { storage, ui } from '@/kit'
import { nav } from '@/kit/navigation'
import { simWorld } from '@/kit/sim/world'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { closeScreens, openScreen, recordToasts, routes, settle, shown, tapText, topPage, useFakeTimers } from '@/test/screenTest'

// the shared title bar, registered as the app entry does
config.global.components = { navTo }

const LIST = 'cooperation/cooperation_list.do'
/**
 * Builds a fresh backend record at each call, with the overrides spread last so that they win:
 * `store({ m: 50 })` changes the distance alone. `m` is in metres, as 1234 is drawn as 1.234km,
 * and `lon_lat` puts the longitude first.
 */
const store = (over: Record<string, unknown> = {}) => ({
  id: 1,
  cooperation_spot: '天河店',
  mark_num: 5,
  m: 1234,
  pathList: [],
  status: '营业中',
  status_rem: '09:00-21:00',
  phone: '020-38880001',
  address: '天河路1号',
  lon_lat: '113.3245,23.1378',
  ...over,
})

let fake: FakeNet
let toasts: ReturnType<typeof recordToasts>
let stores: unknown[]

beforeEach(() => {
  stores = [store()]
  // The handler is a function, so `stores` is serialised at request time and a test may reassign
  // it after this hook has run. The envelope carries the list as a JSON string in `data`; `mgs` is
  // 1 here and -1 in the refusals below.
  fake = fakeNet().on(LIST, () => ok({ mgs: 1, data: JSON.stringify(stores) }))
  toasts = recordToasts()
})

afterEach(() => {
  closeScreens()
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The simulated device is shared by the tests: one that withdraws the location permission would
  // otherwise leave the next without a position.
  simWorld().reset()
})

/**
 * Read anew at each call, in the order sent, so a count taken before an action can be compared
 * with one taken after it.
 */
const lists = () => fake.sent(LIST).map((r) => r.data as Record<string, unknown>)
/**
 * The `!` only quiets the type checker: with no list request sent yet this gives undefined.
 */
const lastList = () => lists().at(-1)!
const cards = (w: VueWrapper) => topPage(w).findAll('.store-card')

/**
 * Opens the screen and moves the clock 600 ms on, past the 500 ms after which a position found at
 * creation loads the list a second time. Requests counted from here on therefore come from the
 * test's own actions.
 */
async function open(): Promise<VueWrapper> {
  const w = await openScreen('/pages/index/index')
  await vi.advanceTimersByTimeAsync(600)
  await settle()
  return w
}

/**
 * Picks a dropdown option as a user does. The menu is found by the title it shows at that moment,
 * and the option is looked up after the opened menu has settled. Both texts must match exactly;
 * otherwise `find` gives undefined and the click on it throws.
 */
async function choose(w: VueWrapper, title: string, option: string): Promise<void> {
  const menu = topPage(w)
    .findAll('.van-dropdown-menu__item')
    .find((m) => m.text() === title)!
  await menu.trigger('click')
  await settle()
  const opt = topPage(w)
    .findAll('.van-dropdown-item__option')
    .find((o) => o.text() === option)!
  await opt.trigger('click')
  await settle()
}

describe('after-sales home: the query', () => {
  beforeEach(() => useFakeTimers())

  it('sends the stored position while the store has none, and empty coordinates with neither', async () => {
    // Without the permission the device gives no fix, so the app store stays without a position
    // and the query has to fall back on storage.
    simWorld().location.granted = false
    await open()
    expect(lastList()).toEqual({ title: '', markSort: 1, latitude: '', longitude: '', jl: '' })
    closeScreens()
    // The stored pair is longitude first: [113.25, 23.1] has to leave as longitude 113.25 and
    // latitude 23.1, not the other way round.
    storage.setStorageSync(KEYS.locationStr, JSON.stringify([113.25, 23.1]))
    await open()
    expect(lastList()).toMatchObject({ latitude: 23.1, longitude: 113.25 })
  })

  // `jl` and `markSort` travel together in the query: the first menu changes `jl` and leaves
  // `markSort` at 1, while the rating menu leaves `jl` empty. 评分最高 sends the same values as before
  // a choice, so for that row it is the request count that shows a reload took place.
  it.each([
    { select: '综合选择', option: '离我最近', sent: { jl: 1, markSort: 1 } },
    { select: '综合选择', option: '离我最远', sent: { jl: 2, markSort: 1 } },
    { select: '综合选择', option: '配件最多', sent: { jl: 3, markSort: 1 } },
    { select: '评分', option: '评分', sent: { jl: '', markSort: 2 } },
    { select: '评分', option: '评分最高', sent: { jl: '', markSort: 1 } },
  ])('before a choice jl is empty and markSort 1; "$option" sends $sent', async ({ select, option, sent }) => {
    const w = await open()
    expect(lastList()).toMatchObject({ jl: '', markSort: 1 })
    const before = lists().length
    await choose(w, select, option)
    expect(lists()).toHaveLength(before + 1)
    expect(lastList()).toMatchObject(sent)
  })

  it("the search stops at the backend's 50 characters, an emoji counting as one", async () => {
    const w = await open()
    const input = topPage(w).find('input[placeholder="搜索"]')
    // This is 60 characters but 90 UTF-16 units, as an emoji takes two. All 30 福 and 20 emoji must
    // survive, which is 50 characters in 70 units; a cut by `length` would leave only 10 emoji.
    await input.setValue('福'.repeat(30) + '😀'.repeat(30))
    await input.trigger('keypress', { keyCode: 13 })
    await settle()
    expect(lastList().title).toBe('福'.repeat(30) + '😀'.repeat(20))
  })

  it('typing alone does not reload; confirming sends the text; an emptied search lists all again', async () => {
    const w = await open()
    const input = topPage(w).find('input[placeholder="搜索"]')
    const before = lists().length
    await input.setValue('福田')
    expect(lists()).toHaveLength(before)
    await input.trigger('keypress', { keyCode: 13 })
    await settle()
    expect(lastList().title).toBe('福田')
    // An emptied field has to be confirmed like any other text; the query then carries the empty
    // title it had at opening.
    await input.setValue('')
    await input.trigger('keypress', { keyCode: 13 })
    await settle()
    expect(lastList().title).toBe('')
  })

  it('reloads each time it is shown and closes the loading indicator left by the area screen', async () => {
    const hide = vi.spyOn(ui, 'hideLoading')
    const w = await open()
    await tapText(topPage(w), store().cooperation_spot, '.store-card__name')
    await shown()
    const before = lists().length
    // Drops the calls made while opening and leaving, so that the check below sees what the return
    // alone does.
    hide.mockClear()
    await nav.navigateBack()
    await shown()
    expect(lists()).toHaveLength(before + 1)
    expect(hide).toHaveBeenCalled()
  })

  // closing the indicator leaves a message that took its place (see the kit's ui test)
  it.each([
    { name: 'no answer', reply: noAnswer(), told: ['网络不可用，请重新刷新'] },
    { name: 'a 500 page', reply: status(500, 'Internal Server Error'), told: ['网络不可用，请重新刷新'] },
    { name: 'a 500 with the envelope', reply: status(500, { mgs: -1, data: '服务器繁忙，请稍后再试' }), told: [] },
    { name: 'a refusal', reply: ok({ mgs: -1, data: '服务繁忙' }), told: ['服务繁忙'] },
  ])('a reload that fails with $name closes the loading indicator and keeps the list', async ({ reply, told }) => {
    const w = await open()
    const hide = vi.spyOn(ui, 'hideLoading')
    // Set after `open`, so one store is already drawn when the reload fails and there is a list to
    // keep.
    fake.on(LIST, reply)
    // Going to another screen and back is what sets off the reload, as the list loads each time
    // the screen is shown.
    await nav.navigateTo({ url: '/subcontract/stores/areaIndex?map=' })
    await shown()
    toasts.spy.mockClear()
    await nav.navigateBack()
    await shown()
    await settle()
    // The spy was set before the area screen opened, so this counts the whole trip: exactly one
    // close.
    expect(hide).toHaveBeenCalledTimes(1)
    // A 500 with the envelope expects no toast at all, while a 500 page without it gets the
    // network text and a refusal gets the backend's own.
    expect(toasts.titles()).toEqual(told)
    expect(cards(w)).toHaveLength(1)
  })

  it('a pull reloads and the refresh animation ends 1000 ms later, answered or not', async () => {
    const w = await open()
    // This reply never settles, so the end of the animation can come from nothing but the timer.
    fake.on(LIST, () => new Promise(() => {}))
    const pull = topPage(w).findComponent({ name: 'van-pull-refresh' })
    const before = lists().length
    // A pull is played by the component's two events: the model turning true starts the animation
    // and `refresh` asks for the reload.
    await pull.vm.$emit('update:modelValue', true)
    await pull.vm.$emit('refresh')
    await settle()
    expect(lists()).toHaveLength(before + 1)
    // After 999 ms the animation still runs and one more ends it, which fixes the delay from both
    // sides.
    await vi.advanceTimersByTimeAsync(999)
    expect(pull.props('modelValue')).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(pull.props('modelValue')).toBe(false)
  })

  it("a new search or order is shown from the list's top; a reload on coming back keeps the place", async () => {
    // Spied before `open`, so the counts run through the whole test: the opening load adds none,
    // the order makes 1, the search 2, and both the refused order and the return leave it at 2.
    const scrolls = vi.spyOn(Element.prototype, 'scrollIntoView')
    const w = await open()
    await choose(w, '综合选择', '离我最远')
    expect(scrolls).toHaveBeenCalledTimes(1)
    const input = topPage(w).find('input[placeholder="搜索"]')
    await input.setValue('天河')
    await input.trigger('keypress', { keyCode: 13 })
    await settle()
    expect(scrolls).toHaveBeenCalledTimes(2)
    // refused: the list and its place stay
    fake.on(LIST, ok({ mgs: -1, data: '服务繁忙' }))
    await choose(w, '评分', '评分最高')
    expect(scrolls).toHaveBeenCalledTimes(2)
    // The list answers again, so the unchanged count below belongs to a reload that succeeded and
    // not to another refusal.
    fake.on(LIST, () => ok({ mgs: 1, data: JSON.stringify(stores) }))
    await tapText(topPage(w), store().cooperation_spot, '.store-card__name')
    await shown()
    await nav.navigateBack()
    await shown()
    expect(scrolls).toHaveBeenCalledTimes(2)
  })

  it('the answer that arrives last is the one shown', async () => {
    // Keeps the resolver of each request in the order sent, which lets the test choose when and in
    // what order the answers arrive.
    const replies: Array<(r: ReturnType<typeof ok>) => void> = []
    fake.on(LIST, () => new Promise((resolve) => replies.push(resolve)))
    const w = await open()
    // The number of requests `open` left waiting, so `replies[first]` belongs to the search sent
    // next and `replies[0]` to the very first load.
    const first = replies.length
    const input = topPage(w).find('input[placeholder="搜索"]')
    await input.setValue('x')
    await input.trigger('keypress', { keyCode: 13 })
    await settle()
    replies[first](ok({ mgs: 1, data: JSON.stringify([store({ cooperation_spot: '后到' })]) }))
    await settle()
    // The oldest request is answered last, and its store replaces the one the search had already
    // put on screen.
    replies[0](ok({ mgs: 1, data: JSON.stringify([store({ cooperation_spot: '先发' })]) }))
    await settle()
    expect(cards(w).map((c) => c.find('.store-card__name').text())).toEqual(['先发'])
  })
})

describe('after-sales home: the location step', () => {
  beforeEach(() => useFakeTimers())

  it('granted: one fix fills the area, the store and storage, and the list reloads 500 ms after the answer', async () => {
    fake.on(
      'v3/geocode/regeo',
      ok({ status: '1', regeocode: { addressComponent: { province: '广东省', city: '广州市', district: '越秀区' } } }),
    )
    // Calls `openScreen` directly, because `open` would run past the 500 ms that are measured
    // here.
    const w = await openScreen('/pages/index/index')
    const atShow = lists().length
    await vi.advanceTimersByTimeAsync(499)
    expect(lists()).toHaveLength(atShow)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(lists()).toHaveLength(atShow + 1)
    // One position appears in four forms: two separate numbers in the query, a longitude-first
    // pair in the app store, the same pair as JSON in storage, and joined by a comma in the
    // geocoding request.
    expect(lastList()).toMatchObject({ longitude: 113.264, latitude: 23.129 })
    expect(useAppStore().location).toEqual([113.264, 23.129])
    expect(storage.getStorageSync(KEYS.locationStr)).toBe('[113.264,23.129]')
    expect(fake.sent('v3/geocode/regeo')[0].data).toMatchObject({ location: '113.264,23.129' })
    // City and district are joined without a separator, and the province is left out.
    expect(topPage(w).find('.stores__area-text').text()).toBe('广州市越秀区')
  })

  it('refused: nothing shows at creation; a tap on the area text gives the settings toast', async () => {
    simWorld().location.granted = false
    const w = await open()
    expect(toasts.titles()).toEqual([])
    expect(topPage(w).find('.stores__area-text').text()).toBe('点击获取位置信息')
    await topPage(w).find('.stores__area').trigger('click')
    await settle()
    expect(toasts.last()).toEqual({ title: '定位权限暂未开启，请先前往系统设置打开', icon: 'none', duration: 800 })
    // With no area known the tap must stay on this screen, unlike in the next test.
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('with an area known, the area text opens the area screen', async () => {
    const w = await open()
    // The district is empty, so the city alone has to count as a known area.
    useAppStore().setAddr({ city: '青岛市', district: '' })
    await settle()
    await topPage(w).find('.stores__area').trigger('click')
    await shown()
    expect(routes().at(-1)).toBe('/subcontract/stores/areaIndex')
  })
})

describe('after-sales home: the cards', () => {
  beforeEach(() => useFakeTimers())

  // The paths are numbered from p0, so a card's images can be checked for their order as well as
  // their number.
  const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `/images/p${i}.jpg` }))

  // Metres become kilometres with no trailing zeros: 50 reads 0.05km and 800 reads 0.8km, not
  // 0.800km.
  it.each([
    { m: 1234, km: '1.234km' },
    { m: 50, km: '0.05km' },
    { m: 800, km: '0.8km' },
  ])('$m m away reads $km', async ({ m, km }) => {
    stores = [store({ m })]
    const w = await open()
    expect(cards(w)[0].find('.store-card__distance').text()).toBe(km)
  })

  it('without a position the cards and the store detail show no distance', async () => {
    simWorld().location.granted = false
    // A distance of 0 in the record must not be drawn as 0km when no position was sent.
    stores = [store({ m: 0 })]
    const w = await open()
    expect(lastList()).toMatchObject({ latitude: '', longitude: '' })
    expect(cards(w)[0].find('.store-card__distance').text()).toBe('')
    await cards(w)[0].trigger('click')
    await shown()
    expect(routes().at(-1)).toBe('/subcontract/stores/detail')
    // The address shows that the detail has really been drawn, which gives the missing distance
    // text on the next line its meaning.
    expect(topPage(w).text()).toContain('天河路1号')
    expect(topPage(w).text()).not.toContain('距离您')
  })

  // The number of stars follows `mark_num`, while the filled ones stop at 5: a mark of 7 draws 7
  // stars, 5 of them filled.
  it.each([
    { mark: 0, stars: 0, filled: 0 },
    { mark: 3, stars: 3, filled: 3 },
    { mark: 7, stars: 7, filled: 5 },
  ])('mark_num $mark draws $stars stars, $filled filled', async ({ mark, stars, filled }) => {
    stores = [store({ mark_num: mark })]
    const w = await open()
    expect(cards(w)[0].findAll('.stars__star')).toHaveLength(stars)
    expect(cards(w)[0].findAll('.stars__star--full')).toHaveLength(filled)
  })

  // A card takes at most the first four photos. The row's `shown` is renamed to `count` so that it
  // does not hide the imported `shown` helper.
  it.each([
    { n: 0, shown: 0 },
    { n: 4, shown: 4 },
    { n: 6, shown: 4 },
  ])('$n photos show $shown', async ({ n, shown: count }) => {
    stores = [store({ pathList: photos(n) })]
    const w = await open()
    const imgs = cards(w)[0].findAll('.store-card__photos .photo-strip__photo img')
    expect(imgs).toHaveLength(count)
    expect(imgs.map((i) => i.attributes('src'))).toEqual(
      photos(n)
        .slice(0, 4)
        .map((p) => p.path),
    )
  })

  // (without layout here, every part counts as near the screen: drawn a part a frame until
  // all are; the browser bench sees the parts)
  it('draws a long list by parts in the backend order, photos fetched as they come near', async () => {
    stores = Array.from({ length: 200 }, (_, i) => store({ id: i + 1, cooperation_spot: `店${i + 1}`, pathList: photos(4) }))
    const w = await open()
    // The cards arrive in parts, so the full number is polled for. With fake timers on,
    // `vi.waitFor` moves the clock itself between checks.
    await vi.waitFor(() => expect(cards(w)).toHaveLength(200), { timeout: 5000 })
    const names = cards(w).map((c) => c.find('.store-card__name').text())
    expect(names).toEqual(Array.from({ length: 200 }, (_, i) => `店${i + 1}`))
    expect(topPage(w).find('.stores__footer').text()).toBe('更多商家入驻中...')
    // The lazy `loading` attribute leaves the time of fetching to the browser, so the attribute is
    // what can be checked without layout.
    expect(
      cards(w)[0]
        .findAll('.photo-strip__photo img')
        .map((i) => i.attributes('loading')),
    ).toEqual(['lazy', 'lazy', 'lazy', 'lazy'])
  })

  it('keeps the backend order, closes with the footer line and opens the tapped store with its whole record', async () => {
    // `&` and `#` would break a record passed unencoded in an address; the detail has to show this
    // name unchanged.
    const odd = store({ id: 7, cooperation_spot: 'A&B #1 店' })
    stores = [store(), odd]
    const w = await open()
    expect(cards(w).map((c) => c.find('.store-card__name').text())).toEqual(['天河店', 'A&B #1 店'])
    expect(topPage(w).text()).toContain('更多商家入驻中...')
    expect(cards(w)[1].text()).toContain('查看详情')
    await cards(w)[1].trigger('click')
    await shown()
    expect(routes().at(-1)).toBe('/subcontract/stores/detail')
    expect(topPage(w).find('.store__name').text()).toBe('A&B #1 店')
    // The detail asks with the tapped store's id, 7, and not with the first card's 1.
    expect(fake.sent('cooperation/zjb_list.do')[0].data).toEqual({ id: 7 })
  })
})
