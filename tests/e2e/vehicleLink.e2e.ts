// The link to the owner's bike over time, with the simulated bikes: it comes back by itself
// after the bike left, stays down after the user's disconnect, the tab follows a bike
// switched off at its handlebar, and the battery readings become a chart.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, logIn, startJourney, type Journey } from './harness'

/**
 * A false value makes describe.runIf skip the suite below.
 */
const run = browserAvailable()
const VEHICLE = '[data-route="/pages/vehicle/vehicle"]'
const PAIRING = '[data-route="/vehicle/unlocking"]'
const BATTERY = '[data-route="/vehicle/batteryInfo"]'
const OWN = 'OV-K7-0001'

const vehicle = (page: Page) => page.locator(VEHICLE)
const pairing = (page: Page) => page.locator(PAIRING)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const bluLine = (page: Page) => vehicle(page).locator('.vehicle__blu').innerText()
const state = (page: Page) => vehicle(page).locator('.vehicle__state').innerText()
const gauge = (page: Page) => vehicle(page).locator('.power').innerText()
/**
 * The callback runs in the page and cannot see constants of this module, so the bike's name is
 * written out there, and field and value travel as one serialised array.
 */
const setBike = (page: Page, field: string, value: unknown) =>
  page.evaluate(
    ([f, v]) => {
      ;(window.oraviSim!.bikes['OV-K7-0001'] as unknown as Record<string, unknown>)[f as string] = v
    },
    [field, value],
  )
/**
 * Counts the stored readings of this one bike. With no history at all, or none for this bike, the
 * fallbacks give 0 instead of an error.
 */
const readings = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('oravi:batteryHistory') ?? '{}')['OV-K7-0001'] ?? []).length as number)

/** Logs in as the owner of OV-K7-0001 and pairs it, back on the tab with the bike on. */
async function paired(page: Page, opts: { refreshMs?: number; beforeBack?: () => Promise<void> } = {}): Promise<void> {
  await logIn(page, '13800000001')
  // taken up when the tab shows again after the pairing
  if (opts.refreshMs)
    await page.evaluate((ms) => {
      window.oraviSim!.settings.vehicleRefreshInterval = ms
    }, opts.refreshMs)
  // the unread notice opens 2 s after the tab is built, once per account
  const notice = vehicle(page).locator('.notify')
  // Waits past the 2 s delay and then looks once. Polling for the notice would fail for an account
  // that has already read it, whereas this way its absence is accepted.
  await page.waitForTimeout(2500)
  if (await notice.isVisible()) await notice.getByRole('button', { name: '我已知晓' }).click()
  await expect.poll(() => notice.isVisible()).toBe(false)
  await vehicle(page).locator('.vehicle__blu').click()
  const row = pairing(page).locator('.pair__row', { hasText: OWN })
  // Waits for the owner's row alone and not for a full count, so the pairing goes on as soon as
  // this bike is heard.
  await expect.poll(() => row.isVisible(), { timeout: 8000 }).toBe(true)
  await row.getByRole('button', { name: '连接' }).click()
  const connected = pairing(page).locator('.pair__connected')
  await expect.poll(() => connected.isVisible(), { timeout: 10000 }).toBe(true)
  // Runs while the success sheet is still open, so a test can delay the return to the vehicle tab
  // or act before it.
  await opts.beforeBack?.()
  await connected.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => vehicle(page).isVisible()).toBe(true)
  await expect.poll(() => state(page), { timeout: 5000 }).toBe('当前车辆状态：已开机')
  // The gauge must show the full-link figure before a test starts, so later changes can be
  // measured against 76.56%.
  await expect.poll(() => gauge(page)).toContain('76.56%')
}

describe.runIf(run)('the bike link over time', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('a bike that leaves range comes back by itself; switched off at the bike it shows "关机" without a tap', async () => {
    const { context, page } = await j.newPage()
    // The re-read every 5 s is what lets the switch-off at the end of this test show without a
    // tap.
    await paired(page, { refreshMs: 5000 })

    await setBike(page, 'inRange', false)
    await expect.poll(() => bluLine(page), { timeout: 5000 }).toBe('蓝牙未连接')
    await expect.poll(() => state(page)).toBe('当前车辆状态：未连接')
    // One second longer than the refresh interval, so at least one re-read falls due while the
    // bike is away. The line must still read as not connected.
    await page.waitForTimeout(6000)
    expect(await bluLine(page)).toBe('蓝牙未连接')
    await j.shot(page, 'vehicle-link-lost')

    // Changed while the bike is away, so the figure expected afterwards must come from a new
    // reading: 0.88 × 80 = 70.4, not the earlier 76.56.
    await setBike(page, 'voltage', 48)
    await setBike(page, 'inRange', true)
    const back = Date.now()
    // The toast is looked for first because it disappears again, while the lines checked after it
    // stay.
    await expect.poll(() => toast(page, '已重新连接').isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => bluLine(page), { timeout: 10000 }).toBe('蓝牙已连接')
    await expect.poll(() => state(page), { timeout: 10000 }).toBe('当前车辆状态：已开机')
    // 48 V: 80 % of the pack, 70.4 on the gauge
    await expect.poll(() => gauge(page), { timeout: 10000 }).toContain('70.4%')
    const took = Date.now() - back
    console.log(`[vehicle link] connected again with its battery ${took} ms after the bike's return`)
    // Each poll above may take up to 10 s on its own; this holds the whole way, from the bike's
    // return to its battery figure, to 10 s together.
    expect(took).toBeLessThan(10000)
    await j.shot(page, 'vehicle-link-back')

    // switched off at the handlebar: the next re-read shows it
    await setBike(page, 'power', false)
    const off = Date.now()
    await expect.poll(() => state(page), { timeout: 65000 }).toBe('当前车辆状态：关机')
    console.log(`[vehicle link] "关机" shown ${Date.now() - off} ms after the bike was switched off`)
    // The link outlives the switch-off: the bike still counts as connected, and just its figures
    // leave the gauge.
    expect(await bluLine(page)).toBe('蓝牙已连接')
    expect(await gauge(page)).not.toContain('%')
    await j.shot(page, 'vehicle-off-at-bike')
    await context.close()
  })

  it("after the user's own disconnect the bike stays disconnected", async () => {
    const { context, page } = await j.newPage()
    await paired(page)
    await vehicle(page).locator('.vehicle__blu').click()
    const lastRow = pairing(page).locator('.pair__row', { hasText: OWN })
    // On a connected bike the row's button reads "已连接", and tapping it is the user's disconnect.
    await lastRow.getByRole('button', { name: '已连接' }).click()
    await expect.poll(() => pairing(page).locator('.pair__disconnected').isVisible()).toBe(true)
    await pairing(page).locator('.pair__disconnected').getByRole('button', { name: '确定' }).click()
    // Confirming the sheet leaves the user on the pairing screen, so the way back is the browser
    // history.
    await page.goBack()
    await expect.poll(() => vehicle(page).isVisible()).toBe(true)
    await expect.poll(() => bluLine(page)).toBe('蓝牙未连接')
    // the bike is right there, and advertising: still nothing connects it
    await page.waitForTimeout(15000)
    expect(await bluLine(page)).toBe('蓝牙未连接')
    // Asks the bike as well, since the text on the tab alone would not reveal a link that was made
    // silently.
    expect(await page.evaluate(() => window.oraviSim!.bikes['OV-K7-0001'].connected)).toBe(false)
    expect(await toast(page, '已重新连接').count()).toBe(0)
    await context.close()
  })

  it('two battery readings become a chart with two points, readable at 320 px', async () => {
    const { context, page } = await j.newPage()
    // the power state is in before the tab shows again: its re-read then takes the battery too
    await paired(page, { beforeBack: () => page.waitForTimeout(2500) })
    // One reading follows the connection and the other the return to the tab, which makes the
    // expected two.
    await expect.poll(() => readings(page), { timeout: 5000 }).toBe(2)
    await vehicle(page).locator('.power__head').click()
    const screen = page.locator(BATTERY)
    await expect.poll(() => screen.isVisible()).toBe(true)
    const chart = screen.locator('.bchart__plot')
    // The curve is drawn on a canvas, so its points are not elements that could be counted. The
    // plot's attributes carry the number and a spoken summary instead.
    await expect.poll(() => chart.getAttribute('data-points')).toBe('2')
    // The pattern ends at the comma after the latest value, leaving the rest of the label open.
    expect(await chart.getAttribute('aria-label')).toMatch(/^电量曲线，共2次读数，最新76\.56%，/)
    expect(await chart.locator('canvas').count()).toBe(1)
    await page.waitForTimeout(300)
    await j.shot(page, 'battery-chart-375')
    // The window shrinks while the chart is open, so the chart has to adapt to the new width
    // without being opened again.
    await page.setViewportSize({ width: 320, height: 700 })
    await page.waitForTimeout(400)
    // The canvas may be at most 320 - 24 - 24 = 272 px wide; anything wider would reach into the
    // margins.
    expect(await chart.locator('canvas').evaluate((c) => c.getBoundingClientRect().width)).toBeLessThanOrEqual(320 - 24 - 24)
    await j.shot(page, 'battery-chart-320')
    await context.close()
  })

  it('before the first reading the battery screen says so', async () => {
    const { context, page } = await j.newPage(320)
    await logIn(page, '13800000001')
    // Opens the screen directly after the login. As no bike has been paired in this context, there
    // is no reading to draw.
    await page.evaluate(() => window.oraviSim!.open('/vehicle/batteryInfo'))
    const screen = page.locator(BATTERY)
    await expect.poll(() => screen.isVisible()).toBe(true)
    expect(await screen.locator('.bchart__empty').innerText()).toBe('暂无电量记录，连接车辆后自动记录')
    await j.shot(page, 'battery-chart-empty-320')
    await context.close()
  })
})
