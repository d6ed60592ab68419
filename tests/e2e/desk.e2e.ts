// The store desk beside the owner's phone, two browser contexts against one server: a repair
// bill made at the desk and paid on the phone, a shipment the owner's order detail shows, a
// withdrawal the operator pays out, and the desk at a counter PC's and a phone's width.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, logInPastNotice, openRoute, openTab, startJourney, type Journey } from './harness'

/**
 * Read once when the module loads: where browserAvailable() gives false, runIf skips the suite
 * instead of failing it.
 */
const run = browserAvailable()
const OWNER = '13800000001'
const TIANHE = '13800000003'
const OPERATOR = '13800000099'
/**
 * The route selectors scope later lookups to one screen's container, so a button or text of the
 * same name on another mounted screen can't match.
 */
const ORDERS = '[data-route="/individual/orders"]'
const ORDER = '[data-route="/individual/orderdetails"]'
const SHOP_ORDER = '[data-route="/individual/scorderdetails"]'
const WITHDRAWALS = '[data-route="/individual/withdrawalDetails"]'
const STORE = '[data-route="/subcontract/stores/detail"]'
const CHAT = '[data-route="/subcontract/exchange/exchange"]'

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * Takes the last match in document order, because a strict locator throws when a selector matches
 * more than one element, as it would if a route were mounted twice.
 */
const visible = (page: Page, selector: string) => expect.poll(() => page.locator(selector).last().isVisible()).toBe(true)
/**
 * Counts visible toasts only, so one left hidden in the DOM doesn't hold the wait up. Called ahead
 * of screenshots, which a lingering toast would otherwise cover.
 */
const noToast = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)

/** The desk's login form, filled and sent. */
async function deskLogin(page: Page, phone: string): Promise<void> {
  // Returns right after the click without waiting for an outcome, so it serves refused logins as
  // well as accepted ones. The caller must poll for what should come next.
  await page.goto('/desk/')
  await page.locator('input[placeholder="请输入手机号"]').fill(phone)
  await page.locator('input[placeholder="请输入密码"]').fill('oravi123')
  await page.getByRole('button', { name: '登录' }).click()
}
const section = (page: Page, name: string) => page.getByRole('tab', { name })

describe.runIf(run)('store desk', () => {
  let j: Journey
  beforeAll(async () => {
    // One journey serves every test here, so server data changed by one test is still there for
    // the next. The tests count on particular starting records: an empty chat, an unshipped order,
    // a pending withdrawal.
    j = await startJourney()
  })
  afterAll(async () => {
    // If startJourney threw, j is still undefined; the optional call keeps a second error from
    // burying the first.
    await j?.close()
  })

  it('turns owners away, and shows a store its sections at 1280 px and at 375 px', async () => {
    const { context, page } = await j.newPage(1280)
    await deskLogin(page, OWNER)
    await expect.poll(() => toast(page, '车主请使用Oravi电动车App登录').isVisible()).toBe(true)
    expect(await page.title()).toBe('Oravi门店工作台')
    await j.shot(page, 'desk-login-owner-refused')

    // The refused form is still open with its password filled in, so replacing the phone number is
    // enough for the second login.
    await page.locator('input[placeholder="请输入手机号"]').fill(TIANHE)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => section(page, '维修单').isVisible()).toBe(true)
    // Compares the whole list in order, so a section a store shouldn't see fails the test too. The
    // operator's login further down gets four tabs where the store gets two.
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['消息', '维修单'])
    await section(page, '维修单').click()
    await page.locator('input[placeholder="手机号或车辆编码"]').fill('OV2026K70001')
    await page.getByRole('button', { name: '查找' }).click()
    await expect.poll(() => page.locator('.sales__owner').innerText()).toContain('张师傅')
    await noToast(page)
    await j.shot(page, 'desk-sales-1280')
    await context.close()

    const phone = await j.newPage(375)
    await deskLogin(phone.page, OPERATOR)
    await expect.poll(() => phone.page.getByRole('tab').allInnerTexts()).toEqual(['消息', '维修单', '商城订单', '提现审核'])
    await section(phone.page, '维修单').click()
    await expect.poll(() => phone.page.locator('.sale').count()).toBeGreaterThan(0)
    await noToast(phone.page)
    await j.shot(phone.page, 'desk-sales-375')
    // scrollWidth grows past the viewport when anything sticks out: a 400 px wide table would give
    // 400 and fail, while a page that fits gives at most 375.
    const width = await phone.page.evaluate(() => document.documentElement.scrollWidth)
    expect(width).toBeLessThanOrEqual(375)
    await phone.context.close()
  })

  it("brings a text from the owner to the store's 消息 and its reply to the phone at the left, both still there after reloads", async () => {
    const owner = await j.newPage(375)
    await logInPastNotice(owner.page, OWNER)
    // The store screen takes a whole store record as JSON in its query, not an id. The record is
    // therefore fetched from the API with the owner's own token and passed on unchanged.
    const stores = (
      await j.server.inject({
        url: '/Oravo_Admin/api/cooperation/cooperation_list.do',
        headers: { 'x-access-token': await ownerToken(owner.page) },
      })
    ).json().data
    const tianhe = stores.find((x: { cooperation_spot: string }) => x.cooperation_spot.includes('天河体育中心店'))
    await openRoute(owner.page, `/subcontract/stores/detail?itemJson=${encodeURIComponent(JSON.stringify(tianhe))}`)
    await visible(owner.page, STORE)
    await owner.page.locator(STORE).getByRole('button', { name: '在线联系' }).click()
    await owner.page.locator('.van-action-sheet').getByText('联系客服').click()
    await visible(owner.page, CHAT)
    await owner.page.locator(`${CHAT} textarea`).fill('后轮没气了，今天能补胎吗？')
    await owner.page.locator(CHAT).getByRole('button', { name: '发送' }).click()
    const mine = owner.page.locator(`${CHAT} .chat__row--mine`, { hasText: '后轮没气了' })
    await expect.poll(() => mine.isVisible()).toBe(true)

    const desk = await j.newPage(1280)
    await deskLogin(desk.page, TIANHE)
    const conversation = desk.page.locator(`.conversation[data-owner="${OWNER}"]`)
    await expect.poll(() => conversation.innerText(), { timeout: 10_000 }).toContain('后轮没气了，今天能补胎吗？')
    // Read before the conversation is opened, and exact: it holds only while the owner's one text
    // is the single unread message for this store.
    expect(await conversation.locator('.van-badge').innerText()).toBe('1')
    await conversation.click()
    await expect.poll(() => desk.page.locator('.bubble-row--owner').innerText()).toContain('后轮没气了，今天能补胎吗？')
    await desk.page.locator('input[placeholder="输入回复"]').fill('可以，下午三点前到店即可')
    await desk.page.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => desk.page.locator('.bubble-row--desk').innerText()).toContain('可以，下午三点前到店即可')
    await noToast(desk.page)
    await j.shot(desk.page, 'desk-messages-1280')

    // at once on the phone, at the left
    const theirs = owner.page.locator(`${CHAT} .chat__row--theirs`, { hasText: '可以，下午三点前到店即可' })
    // The phone has not been reloaded or touched since it sent its text, so the reply has to reach
    // the open chat by itself.
    await expect.poll(() => theirs.isVisible()).toBe(true)
    await j.shot(owner.page, 'desk-owner-chat')

    // both sides reloaded: the conversation comes from the backend
    await owner.page.reload()
    await visible(owner.page, CHAT)
    // The array fixes both number and order: two rows, question first. stringContaining leaves
    // room for other text inside a row; the desk's bubbles below are compared exactly.
    await expect
      .poll(() => owner.page.locator(`${CHAT} .chat__row`).allInnerTexts(), { timeout: 10_000 })
      .toEqual([expect.stringContaining('后轮没气了，今天能补胎吗？'), expect.stringContaining('可以，下午三点前到店即可')])
    expect(await owner.page.locator(`${CHAT} .chat__row--theirs`).count()).toBe(1)
    await desk.page.reload()
    // There is no second deskLogin after the reload, so the desk's login has to survive it as well
    // as the messages.
    await desk.page.locator(`.conversation[data-owner="${OWNER}"]`).click()
    await expect
      .poll(() => desk.page.locator('.bubble').allInnerTexts())
      .toEqual(['后轮没气了，今天能补胎吗？', '可以，下午三点前到店即可'])

    // the phone's "客服" tab lists the store with its last message
    await owner.page.goBack()
    await openTab(owner.page, '客服')
    await expect
      .poll(() => owner.page.locator('.conversation', { hasText: '天河体育中心店' }).innerText())
      .toContain('可以，下午三点前到店即可')
    await j.shot(owner.page, 'desk-owner-conversations')

    const phoneDesk = await j.newPage(375)
    await deskLogin(phoneDesk.page, TIANHE)
    await phoneDesk.page.locator(`.conversation[data-owner="${OWNER}"]`).click()
    await expect.poll(() => phoneDesk.page.locator('.bubble').count()).toBe(2)
    await j.shot(phoneDesk.page, 'desk-messages-375')
    await phoneDesk.context.close()
    await desk.context.close()
    await owner.context.close()
  })

  it('bills a repair with 30 minutes of labour; the owner pays on the phone; the desk shows it paid', async () => {
    const desk = await j.newPage(1280)
    await deskLogin(desk.page, TIANHE)
    await section(desk.page, '维修单').click()
    await desk.page.locator('input[placeholder="手机号或车辆编码"]').fill(OWNER)
    await desk.page.getByRole('button', { name: '查找' }).click()
    await expect.poll(() => desk.page.locator('.sales__owner').isVisible()).toBe(true)
    await desk.page.locator('input[placeholder="损坏原因"]').fill('刹车松动')
    await desk.page.locator('input[placeholder^="分钟"]').fill('30')
    // The total is worked out in the form before anything is saved: 30 minutes with no part added
    // gives ¥19.80, the amount the phone must show later.
    await expect.poll(() => desk.page.locator('.sales__total').innerText()).toContain('¥19.80')
    await desk.page.getByRole('button', { name: '保存维修单' }).click()
    const card = desk.page.locator('.sale', { hasText: '未发送' }).first()
    await expect.poll(() => card.isVisible()).toBe(true)
    const saleNo = await card.getAttribute('data-sale')
    // getAttribute can return null; this check fails then, which is what makes the saleNo! further
    // down sound.
    expect(saleNo).toMatch(/^SH\d{8,}$/)
    // Locators are evaluated anew on each use. The card found by 未发送 would stop matching once the
    // bill is sent, so from here on the sale is followed by its number.
    const mine = desk.page.locator(`.sale[data-sale="${saleNo}"]`)
    await mine.getByRole('button', { name: '发送账单' }).click()
    // Waits for the new state before the phone opens its order list, so that list can't be loaded
    // ahead of the bill.
    await expect.poll(() => mine.innerText()).toContain('待确认')

    const owner = await j.newPage(375)
    await logInPastNotice(owner.page, OWNER)
    await openRoute(owner.page, '/individual/orders')
    await visible(owner.page, ORDERS)
    const order = owner.page.locator(`${ORDERS} .order`, { hasText: saleNo! })
    await expect.poll(() => order.innerText()).toContain('待确认')
    // Without the trailing zero the check accepts both 19.8 and 19.80.
    expect(await order.innerText()).toContain('19.8')
    await j.shot(owner.page, 'desk-owner-bill')
    await order.click()
    await visible(owner.page, ORDER)
    await owner.page.locator(ORDER).getByRole('button', { name: '确认维修' }).click()
    // Role names match by substring, so 确认 alone would also fit 确认维修 on the screen behind; scoping
    // to the dialog keeps the click unambiguous.
    await owner.page.locator('.van-dialog', { hasText: '确认账单' }).getByRole('button', { name: '确认' }).click()
    await owner.page.locator('.pay-sheet').getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast(owner.page, '确认成功').isVisible()).toBe(true)

    // the desk was not reloaded: the list follows the payment
    await expect.poll(() => mine.innerText(), { timeout: 10_000 }).toContain('已支付')
    await noToast(desk.page)
    await j.shot(desk.page, 'desk-sale-paid')
    await desk.context.close()
    await owner.context.close()
  })

  it("ships an order; the owner's order detail shows the shipment", async () => {
    const desk = await j.newPage(1280)
    await deskLogin(desk.page, OPERATOR)
    await section(desk.page, '商城订单').click()
    const card = desk.page.locator('.order[data-order="OR202600000002"]')
    await expect.poll(() => card.isVisible()).toBe(true)
    await card.locator('input[placeholder="如 顺丰速运"]').fill('顺丰速运')
    await card.locator('input[placeholder="请输入物流单号"]').fill('SF7000123456')
    await j.shot(desk.page, 'desk-orders')
    await card.getByRole('button', { name: '发货' }).click()
    await expect.poll(() => toast(desk.page, '已发货').isVisible()).toBe(true)
    // A shipped order leaves this list, so the order must be unshipped when the test starts, and
    // the test can't pass twice on the same data.
    await expect.poll(() => card.count()).toBe(0)

    const owner = await j.newPage(375)
    await logInPastNotice(owner.page, OWNER)
    // The detail route wants the order's id, while the desk shows its number. The owner's own
    // order list translates one into the other.
    const id = (
      await j.server.inject({ url: '/Oravo_Admin/api/order/order_list1.do', headers: { 'x-access-token': await ownerToken(owner.page) } })
    )
      .json()
      .data.find((o: { order_no: string }) => o.order_no === 'OR202600000002').id
    await openRoute(owner.page, `/individual/scorderdetails?order_id=${id}`)
    await visible(owner.page, SHOP_ORDER)
    const detail = owner.page.locator(SHOP_ORDER)
    // innerText may put line breaks between label, carrier and number, hence the whitespace
    // patterns instead of a fixed string.
    await expect.poll(() => detail.innerText()).toMatch(/物流\s*顺丰速运\s+SF7000123456/)
    expect(await detail.innerText()).toContain('已发货')
    await j.shot(owner.page, 'desk-owner-shipment')
    await desk.context.close()
    await owner.context.close()
  })

  it("pays a withdrawal out; the owner's records show it paid", async () => {
    const desk = await j.newPage(1280)
    await deskLogin(desk.page, OPERATOR)
    await section(desk.page, '提现审核').click()
    const pending = desk.page.locator('.withdrawal', { hasText: '审核中' }).first()
    await expect.poll(() => pending.innerText()).toContain('¥20.00')
    await j.shot(desk.page, 'desk-withdrawals')
    await pending.getByRole('button', { name: '通过' }).click()
    await desk.page.locator('.van-dialog').getByRole('button', { name: '确认通过' }).click()
    await expect.poll(() => toast(desk.page, '已通过').isVisible()).toBe(true)
    // Only one withdrawal was approved, so reaching zero means it was the only one pending at the
    // start; a second one would leave the count at 1.
    await expect.poll(() => desk.page.locator('.withdrawal', { hasText: '审核中' }).count()).toBe(0)

    const owner = await j.newPage(375)
    await logInPastNotice(owner.page, OWNER)
    await openRoute(owner.page, '/individual/withdrawalDetails')
    await visible(owner.page, WITHDRAWALS)
    const row = owner.page.locator(`${WITHDRAWALS} .wdl__row`, { hasText: '20.00' }).first()
    await expect.poll(() => row.innerText()).toContain('提现成功')
    await j.shot(owner.page, 'desk-owner-withdrawal-paid')
    await desk.context.close()
    await owner.context.close()
  })
})

/**
 * Defined below the suite, which works because test bodies run only after the module has been
 * evaluated. The page must already be logged in; the stored value is JSON, so parsing strips the
 * quotes that would spoil the header.
 */
const ownerToken = async (page: Page): Promise<string> =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('oravi:ora_viToken')))!)
