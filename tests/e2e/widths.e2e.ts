// The screens an owner meets first, on a small, a middle and a large phone: the login
// screen, the privacy policy, pairing, the vehicle tab with a connected bike, detection.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, startJourney, type Journey } from './harness'

const run = browserAvailable()
const LOGIN = '[data-route="/subcontract/login/login2"]'
const PRIVACY = '[data-route="/subcontract/login/privacy"]'
const VEHICLE = '[data-route="/pages/vehicle/vehicle"]'
const PAIRING = '[data-route="/vehicle/unlocking"]'
const DETECT = '[data-route="/vehicle/detect"]'

/** Nothing of the page sticks out sideways. */
const overflowsSideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)

describe.runIf(run)('screens at three phone widths', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  // Each width runs the whole journey on a page of its own, but all three share the journey
  // started in beforeAll. What the account has already seen carries over from one width to the
  // next.
  it.each([320, 375, 414])('at %i px: login, privacy policy, pairing, vehicle tab and detection', async (width) => {
    const { context, page } = await j.newPage(width)
    await page.goto('/')
    // The consent has to be accepted before the login screen shows.
    await page.getByRole('button', { name: '同意' }).click()
    const login = page.locator(LOGIN)
    await expect.poll(() => login.isVisible()).toBe(true)
    await page.waitForTimeout(300)
    await j.shot(page, `width-${width}-login`)
    // Throughout this test the screenshot comes before the width check, so a screen that is too
    // wide still leaves a picture of what sticks out.
    expect(await overflowsSideways(page)).toBe(false)

    await login.locator('.login__agree-link').click()
    await expect.poll(() => page.locator(PRIVACY).isVisible()).toBe(true)
    await page.waitForTimeout(300)
    await j.shot(page, `width-${width}-privacy`)
    expect(await overflowsSideways(page)).toBe(false)
    // an entry of the contents brings its section under the title bar; the permissions table is in the second
    const privacy = page.locator(PRIVACY)
    // nth counts from zero, so this is the second entry, matched with the second heading below.
    await privacy.locator('.privacy__toc-item').nth(1).click()
    const heading = privacy.locator('.privacy__h').nth(1)
    // boundingBox gives the position relative to the viewport, so a y below 80 means the heading
    // has been scrolled up to the top. It is polled because the scroll may take a moment.
    await expect.poll(async () => Math.round((await heading.boundingBox())!.y), { timeout: 3000 }).toBeLessThan(80)
    await privacy.locator('.privacy__table').scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await j.shot(page, `width-${width}-privacy-permissions`)
    await page.goBack()
    await expect.poll(() => login.isVisible()).toBe(true)

    // Limits the lookups to the panel being displayed. Playwright refuses to fill a locator that
    // matches two inputs, which a hidden panel with the same placeholders would cause.
    const panel = page.locator(`${LOGIN} .panel:visible`)
    await panel.locator('input[placeholder="请输入手机号"]').fill('13800000001')
    await panel.locator('input[placeholder="请输入密码"]').fill('oravi123')
    // Tapped before the login button to give the agreement. The link inside the same line is a
    // different target: it opened the policy earlier.
    await login.locator('.login__agree-text').click()
    await panel.getByRole('button', { name: '登 录' }).click()
    const vehicle = page.locator(VEHICLE)
    await expect.poll(() => vehicle.isVisible()).toBe(true)
    // the unread notice opens 2 s after the tab is built, for the first of the runs only
    const notice = vehicle.locator('.notify')
    await page.waitForTimeout(2500)
    // isVisible does not wait, hence the pause before it. Both outcomes are valid, so a missing
    // notice is simply passed over.
    if (await notice.isVisible()) {
      await notice.getByRole('button', { name: '我已知晓' }).click()
      await expect.poll(() => notice.isVisible()).toBe(false)
    }

    await vehicle.locator('.vehicle__blu').click()
    const pairing = page.locator(PAIRING)
    await expect.poll(() => pairing.locator('.pair__count').innerText(), { timeout: 8000 }).toBe('发现附近3台车辆')
    await page.waitForTimeout(300)
    await j.shot(page, `width-${width}-pairing`)
    expect(await overflowsSideways(page)).toBe(false)
    await pairing.locator('.pair__row', { hasText: 'OV-K7-0001' }).getByRole('button', { name: '连接' }).click()
    const connected = pairing.locator('.pair__connected')
    await expect.poll(() => connected.isVisible(), { timeout: 10000 }).toBe(true)
    await connected.getByRole('button', { name: '确定' }).click()

    await expect.poll(() => vehicle.locator('.vehicle__state').innerText(), { timeout: 4000 }).toBe('当前车辆状态：已开机')
    // The screenshot has to show a connected bike with its figures, so the test waits for the
    // reading as well as for the state.
    await expect.poll(() => vehicle.locator('.power').innerText()).toContain('76.56%')
    await page.waitForTimeout(500)
    await j.shot(page, `width-${width}-vehicle-connected`)
    expect(await overflowsSideways(page)).toBe(false)

    await vehicle.locator('.vehicle__fault').click()
    const detect = page.locator(DETECT)
    await expect.poll(() => detect.isVisible()).toBe(true)
    await detect.getByRole('button', { name: '开始检测' }).click()
    // The button reading "重新检测" and being enabled marks the end of the detection. Its result is
    // not checked, as only the layout of the finished screen matters here.
    await expect.poll(() => detect.getByRole('button', { name: '重新检测' }).isEnabled(), { timeout: 6000 }).toBe(true)
    await page.waitForTimeout(400)
    await j.shot(page, `width-${width}-detect`)
    expect(await overflowsSideways(page)).toBe(false)
    await context.close()
  })
})
