// The back key (Android's system back, the browser's back) with something open over the
// screen: it closes the topmost popup, sheet, dialog or preview and nothing else; a popup
// that must stay (a progress, a connection under way, the consent) ignores it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { browserAvailable, logInPastNotice, openRoute, openTab, startJourney, type Journey } from './harness'

const run = browserAvailable()
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const VEHICLE = '/pages/vehicle/vehicle'
/**
 * The check is retried because isVisible answers at once and never waits for an element still to
 * come. A caller can lengthen the 8 s limit, as the wait for the finished connection does with 10
 * s.
 */
const shown = (l: Locator, timeout = 8000) => expect.poll(() => l.isVisible(), { timeout }).toBe(true)
/**
 * A locator that matches nothing also counts as not visible, so an overlay taken out of the DOM
 * passes as well. The overlay therefore has to be seen with shown first; otherwise this proves
 * nothing about a closing.
 */
const hidden = (l: Locator) => expect.poll(() => l.isVisible(), { timeout: 4000 }).toBe(false)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/** The routes of the pages the app holds (the open pages and the kept tabs). */
const held = (page: Page) => page.locator('.page-stack > .page').evaluateAll((ps) => ps.map((p) => p.getAttribute('data-route')))

/** Back with `overlay` open: it closes (or, when `stays`, it stays), and nothing else changes. */
async function back(page: Page, overlay: Locator, route: string, stays = false): Promise<void> {
  // Read before the key is pressed, so that the comparison below notices a page that was closed or
  // opened along with the overlay.
  const before = await held(page)
  await page.goBack()
  // A closing can be polled for, a staying cannot: right after the key the popup is visible either
  // way. The 300 ms give a wrong closing time to show before the single check.
  if (stays) {
    await page.waitForTimeout(300)
    expect(await overlay.isVisible()).toBe(true)
  } else await hidden(overlay)
  // The quit text must be absent altogether, not merely hidden. This check and the two after it
  // read once without retrying, so they belong after the wait above, when the key has had time to
  // act.
  expect(await page.getByText('应用已退出').count()).toBe(0)
  expect(await held(page)).toEqual(before)
  // An unchanged list of routes does not tell which page is in front, since kept tabs are in it
  // too, so the expected page must also be in sight.
  expect(await screen(page, route).isVisible()).toBe(true)
}
const backCloses = (page: Page, overlay: Locator, route: string) => back(page, overlay, route)
const backIgnored = (page: Page, overlay: Locator, route: string) => back(page, overlay, route, true)

describe.runIf(run)('the back key', () => {
  // Shared by the tests of this block; each takes its own page from it and closes that page's
  // context at the end.
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    // j stays unset when startJourney throws, hence the optional call.
    await j?.close()
  })

  it('back on the consent dialog quits, as "拒绝" does; "重新打开" asks again', async () => {
    const { context, page } = await j.newPage()
    await page.goto('/')
    const consent = page.locator('.van-dialog', { hasText: '欢迎使用' })
    await shown(consent)
    // The helper back does not fit here: it demands that the quit text is absent, and here that
    // text is the expected result.
    await page.goBack()
    await shown(page.getByText('应用已退出'))
    await j.shot(page, 'back-consent-quits')
    await page.getByRole('button', { name: '重新打开' }).click()
    // The locator is looked up afresh on every use, so it also finds a dialog drawn anew after
    // "重新打开".
    await shown(consent)
    await consent.getByRole('button', { name: '同意' }).click()
    await shown(screen(page, '/subcontract/login/login2'))
    await context.close()
  })

  it('vehicle and after-sales: connecting stays; the power switch, the dropdown, the preview, the contact sheet and the bill close', async () => {
    const { context, page } = await j.newPage()
    await logInPastNotice(page, '13800000001', { noticeExpected: true })
    const vehicle = screen(page, VEHICLE)

    // "设备连接中" stays on back, and the connection completes in sight
    await vehicle.locator('.vehicle__blu').click()
    const pairing = screen(page, '/vehicle/unlocking')
    const bike = pairing.locator('.pair__row', { hasText: 'OV-K7-0001' })
    await shown(bike)
    await bike.getByRole('button', { name: '连接' }).click()
    const connecting = pairing.locator('.pair__connecting')
    await shown(connecting)
    // This has to run while the connection is still under way. The helper's 300 ms pause must end
    // before the connection completes, or the overlay would have gone by itself and the check
    // would fail.
    await backIgnored(page, connecting, '/vehicle/unlocking')
    await j.shot(page, 'back-connecting-stays')
    const connected = pairing.locator('.pair__connected')
    // Nothing is pressed between the ignored key and this dialog, so its coming up shows that the
    // key did not cancel the connection unseen. The wait is longer than usual because the
    // connection is still running when it starts.
    await shown(connected, 10000)
    await connected.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => vehicle.locator('.vehicle__state').innerText(), { timeout: 4000 }).toBe('当前车辆状态：已开机')

    // the power switch's confirmation closes; the bike stays linked and on
    await vehicle.locator('.checke__toggle').click()
    const confirm = vehicle.locator('.checke__popup')
    await shown(confirm)
    await backCloses(page, confirm, VEHICLE)
    // The result is read on both sides, the line on the page and the simulated bike's own power
    // flag. A back that switched the bike off without redrawing the tab would fail on the second.
    expect(await vehicle.locator('.vehicle__blu').innerText()).toBe('蓝牙已连接')
    expect(await page.evaluate(() => window.oraviSim!.bikes['OV-K7-0001'].power)).toBe(true)
    await j.shot(page, 'back-power-confirm-closed')

    // "综合选择" closes, the after-sales tab stays
    await openTab(page, '售后')
    const home = screen(page, '/pages/index/index')
    await shown(home.locator('.store-card').first())
    await home.getByText('综合选择').click()
    // One option stands for the whole dropdown: once it is out of sight the menu has closed.
    const option = page.locator('.van-dropdown-item__option', { hasText: '离我最近' })
    await shown(option)
    await backCloses(page, option, '/pages/index/index')
    await j.shot(page, 'back-dropdown-closed')

    // a store's photo preview, then its contact sheet
    await home.locator('.store-card').first().click()
    const STORE = '/subcontract/stores/detail'
    const store = screen(page, STORE)
    await store.getByRole('button', { name: '查看图片' }).first().click()
    const preview = page.locator('.van-image-preview')
    await shown(preview)
    await backCloses(page, preview, STORE)
    await store.getByRole('button', { name: '在线联系' }).click()
    const sheet = page.locator('.van-action-sheet')
    await shown(sheet)
    // The sheet already counts as visible while it is moving in; the pause lets the picture show
    // it at rest.
    await page.waitForTimeout(300)
    await j.shot(page, 'back-contact-sheet-open')
    await backCloses(page, sheet, STORE)
    await j.shot(page, 'back-contact-sheet-closed')
    // with nothing open, back is the page's again
    await page.goBack()
    // The store page must be gone from the DOM, not just covered, which is why matches are counted
    // here instead of asking for visibility.
    await expect.poll(() => store.count()).toBe(0)
    expect(await home.isVisible()).toBe(true)

    // "确认账单" closes without confirming
    await openRoute(page, '/individual/orders')
    const order = screen(page, '/individual/orders').locator('.order', { hasText: 'SH20260001' })
    await order.click()
    const DETAIL = '/individual/orderdetails'
    await shown(screen(page, DETAIL).getByRole('button', { name: '确认维修' }))
    await screen(page, DETAIL).getByRole('button', { name: '确认维修' }).click()
    const bill = page.locator('.van-dialog', { hasText: '确认账单' })
    await shown(bill)
    await backCloses(page, bill, DETAIL)
    await j.shot(page, 'back-bill-closed')
    await page.goBack()
    // The order still reads "待确认" (waiting for confirmation) in the list, so closing the bill with
    // the key was not taken as confirming it.
    await expect.poll(() => order.innerText()).toContain('待确认')
    await context.close()
  })

  it('address form: the region picker and "确认删除吗？" close and the typed text stays', async () => {
    const { context, page } = await j.newPage()
    await logInPastNotice(page, '13800000004', { noticeExpected: true })
    const LIST = '/subcontract/shop/addresslist'
    const FORM = '/subcontract/shop/newaddress'
    await openRoute(page, LIST)
    const list = screen(page, LIST)
    await list.getByRole('button', { name: '新增地址' }).click()
    const form = screen(page, FORM)
    // Both texts are typed before the picker opens, so that there is something to lose if back
    // left or redrew the form.
    await form.locator('input[placeholder="请填写收货人姓名"]').fill('李雷')
    await form.locator('textarea[placeholder="街道、楼牌号等"]').fill('体育西路1号')
    await form.locator('input[placeholder="请选择省市区"]').click()
    const picker = page.locator('.van-cascader')
    // Waiting for a province inside the picker, not just for its frame, makes sure the regions are
    // there before back is pressed.
    await shown(picker.locator('.van-cascader__option', { hasText: '广东省' }))
    await backCloses(page, picker, FORM)
    expect(await form.locator('input[placeholder="请填写收货人姓名"]').inputValue()).toBe('李雷')
    expect(await form.locator('textarea[placeholder="街道、楼牌号等"]').inputValue()).toBe('体育西路1号')
    await j.shot(page, 'back-region-picker-closed')

    // back on the form itself goes to the list; an address there, edited, asks before deleting
    await page.goBack()
    // The old form has to be gone before an address is opened, because the same locator serves the
    // next form and could otherwise match the one being left.
    await expect.poll(() => form.count()).toBe(0)
    const card = list.locator('.addresses__card').first()
    await shown(card)
    // Taken only after a card is visible: count does not wait and would give 0 on a list that is
    // still empty.
    const count = await list.locator('.addresses__card').count()
    await card.getByRole('button', { name: '编辑' }).click()
    await form.getByRole('button', { name: '删除' }).click()
    const ask = page.locator('.van-dialog', { hasText: '确认删除吗？' })
    await shown(ask)
    await backCloses(page, ask, FORM)
    await j.shot(page, 'back-delete-question-closed')
    // the question was answered as "取消": nothing was deleted, and asking again works
    await form.getByRole('button', { name: '删除' }).click()
    await shown(ask)
    await ask.getByRole('button', { name: '取消' }).click()
    await hidden(ask)
    await page.goBack()
    await expect.poll(() => list.locator('.addresses__card').count()).toBe(count)
    await context.close()
  })

  it('binding by QR code: the progress stays on back and the binding completes in sight', async () => {
    const { context, page } = await j.newPage()
    await logInPastNotice(page, '13800000002', { noticeExpected: true })
    const vehicle = screen(page, VEHICLE)
    await vehicle.locator('.setinfo').getByRole('button', { name: '扫码绑定车辆' }).click()
    const progress = vehicle.locator('.setinfo__popup')
    await shown(progress)
    // As with the connection above, the key must come while the progress is still showing, and the
    // helper's pause has to fit in before the binding ends.
    await backIgnored(page, progress, VEHICLE)
    await j.shot(page, 'back-binding-progress-stays')
    // No button is pressed between the ignored key and this toast, so the binding went on by
    // itself.
    await expect.poll(() => toast(page, '绑定成功').isVisible(), { timeout: 5000 }).toBe(true)
    await shown(vehicle.locator('.vehicle__main'))
    await context.close()
  })
})
