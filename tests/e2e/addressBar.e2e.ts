// The address bar names the screen on top: a reload reopens it above its tab, an address
// opened fresh shows its screen after the consent and the login, and back from such a
// screen goes to its tab.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { browserAvailable, logIn, LOGIN_SCREEN, openRoute, openTab, startJourney, submitLogin, VEHICLE_TAB, type Journey } from './harness'

const run = browserAvailable()
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/**
 * Polls for up to 8 seconds unless told otherwise, as a reload has to start the app again before a
 * screen shows; vitest's built-in limit for a poll is one second.
 */
const shown = (l: Locator, timeout = 8000) => expect.poll(() => l.isVisible(), { timeout }).toBe(true)
/** The routes of the pages the app holds (the kept tabs and the open pages). */
const held = (page: Page) => page.locator('.page-stack > .page').evaluateAll((ps) => ps.map((p) => p.getAttribute('data-route')))
/**
 * Read inside the page, so it also reflects changes the app makes to the address without a page
 * load.
 */
const hash = (page: Page) => page.evaluate(() => location.hash)
const SHOP = '/pages/shop/shop'
const DETAIL = '/subcontract/shop/detail'

describe.runIf(run)('the address bar', () => {
  let j: Journey
  // Filled by the first test and read by the third, so the tests of this block depend on running
  // in their written order.
  let goodsAddress = ''
  let goodsName = ''
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('a reload on a goods detail reopens it above the shop tab; back goes to the tab', async () => {
    const { context, page } = await j.newPage()
    await logIn(page, '13800000004')
    await openTab(page, '商城')
    const goods = screen(page, SHOP).locator('.goods-grid__cell').first()
    await shown(goods)
    expect(await hash(page)).toBe('#' + SHOP)
    await goods.click()
    const name = screen(page, DETAIL).locator('.detail__name')
    await shown(name)
    goodsName = await name.innerText()
    // the goods record travels URL-encoded and readable back
    goodsAddress = await hash(page)
    // %7B is the encoded "{", so this match shows that the record begins as a JSON object and that
    // it travels encoded.
    expect(goodsAddress).toMatch(/^#\/subcontract\/shop\/detail\?item=%7B/)
    // Takes the text after "item=" and turns it back into the record: "%7B%22goods_name%22…"
    // becomes {"goods_name"…. An equals sign within the record is encoded as %3D, so the split
    // cannot cut it short.
    expect(JSON.parse(decodeURIComponent(goodsAddress.split('item=')[1])).goods_name).toBe(goodsName)

    await page.reload()
    // The locator made before the reload still works, because it is resolved anew in the reloaded
    // document.
    await shown(name)
    expect(await name.innerText()).toBe(goodsName)
    expect(await hash(page)).toBe(goodsAddress)
    // Order matters here: the tab lies below and the detail on top. The vehicle tab must not be
    // held, as it would be if the app had first started in its usual place.
    expect(await held(page)).toEqual([SHOP, DETAIL])
    await page.waitForTimeout(300)
    await j.shot(page, 'address-goods-reloaded')
    await page.goBack()
    await shown(screen(page, SHOP))
    expect(await held(page)).toEqual([SHOP])
    expect(await hash(page)).toBe('#' + SHOP)
    await context.close()
  })

  it('a reload on an after-sales order reopens it above "我的"; after quitting, "重新打开" starts as usual', async () => {
    const { context, page } = await j.newPage()
    await logIn(page, '13800000001')
    await openRoute(page, '/individual/orders')
    await screen(page, '/individual/orders').locator('.order', { hasText: 'SH20260001' }).click()
    const detail = screen(page, '/individual/orderdetails')
    // The part name arrives with the order's data, so waiting for it shows that the detail is
    // filled and not just opened.
    await expect.poll(() => detail.innerText()).toContain('前后刹车片')
    expect(await hash(page)).toMatch(/^#\/individual\/orderdetails\?id=\d+$/)

    await page.reload()
    await expect.poll(() => detail.innerText()).toContain('前后刹车片')
    expect(await held(page)).toEqual(['/pages/my/index', '/individual/orderdetails'])
    await page.waitForTimeout(300)
    await j.shot(page, 'address-order-reloaded')
    await page.goBack()
    await shown(screen(page, '/pages/my/index'))
    // The first back closed the detail; this second one is pressed on the bare tab, where back
    // leaves the app.
    await page.goBack()
    await shown(page.getByText('应用已退出'))
    await page.getByRole('button', { name: '重新打开' }).click()
    await shown(page.locator(VEHICLE_TAB))
    // Reopening must not bring back the order or its tab: the vehicle tab is the single page held.
    expect(await held(page)).toEqual(['/pages/vehicle/vehicle'])
    await context.close()
  })

  it('an address opened fresh shows its screen after the consent and the login; one not in the app opens the vehicle tab', async () => {
    // Stops with a plain failure when the first test did not run or failed, instead of opening "/"
    // and failing later for an unclear reason.
    expect(goodsAddress).not.toBe('')
    const { context, page } = await j.newPage()
    // The saved address begins with "#", so this opens "/#/subcontract/shop/detail?item=…". The
    // part after "#" stays in the browser, and the app itself has to keep it through the consent
    // and the login.
    await page.goto('/' + goodsAddress)
    await page.getByRole('button', { name: '同意' }).click()
    await shown(page.locator(LOGIN_SCREEN))
    // waiting for the login, the address stays the one asked for
    expect(await hash(page)).toBe(goodsAddress)
    await submitLogin(page, '13800000004')
    const name = screen(page, DETAIL).locator('.detail__name')
    await shown(name)
    expect(await name.innerText()).toBe(goodsName)
    // The result is the same pair as after a reload, although this context has not visited the
    // shop tab before.
    expect(await held(page)).toEqual([SHOP, DETAIL])
    await page.waitForTimeout(300)
    await j.shot(page, 'address-opened-after-login')
    await page.goBack()
    await shown(screen(page, SHOP))

    // an address typed by hand that names no screen
    await page.goto('/#/subcontract/nowhere?x=1')
    await shown(page.locator(VEHICLE_TAB))
    expect(await held(page)).toEqual(['/pages/vehicle/vehicle'])
    // The address is corrected as well, so a later reload would not ask for the unknown route
    // again. The login made above still holds, which is why no login step comes in between.
    expect(await hash(page)).toBe('#/pages/vehicle/vehicle')
    await context.close()
  })
})
