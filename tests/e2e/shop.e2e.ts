// Shopping as 13800000004 (王芳): search, cart, checkout with the address on file and the
// payment sheet; then buying at once with a new address, cancelling the payment and
// paying the order again from its detail.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { browserAvailable, logIn, openTab, startJourney, type Journey } from './harness'

/**
 * Takes orders through the shop in a browser, from finding goods to the paid order in the list.
 * The long test is one chain: the cart order comes first, then a direct purchase whose address,
 * note and unpaid state are carried on to the order detail and paid there. Screens are addressed
 * by their route, and the locators are lazy, so one built for the first purchase serves the second
 * as well. A separate test opens the goods detail on a narrow page and measures its labels.
 */
const run = browserAvailable()
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const SHOP = '/pages/shop/shop'
const DETAIL = '/subcontract/shop/detail'
const CART = '/subcontract/shop/Shopping'
const CONFIRM = '/subcontract/shop/Confirm'
const ADDRESSES = '/subcontract/shop/addresslist'
const FORM = '/subcontract/shop/newaddress'
const ORDERS = '/individual/scorder'
const ORDER = '/individual/scorderdetails'

const visible = (l: Locator, timeout = 8000) => expect.poll(() => l.isVisible(), { timeout }).toBe(true)
/**
 * An element that was removed counts as not visible too, so this passes for hidden and for missing
 * ones.
 */
const gone = (l: Locator) => expect.poll(() => l.isVisible(), { timeout: 4000 }).toBe(false)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** The sheet of the simulated payment service, once it shows the order it asks about. */
async function paymentSheet(page: Page): Promise<Locator> {
  const sheet = page.locator('.pay-sheet')
  await visible(sheet)
  // The sheet can be visible before its order number has arrived. The pattern allows a line break
  // between the label and the number.
  await expect.poll(() => sheet.innerText()).toMatch(/订单号\s*OR\d+/)
  return sheet
}

describe.runIf(run)('shop', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('buys the helmet twice over the cart and pays in the sheet; buys at once with a new address and pays later', async () => {
    const { context, page } = await j.newPage()
    await logIn(page, '13800000004')
    await openTab(page, '商城')
    const shop = screen(page, SHOP)
    await visible(shop.locator('.shop__banner'))
    // A toast left from the login would lie over the screenshot.
    await gone(page.locator('.van-toast'))
    await j.shot(page, 'shop-home')

    // search "头盔"
    await shop.getByLabel('搜索').click()
    const search = screen(page, '/subcontract/shop/search')
    // a long search stays inside the screen in the history
    await search.locator('input[placeholder="请输入搜索内容"]').fill('电动车头盔'.repeat(10))
    // The query is 50 characters long and finds nothing, yet it still has to be kept in the search
    // history, where its entry is measured next.
    await search.locator('input[placeholder="请输入搜索内容"]').press('Enter')
    await visible(screen(page, '/subcontract/shop/searchGoods').getByText('暂无商品'))
    await page.goBack()
    const long = search.locator('.search__entry').first()
    await visible(long)
    // boundingBox gives null for an element that is not shown, so the entry must be visible first.
    // Its right edge is x plus width.
    const box = (await long.boundingBox())!
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width)
    await search.locator('input[placeholder="请输入搜索内容"]').fill('头盔')
    await search.locator('input[placeholder="请输入搜索内容"]').press('Enter')
    const results = screen(page, '/subcontract/shop/searchGoods')
    const helmet = results.locator('.goods-grid__cell', { hasText: '头盔' })
    await visible(helmet)
    // This unit price is the base of the totals below: two helmets make 258.
    expect(await helmet.innerText()).toContain('¥129')
    await j.shot(page, 'shop-search-results')

    // into the cart twice
    await helmet.click()
    const detail = screen(page, DETAIL)
    await visible(detail.locator('.detail__name'))
    for (let i = 0; i < 2; i++) {
      await detail.getByRole('button', { name: '加入购物车' }).click()
      await visible(toast(page, '添加成功'))
      // Without waiting for the toast to go, the second pass could take the first pass's toast for
      // its own.
      await gone(toast(page, '添加成功'))
    }
    await page.waitForTimeout(300)
    await j.shot(page, 'shop-detail')

    await detail.locator('.detail__cart').click()
    const cart = screen(page, CART)
    await visible(cart.locator('.cart__line'))
    // Adding the same goods twice gives one line with the number 2, not two lines.
    expect(await cart.locator('.cart__line').count()).toBe(1)
    expect(await cart.locator('.cart__num').innerText()).toBe('2')
    await expect.poll(() => cart.locator('.cart__bar').innerText()).toContain('¥258')
    // The selection counts lines, not pieces: it reads 1 although the line holds two helmets.
    expect(await cart.locator('.cart__count').innerText()).toBe('已选1件')
    await page.waitForTimeout(300)
    await j.shot(page, 'shop-cart')

    // checkout with the address on file
    await cart.getByRole('button', { name: '结算' }).click()
    const confirm = screen(page, CONFIRM)
    await expect.poll(() => confirm.locator('.confirm__address').innerText()).toContain('王芳')
    // The checkout writes the sum with a space after the sign, the sheet without one, and the
    // order list uses the full-width sign. The strings differ on purpose and cannot be shared.
    await expect.poll(() => confirm.locator('.confirm__total').innerText()).toBe('¥ 258')
    await page.waitForTimeout(300)
    await j.shot(page, 'shop-checkout')
    await confirm.getByRole('button', { name: '确认购买' }).click()
    const sheet = await paymentSheet(page)
    expect(await sheet.innerText()).toContain('¥258')
    await j.shot(page, 'shop-payment-sheet')
    await sheet.getByRole('button', { name: '确认支付' }).click()

    const orders = screen(page, ORDERS)
    await visible(orders.locator('.scorder__card').first())
    const first = orders.locator('.scorder__card').first()
    expect(await first.innerText()).toContain('总价：￥258')
    // Only rules out the unpaid state; which state a paid order takes is left open.
    expect(await first.locator('.scorder__state').innerText()).not.toBe('待付款')
    await page.waitForTimeout(300)
    await j.shot(page, 'shop-orders-paid')

    // buy at once from the shop tab, with a new address made from the checkout
    for (let i = 0; i < 6 && !(await screen(page, SHOP).isVisible()); i++) {
      await page.goBack()
      await page.waitForTimeout(400)
    }
    await visible(screen(page, SHOP))
    await screen(page, SHOP).locator('.tab-bar__item, .shop__tab', { hasText: '配件' }).first().click()
    const part = screen(page, SHOP).locator('.goods-grid__cell').first()
    await visible(part)
    // Read from the screen instead of written down, so the test works with whatever part comes
    // first. The name is expected again at the checkout and in the order.
    const partName = await part.locator('.goods-grid__name').innerText()
    await part.click()
    await visible(detail.locator('.detail__name'))
    await detail.getByRole('button', { name: '立即购买' }).click()
    // The earlier checkout was for the helmet; waiting for the exact name makes sure this one
    // carries the new goods.
    await expect.poll(() => confirm.locator('.confirm__name').innerText()).toBe(partName)
    await expect.poll(() => confirm.locator('.confirm__address').innerText()).toContain('王芳')
    await confirm.locator('.confirm__address').click()
    const addresses = screen(page, ADDRESSES)
    await visible(addresses.getByRole('button', { name: '新增地址' }))
    await addresses.getByRole('button', { name: '新增地址' }).click()
    const form = screen(page, FORM)
    await form.locator('input[placeholder="请填写收货人姓名"]').fill('李雷')
    await form.locator('input[placeholder="请填写手机号码"]').fill('13900001111')
    await form.locator('input[placeholder="请选择省市区"]').click()
    // Looked up on the whole page, not inside the form.
    const cascader = page.locator('.van-cascader')
    await visible(cascader.locator('.van-cascader__option', { hasText: '广东省' }))
    await cascader.locator('.van-cascader__option', { hasText: '广东省' }).click()
    // Each choice brings up the next level, and the click waits until its option is there. The
    // district is chosen only after the screenshot.
    await cascader.locator('.van-cascader__option', { hasText: '广州市' }).click()
    await page.waitForTimeout(300)
    await j.shot(page, 'shop-region-picker')
    await cascader.locator('.van-cascader__option', { hasText: '天河区' }).click()
    // The three chosen names are joined without separators.
    await expect.poll(() => form.locator('input[placeholder="请选择省市区"]').inputValue()).toBe('广东省广州市天河区')
    await form.locator('textarea[placeholder="街道、楼牌号等"]').fill('体育西路1号')
    await page.waitForTimeout(300)
    await j.shot(page, 'shop-new-address')
    await form.getByRole('button', { name: '保存地址' }).click()
    await visible(toast(page, '新增成功'))
    const card = addresses.locator('.addresses__card', { hasText: '李雷' })
    await visible(card)
    await page.waitForTimeout(300)
    await j.shot(page, 'shop-address-list')
    // Tapping a card chooses that address and returns to the checkout, which must then show it in
    // place of the one on file.
    await card.click()
    await expect.poll(() => confirm.locator('.confirm__address').innerText()).toContain('李雷')
    expect(await confirm.locator('.confirm__address').innerText()).toContain('广东省广州市天河区')
    // Space, ampersand, hash and percent sign all have a meaning in URLs or encoded forms. The
    // order detail must show the note unchanged, which fails if it is encoded wrongly or twice on
    // the way.
    await confirm.locator('input[placeholder="请输入"]').fill('周末送 & 请电话联系 #2 100%')
    await confirm.getByRole('button', { name: '确认购买' }).click()
    // The order exists before it is paid: cancelling leaves it at the top of the list as unpaid.
    await (await paymentSheet(page)).getByRole('button', { name: '取消支付' }).click()

    await visible(orders.locator('.scorder__card').first())
    const unpaid = orders.locator('.scorder__card').first()
    await expect.poll(() => unpaid.locator('.scorder__state').innerText()).toBe('待付款')
    expect(await unpaid.innerText()).toContain(partName)
    await unpaid.click()
    const order = screen(page, ORDER)
    await visible(order.getByRole('button', { name: '去付款' }))
    expect(await order.innerText()).toContain('李雷')
    expect(await order.innerText()).toContain('周末送 & 请电话联系 #2 100%')
    await gone(page.locator('.van-toast'))
    await j.shot(page, 'shop-order-unpaid')
    await order.getByRole('button', { name: '去付款' }).click()
    await (await paymentSheet(page)).getByRole('button', { name: '确认支付' }).click()
    await visible(orders)
    await orders.locator('.scorder__card').first().click()
    await expect.poll(() => order.locator('.van-cell', { hasText: '订单状态' }).innerText()).not.toContain('待付款')
    // count reads once without waiting, so it comes after the poll that saw the state change.
    expect(await order.getByRole('button', { name: '去付款' }).count()).toBe(0)
    await page.waitForTimeout(300)
    await j.shot(page, 'shop-order-paid')
    await context.close()
  })
  it('at 320 px the goods detail keeps its labels whole', async () => {
    // The argument sets a narrow page, where the labels are most likely to wrap.
    const { context, page } = await j.newPage(320)
    await logIn(page, '13800000001')
    await openTab(page, '商城')
    const helmet = screen(page, SHOP).locator('.goods-grid__cell', { hasText: '头盔' })
    await visible(helmet)
    await helmet.click()
    const detail = screen(page, DETAIL)
    await visible(detail.locator('.detail__name'))
    await gone(page.locator('.van-toast'))
    await page.waitForTimeout(300)
    await j.shot(page, 'shop-detail-320')
    const fontSize = async (l: Locator) => l.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))
    // "购物车" under its icon and "… X 1" of the row "规格" each on one line
    const cartLabel = detail.locator('.detail__cart span')
    // A box lower than twice the font size can hold one line only. At 12 px the limit is 24: one
    // line at a line height of 1.5 is 18 and passes, two are 36 and fail.
    expect((await cartLabel.boundingBox())!.height).toBeLessThan(2 * (await fontSize(cartLabel)))
    const spec = detail.locator('.detail__spec .van-cell__value')
    expect((await spec.boundingBox())!.height).toBeLessThan(2 * (await fontSize(spec)))
    // The page must not be wider than the window, or it would scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false)
    await context.close()
  })
})
