// The backend going away mid-way, as phones meet it: aborted requests, a proxy's 502 page,
// slow answers left behind by back. Each ends with one short message, nothing stays blocking
// the screen, and once the backend is back one more tap does the job once.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Locator, Page, Route } from 'playwright-core'
import { browserAvailable, logIn, openRoute, openTab, startJourney, type Journey } from './harness'

const run = browserAvailable()
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const visible = (l: Locator) => expect.poll(() => l.isVisible(), { timeout: 8000 }).toBe(true)
const DOWN = '网络不可用，请重新刷新'
const shownToasts = (page: Page) => page.locator('.van-toast').filter({ visible: true })
const loadingShown = (page: Page) => page.locator('.van-toast--loading').filter({ visible: true })
/** The message on screen with this text. */
const message = (page: Page, text: string) => shownToasts(page).filter({ hasText: text }).first()
const noLoading = (page: Page) => expect.poll(() => loadingShown(page).count(), { timeout: 1000 }).toBe(0)
const noToast = (page: Page) => expect.poll(() => shownToasts(page).count(), { timeout: 6000 }).toBe(0)
/** Requests to one backend path, counted as the browser sends them. */
function counter(page: Page, path: string): () => number {
  let n = 0
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(path)) n++
  })
  return () => n
}
/** Holds every answer to `path` until `release` is called. */
async function hold(page: Page, path: string): Promise<() => Promise<void>> {
  const held: Route[] = []
  await page.route(`**/${path}*`, (r) => void held.push(r))
  return async () => {
    await page.unroute(`**/${path}*`)
    for (const r of held) await r.continue().catch(() => {})
  }
}

describe.runIf(run)('a request without an answer', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('password change aborted: one message, no "加载中" left, 我的 and the tab bar answer; with the backend back one tap sends once', async () => {
    const { context, page } = await j.newPage()
    await logIn(page, '13800000001')
    await openTab(page, '我的')
    await visible(screen(page, '/pages/my/index'))
    await openRoute(page, '/individual/password')
    const form = screen(page, '/individual/password')
    await visible(form)
    await form.locator('input[placeholder="请输入您的密码"]').fill('oravi123')
    await form.locator('input[placeholder="请再次输入密码"]').fill('oravi123')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await form.locator('input[placeholder="请输入短信验证码"]').fill('123456')
    await noToast(page)

    const sent = counter(page, 'user_tijiaomima.do')
    await page.route('**/user_tijiaomima.do*', (r) => r.abort())
    // twice, the second while the first message stands: still one message, nothing blocking
    for (let i = 0; i < 2; i++) {
      await form.getByRole('button', { name: '确认修改' }).click()
      await visible(message(page, DOWN))
      expect(await shownToasts(page).count()).toBe(1)
      await noLoading(page)
    }
    await j.shot(page, 'no-answer-password')
    // typed text kept
    expect(await form.locator('input[placeholder="请输入短信验证码"]').inputValue()).toBe('123456')

    await page.unroute('**/user_tijiaomima.do*')
    await noToast(page)
    const before = sent()
    await form.getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => sent()).toBe(before + 1)
    await page.waitForTimeout(500)
    expect(sent()).toBe(before + 1)
    await noLoading(page)

    // nothing blocks taps: back to 我的, and the tab bar takes the user to 商城
    await page.goBack()
    await visible(screen(page, '/pages/my/index'))
    await openTab(page, '商城')
    await visible(screen(page, '/pages/shop/shop'))
    await context.close()
  })

  it('shop: a 502 page is no "添加成功"; back during a slow cart or "立即购买" leaves nothing behind', async () => {
    const { context, page } = await j.newPage()
    const errors: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text())
    })
    page.on('pageerror', (e) => errors.push(String(e)))
    await logIn(page, '13800000004')
    await openTab(page, '商城')
    const shop = screen(page, '/pages/shop/shop')
    await visible(shop.locator('.goods-grid__cell').first())
    await noToast(page)
    await shop.locator('.goods-grid__cell').first().click()
    const detail = screen(page, '/subcontract/shop/detail')
    await visible(detail.locator('.detail__name'))

    // a proxy's error page in place of the backend
    const adds = counter(page, 'shop_add.do')
    await page.route('**/shop_add.do*', (r) =>
      r.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }),
    )
    await detail.getByRole('button', { name: '加入购物车' }).click()
    await visible(message(page, DOWN))
    expect(await message(page, '添加成功').isVisible()).toBe(false)
    await page.unroute('**/shop_add.do*')
    await noToast(page)
    const before = adds()
    await detail.getByRole('button', { name: '加入购物车' }).click()
    await visible(message(page, '添加成功'))
    expect(adds()).toBe(before + 1)
    await noToast(page)

    // 立即购买 answered slowly, back first: nothing opens, nothing blocks, nothing is reported
    const buyRelease = await hold(page, 'shop_ljgm.do')
    await detail.getByRole('button', { name: '立即购买' }).click()
    await visible(loadingShown(page))
    await page.goBack()
    await visible(shop)
    await noLoading(page)
    await buyRelease()
    await page.waitForTimeout(800)
    expect(await screen(page, '/subcontract/shop/Confirm').count()).toBe(0)
    await noLoading(page)

    // the cart loading slowly, back first: the shop tab takes taps at once
    const cartRelease = await hold(page, 'shop_list2.do')
    await shop.getByLabel('购物车').click()
    await visible(loadingShown(page))
    await page.goBack()
    await visible(shop)
    await noLoading(page)
    await shop.getByLabel('搜索').click()
    await visible(screen(page, '/subcontract/shop/search'))
    await cartRelease()
    await page.waitForTimeout(800)
    await noLoading(page)
    await j.shot(page, 'no-answer-shop-search-after-back')
    expect(errors.filter((e) => /not found|navigateTo:fail/.test(e))).toEqual([])
    await context.close()
  })

  it('the backend stopped: the address form says so once, opens no empty region picker; back up, one tap opens it', async () => {
    const { context, page } = await j.newPage()
    await logIn(page, '13800000004')
    await page.route('**/Oravo_Admin/api/**', (r) => r.abort('connectionrefused'))
    await openRoute(page, '/subcontract/shop/newaddress')
    const form = screen(page, '/subcontract/shop/newaddress')
    await visible(form)
    await visible(message(page, DOWN))
    expect(await shownToasts(page).count()).toBe(1)
    await form.locator('input[placeholder="请填写收货人姓名"]').fill('韩梅梅')
    await form.locator('input[placeholder="请填写手机号码"]').fill('13700000000')
    await noToast(page)
    await form.getByRole('button', { name: '保存地址' }).click()
    await visible(message(page, DOWN))
    // no empty region picker while the tree has not come
    await noToast(page)
    await form.locator('[placeholder="请选择省市区"]').click()
    await page.waitForTimeout(500)
    expect(await page.locator('.van-cascader__option').filter({ visible: true }).count()).toBe(0)
    await j.shot(page, 'no-answer-address-form')

    await page.unroute('**/Oravo_Admin/api/**')
    await noToast(page)
    await form.locator('[placeholder="请选择省市区"]').click()
    await visible(page.locator('.van-cascader__option').first())
    expect(await form.locator('input[placeholder="请填写收货人姓名"]').inputValue()).toBe('韩梅梅')
    await context.close()
  })
})
