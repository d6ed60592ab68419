// After-sales: the stores around the owner with sorting, search and the area choice, a
// store's detail with its parts, and confirming a repair bill of 0.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, logInPastNotice, openRoute, openTab, startJourney, type Journey } from './harness'

const run = browserAvailable()
const HOME = '[data-route="/pages/index/index"]'
const AREA = '[data-route="/subcontract/stores/areaIndex"]'
const STORE = '[data-route="/subcontract/stores/detail"]'
const ORDERS = '[data-route="/individual/orders"]'
const ORDER = '[data-route="/individual/orderdetails"]'

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const home = (page: Page) => page.locator(HOME)
const cards = (page: Page) => home(page).locator('.store-card')
/**
 * Reads whatever cards exist at that moment, possibly none, without waiting. Poll it, or call it
 * after a check that the list has settled.
 */
const names = (page: Page) => cards(page).locator('.store-card__name').allInnerTexts()
/**
 * parseFloat takes the leading number, so "3.5km" gives 3.5. A card without a distance gives NaN,
 * which fails every comparison, so it can pass neither the "greater than 0" check nor the sorting
 * checks.
 */
const km = async (page: Page) => (await cards(page).locator('.store-card__distance').allInnerTexts()).map((t) => parseFloat(t))
/**
 * Returns the polling promise, so it has to be awaited; otherwise the next step runs before the
 * screen shows.
 */
const visible = (page: Page, route: string) => expect.poll(() => page.locator(route).isVisible()).toBe(true)

/** 13800000001's order list, with the card of an order waiting for confirmation. */
async function waitingOrder(page: Page, saleNo: string) {
  await logInPastNotice(page, '13800000001')
  await openRoute(page, '/individual/orders')
  await visible(page, ORDERS)
  // The card is found by its sale number, not its status. The returned locator is evaluated again
  // at each use, which lets the tests read the new status from the same variable after confirming.
  const order = page.locator(`${ORDERS} .order`, { hasText: saleNo })
  await expect.poll(() => order.innerText()).toContain('待确认')
  return order
}

/**
 * Does not wait for the result, so callers poll the cards afterwards. fill() replaces the old
 * text, and an empty text brings the full list back.
 */
async function search(page: Page, text: string): Promise<void> {
  const input = home(page).locator('input[placeholder="搜索"]')
  await input.fill(text)
  await input.press('Enter')
}

describe.runIf(run)('after-sales', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('lists the stores near the owner, sorts, searches, changes the area and opens a store', async () => {
    const { context, page } = await j.newPage()
    await logInPastNotice(page, '13800000001')
    await openTab(page, '售后')
    await visible(page, HOME)

    // the position is granted: the area resolves and the list comes with distances from Guangzhou
    await expect.poll(() => home(page).locator('.stores__area-text').innerText(), { timeout: 5000 }).toBe('广州市越秀区')
    // Has to come before the distance check: every() is true for an empty list, so without the
    // count that check could pass before a card has loaded.
    await expect.poll(() => cards(page).count()).toBe(10)
    await expect.poll(async () => (await km(page)).every((d) => d > 0)).toBe(true)
    expect(await home(page).getByText('更多商家入驻中...').isVisible()).toBe(true)
    await page.waitForTimeout(400)
    await j.shot(page, 'aftersales-home')

    const simHandle = page.getByRole('button', { name: '模拟器' })
    await expect.poll(() => simHandle.isVisible()).toBe(true)
    await home(page).getByText('综合选择').click()
    // the simulator's handle steps aside while a popup's overlay shows
    await expect.poll(() => simHandle.isVisible()).toBe(false)
    // Limited to visible options, because those of a closed menu can remain in the DOM.
    await page.locator('.van-dropdown-item__option:visible', { hasText: '离我最近' }).click()
    // The handle's return shows that the overlay has gone.
    await expect.poll(() => simHandle.isVisible()).toBe(true)
    await expect
      .poll(async () => {
        const d = await km(page)
        // Each distance is compared with the one before it and equal ones are accepted: 1.2, 1.2,
        // 3 passes, while 3, 1.2 fails since 3 <= 1.2 is false. The length check keeps a list that
        // is still loading from passing.
        return d.length === 10 && d.every((x, i) => i === 0 || d[i - 1] <= x)
      })
      .toBe(true)
    expect((await names(page))[0]).toContain('越秀北京路店')
    await page.waitForTimeout(300)
    await j.shot(page, 'aftersales-nearest')

    // another order chosen at the end of the list is shown from its first card
    const scrollTop = () => home(page).evaluate((el) => el.scrollTop)
    await home(page).evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    // Confirms that the list really scrolled; otherwise the later check for 0 would hold without a
    // jump to the top.
    await expect.poll(scrollTop).toBeGreaterThan(0)
    // The menu title carries the name of the current choice, so each change has to look it up by
    // the option picked last.
    await home(page).locator('.van-dropdown-menu__title', { hasText: '离我最近' }).click()
    await page.locator('.van-dropdown-item__option:visible', { hasText: '离我最远' }).click()
    await expect
      .poll(async () => {
        const d = await km(page)
        return d.length === 10 && d.every((x, i) => i === 0 || d[i - 1] >= x)
      })
      .toBe(true)
    await expect.poll(scrollTop).toBe(0)
    await home(page).locator('.van-dropdown-menu__title', { hasText: '离我最远' }).click()
    await page.locator('.van-dropdown-item__option:visible', { hasText: '离我最近' }).click()
    // Polled because the list is being replaced. While it is empty the first name is undefined,
    // the assertion fails and the poll tries again.
    await expect.poll(async () => (await names(page))[0]).toContain('越秀北京路店')

    await search(page, '福田')
    await expect.poll(() => names(page)).toEqual(['Oravi售后服务中心（深圳福田店）'])
    await j.shot(page, 'aftersales-search')
    await search(page, '')
    await expect.poll(() => cards(page).count()).toBe(10)

    // the area screen: a hot city changes the area text
    await home(page).locator('.stores__area').click()
    await visible(page, AREA)
    await expect.poll(() => page.locator(`${AREA} .area__now`).innerText()).toBe('当前 ： 广州市越秀区')
    await page.waitForTimeout(300)
    await j.shot(page, 'aftersales-area')
    // a letter of the index brings its heading into view below the title bar
    await page.locator(`${AREA} .van-index-bar__index`, { hasText: /^X$/ }).click()
    await expect
      .poll(async () => {
        const bar = await page.locator(`${AREA} .nav-to__bar`).boundingBox()
        const anchor = await page.locator(`${AREA} .van-index-anchor`, { hasText: /^X$/ }).boundingBox()
        // The heading's top edge may not lie above the bar's bottom edge. Rounding forgives
        // fractions of a pixel: with a bar ending at 46, a heading at 45.6 still passes. While an
        // element has no box, the access throws and the poll repeats.
        return Math.round(anchor!.y) >= Math.round(bar!.y + bar!.height)
      })
      .toBe(true)
    await page.locator(`${AREA} .area__hot-city`, { hasText: '青岛' }).click()
    // Choosing a hot city returns to the store list by itself, with no confirming step.
    await visible(page, HOME)
    await expect.poll(() => home(page).locator('.stores__area-text').innerText()).toBe('青岛市')
    await j.shot(page, 'aftersales-qingdao')

    // a store's detail with its parts in stock (the backend's summary row left out)
    await cards(page).filter({ hasText: '天河体育中心店' }).click()
    await visible(page, STORE)
    const store = page.locator(STORE)
    // The parts load after the screen shows. Once all six are there, the single reads below are
    // reliable.
    await expect.poll(() => store.locator('.part').count()).toBe(6)
    expect(await store.locator('.part__name').allInnerTexts()).toContain('锂电池 48V')
    expect(await store.innerText()).not.toContain('合计')
    await page.waitForTimeout(400)
    await j.shot(page, 'aftersales-store')

    await store.getByRole('button', { name: '在线联系' }).click()
    await page.locator('.van-action-sheet').getByText('020-38880001').click()
    await expect.poll(() => toast(page, '模拟拨号 020-38880001').isVisible()).toBe(true)
    await j.shot(page, 'aftersales-call')
    await store.getByRole('button', { name: '导航' }).click()
    // The full store name in the toast shows that the opened store was handed to the navigation.
    await expect.poll(() => toast(page, '模拟导航 Oravi售后服务中心（天河体育中心店）').isVisible()).toBe(true)
    await context.close()
  })

  it('confirms the bill of 0 of SH20260001, which then shows as under repair', async () => {
    const { context, page } = await j.newPage()
    // Confirming uses the order up: it would no longer pass the 待确认 check in waitingOrder(). That
    // is why this test and the next take different orders of the same account.
    const order = await waitingOrder(page, 'SH20260001')
    await page.waitForTimeout(300)
    await j.shot(page, 'aftersales-orders')

    await order.click()
    await visible(page, ORDER)
    const detail = page.locator(ORDER)
    // Waits for the order's content, so that the two one-time reads after it, above all the
    // negative one, do not look at an empty screen.
    await expect.poll(() => detail.innerText()).toContain('前后刹车片')
    expect(await detail.innerText()).toContain('质保内')
    expect(await detail.innerText()).not.toContain('其他维修')
    await page.waitForTimeout(300)
    await j.shot(page, 'aftersales-order-detail')

    await detail.getByRole('button', { name: '确认维修' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '确认账单' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.innerText()).toContain('账单确认后不可更改')
    await page.waitForTimeout(400)
    await j.shot(page, 'aftersales-confirm-dialog')
    // Searching inside the dialog matters: names match as substrings, so on the whole page 确认
    // would also find the 确认维修 button behind it.
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page, '确认成功').isVisible()).toBe(true)
    await visible(page, ORDERS)
    // Reads the same card again after the return to the list. With a bill of 0, confirming the
    // dialog is enough and no payment step comes between.
    await expect.poll(() => order.innerText()).toContain('维修中')
    await page.waitForTimeout(300)
    await j.shot(page, 'aftersales-orders-confirmed')
    await context.close()
  })
  it('confirms the bill of 144.80 of SH20260002 by paying it in the payment sheet', async () => {
    const { context, page } = await j.newPage()
    const order = await waitingOrder(page, 'SH20260002')
    await order.click()
    await visible(page, ORDER)
    const detail = page.locator(ORDER)
    await expect.poll(() => detail.innerText()).toContain('144.8')
    await detail.getByRole('button', { name: '确认维修' }).click()
    await page.locator('.van-dialog', { hasText: '确认账单' }).getByRole('button', { name: '确认' }).click()

    // the same simulated payment sheet as the shop's checkout, naming the bill
    const sheet = page.locator('.pay-sheet')
    // The pattern spans line breaks and requires the amount to come before the order number; 144.8
    // and 144.80 both match.
    await expect.poll(() => sheet.innerText()).toMatch(/¥144\.8[\s\S]*订单号\s*SH20260002/)
    await j.shot(page, 'aftersales-bill-payment')
    // not yet paid: the bill still waits
    expect(
      (
        await j.server.inject({
          url: '/Oravo_Admin/api/cooperation/user_sale_list2.do',
          headers: { 'x-access-token': JSON.parse((await page.evaluate(() => localStorage.getItem('oravi:ora_viToken')))!) },
        })
      )
        .json()
        .data.find((o: { sale_no: string }) => o.sale_no === 'SH20260002').sub_status,
    ).toBe(1)
    // Only this step settles the bill; the success toast and the new status are expected after it,
    // not after the dialog.
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast(page, '确认成功').isVisible()).toBe(true)
    await visible(page, ORDERS)
    await expect.poll(() => order.innerText()).toContain('维修中')
    await context.close()
  })

  it('with location refused, shows nothing until the area text is tapped, then the settings toast', async () => {
    const { context, page } = await j.newPage()
    await logInPastNotice(page, '13800000002')
    // Done before the tab is opened, because with permission granted the area resolves without a
    // tap, as the first test shows.
    await page.evaluate(() => {
      window.oraviSim!.location.granted = false
    })
    await openTab(page, '售后')
    await visible(page, HOME)
    await expect.poll(() => cards(page).count()).toBe(10)
    // Leaves time for an unwanted toast to appear. The next line then counts visible toasts of
    // whatever text, so a differently worded message fails too.
    await page.waitForTimeout(700)
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    expect(await home(page).locator('.stores__area-text').innerText()).toBe('点击获取位置信息')
    // no position, so no distance: not "0km" on every card
    expect(await cards(page).locator('.store-card__distance').allInnerTexts()).toEqual(Array(10).fill(''))
    // The same tap opens the area screen in the first test; with the permission refused it has to
    // bring up the settings hint.
    await home(page).locator('.stores__area').click()
    await expect.poll(() => toast(page, '定位权限暂未开启，请先前往系统设置打开').isVisible()).toBe(true)
    await j.shot(page, 'aftersales-location-refused')
    await context.close()
  })
})
