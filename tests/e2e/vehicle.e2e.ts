// The owner's daily paths with the simulated bikes: pairing, the battery gauge, the power
// switch, fault detection, a first binding of a bike, and binding a vehicle by QR code.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, logIn, openTab, startJourney, type Journey } from './harness'

/**
 * Passed to describe.runIf below, so on a machine without a usable browser the suite is skipped
 * rather than reported as failed.
 */
const run = browserAvailable()
/**
 * Screens are told apart by their data-route attribute. Scoping a lookup to one route keeps a
 * class name that also occurs on another screen from matching there.
 */
const VEHICLE = '[data-route="/pages/vehicle/vehicle"]'
const PAIRING = '[data-route="/vehicle/unlocking"]'
const DETECT = '[data-route="/vehicle/detect"]'

/**
 * Returns a lazy locator, not a result. hasText matches part of the text, and a toast goes away
 * again, so callers poll isVisible() straight after the action that raises it.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const vehicle = (page: Page) => page.locator(VEHICLE)
const pairing = (page: Page) => page.locator(PAIRING)

/** The unread notice opens 2 s after the tab is built; read it away. */
async function readNotice(page: Page): Promise<string> {
  // isVisible() answers at once without waiting, hence the poll. Its 5 s limit has to exceed the 2
  // s opening delay, which the built-in default of one second would not.
  const dialog = vehicle(page).locator('.notify')
  await expect.poll(() => dialog.isVisible(), { timeout: 5000 }).toBe(true)
  // Taken before the click, while the dialog is still open, because the first test asserts on this
  // text after the dialog has closed.
  const text = await dialog.innerText()
  await dialog.getByRole('button', { name: '我已知晓' }).click()
  // Waiting for the dialog to go keeps it from covering the controls that the caller taps next.
  await expect.poll(() => dialog.isVisible()).toBe(false)
  return text
}

/**
 * Expects the vehicle tab in front with no dialog over it. It resolves once the scan has listed
 * exactly the given number of bikes, so callers can pick a row straight away.
 */
async function openPairing(page: Page, bikes = 3): Promise<void> {
  await vehicle(page).locator('.vehicle__blu').click()
  await expect.poll(() => pairing(page).isVisible()).toBe(true)
  // The count is compared as a whole string, so a partial scan, such as 2 of 3 bikes heard, keeps
  // the poll going until the number is reached or 8 s are over.
  await expect.poll(() => pairing(page).locator('.pair__count').innerText(), { timeout: 8000 }).toBe(`发现附近${bikes}台车辆`)
}

const row = (page: Page, name: string) => pairing(page).locator('.pair__row', { hasText: name })

/**
 * Covers the whole connection, hence the 10 s limit. It leaves the success sheet open so that a
 * test can look at the screen behind it; backToVehicle then closes the sheet.
 */
async function waitConnected(page: Page): Promise<void> {
  const connected = pairing(page).locator('.pair__connected')
  await expect.poll(() => connected.isVisible(), { timeout: 10000 }).toBe(true)
  expect(await connected.innerText()).toContain('设备连接成功')
}

async function backToVehicle(page: Page): Promise<void> {
  await pairing(page).locator('.pair__connected').getByRole('button', { name: '确定' }).click()
  await expect.poll(() => vehicle(page).isVisible()).toBe(true)
}

const gauge = (page: Page) => vehicle(page).locator('.power')
const state = (page: Page) => vehicle(page).locator('.vehicle__state').innerText()
/**
 * Reads the inline style rather than the computed width, so the result is the percentage the view
 * has set, such as "76.56%", and not a pixel value that depends on the viewport.
 */
const barWidth = (page: Page) =>
  vehicle(page)
    .locator('.power__bar')
    .evaluate((e) => (e as HTMLElement).style.width)
/**
 * The string is evaluated as an expression inside the page. An assignment changes the simulated
 * bike, and a plain property path returns its current value, so one helper serves for both setting
 * and checking.
 */
const sim = (page: Page, script: string) => page.evaluate(script)

describe.runIf(run)('vehicle', () => {
  // Shared by the tests of this suite. Each test takes its own page from it and closes that
  // context at its end, while the journey itself lives until afterAll.
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    // afterAll also runs when startJourney() has thrown. j is then undefined, and the optional
    // call keeps a second error from hiding the first.
    await j?.close()
  })

  it('pairs the bound bike, switches it off and on, and finds two faults', async () => {
    const { context, page } = await j.newPage()
    await logIn(page, '13800000001')
    expect(await readNotice(page)).toContain('系统公告')
    expect(await vehicle(page).locator('.vehicle__title').innerText()).toContain('40 AH')
    expect(await vehicle(page).locator('.vehicle__blu').innerText()).toBe('蓝牙未连接')
    // The assertions can pass while a transition is still running; a short pause like this one
    // before a screenshot gives the view time to settle.
    await page.waitForTimeout(300)
    await j.shot(page, 'vehicle-home-unconnected')

    // 1. pairing
    await openPairing(page)
    await j.shot(page, 'vehicle-pairing-list')
    // This account already owns the bike, so the tap leads directly to the connecting popup. The
    // test of a first binding has to confirm a dialog at the same point.
    await row(page, 'OV-K7-0001').getByRole('button', { name: '连接' }).click()
    // The popup lasts only as long as the connection does, so it has to be caught right after the
    // tap.
    await expect.poll(() => pairing(page).locator('.pair__connecting').isVisible()).toBe(true)
    expect(await pairing(page).locator('.pair__connecting').innerText()).toContain('设备连接中,请稍等...')
    await page.waitForTimeout(300)
    await j.shot(page, 'vehicle-pairing-connecting')
    await waitConnected(page)
    await page.waitForTimeout(400)
    await j.shot(page, 'vehicle-pairing-connected')
    // The row behind the success sheet has changed its button from "连接" to "已连接", the label that
    // later offers the disconnect.
    expect(await row(page, 'OV-K7-0001').getByRole('button').innerText()).toBe('已连接')
    await backToVehicle(page)

    await expect.poll(() => vehicle(page).locator('.vehicle__blu').innerText(), { timeout: 4000 }).toBe('蓝牙已连接')
    await expect.poll(() => state(page)).toBe('当前车辆状态：已开机')
    // The gauge shows 0.88 of the calculated charge: 0.88 × 87 = 76.56. The distance fits 3 km per
    // AH: 40 × 3 = 120, and 120 × 0.7656 = 91.87, shown as 91.9.
    await expect.poll(() => gauge(page).innerText()).toContain('76.56%')
    expect(await gauge(page).innerText()).toContain('91.9公里')
    expect(await barWidth(page)).toBe('76.56%')
    await page.waitForTimeout(500)
    await j.shot(page, 'vehicle-home-on')

    // 2. power switch: off, then on again
    await vehicle(page).locator('.checke__toggle').click()
    // The locator is resolved anew on each use, so the same constant serves for switching off here
    // and for switching on further down, where the popup offers "开机" instead.
    const confirm = vehicle(page).locator('.checke__popup')
    await expect.poll(() => confirm.isVisible()).toBe(true)
    expect(await confirm.innerText()).toContain('确认您的操作')
    await page.waitForTimeout(300)
    await j.shot(page, 'vehicle-power-confirm-off')
    await confirm.getByRole('button', { name: '关机' }).click()
    await expect.poll(() => toast(page, '关机成功').isVisible()).toBe(true)
    await expect.poll(() => state(page)).toBe('当前车辆状态：关机')
    // Read once, without a poll: when the state line says "关机", the bar must already be empty and
    // the percentage gone.
    expect(await barWidth(page)).toBe('0%')
    expect(await gauge(page).innerText()).not.toContain('%')
    // Asks the simulated bike itself, so the test proves that the command arrived and not merely
    // that the view changed its text.
    expect(await sim(page, "window.oraviSim.bikes['OV-K7-0001'].power")).toBe(false)
    await j.shot(page, 'vehicle-power-off')

    await page.waitForTimeout(900)
    await vehicle(page).locator('.checke__toggle').click()
    await expect.poll(() => confirm.isVisible()).toBe(true)
    await confirm.getByRole('button', { name: '开机' }).click()
    await expect.poll(() => toast(page, '开机成功').isVisible()).toBe(true)
    await expect.poll(() => state(page)).toBe('当前车辆状态：已开机')
    // Polled, unlike after switching off, which allows the figures to return a little later than
    // the state line.
    await expect.poll(() => barWidth(page)).toBe('76.56%')
    expect(await gauge(page).innerText()).toContain('76.56%')
    expect(await sim(page, "window.oraviSim.bikes['OV-K7-0001'].power")).toBe(true)
    await page.waitForTimeout(900)
    await j.shot(page, 'vehicle-power-on')

    // 3. fault detection with two faults
    await sim(page, "window.oraviSim.bikes['OV-K7-0001'].faults = { highVoltage: true, hall: true }")
    await vehicle(page).locator('.vehicle__fault').click()
    await expect.poll(() => page.locator(DETECT).isVisible()).toBe(true)
    const detect = page.locator(DETECT)
    // Before the first run the line already reads as a finished check with 0 problems. A result of
    // 0 would therefore not show that a run took place, while the 2 expected below does.
    expect(await detect.locator('.detect__count').innerText()).toBe('检测完成，发现 0 个问题')
    await detect.getByRole('button', { name: '开始检测' }).click()
    await expect.poll(() => detect.locator('.detect__count').innerText()).toBe('检测完成，发现 2 个问题')
    // The number of rows covers the checks and not the faults: four rows appear, two of them
    // faulty. They get a longer limit than the count line because they may follow it.
    await expect.poll(() => detect.locator('.detect__row').count(), { timeout: 5000 }).toBe(4)
    await expect.poll(() => detect.getByRole('button', { name: '重新检测' }).isEnabled()).toBe(true)
    // :has(.is-fault) keeps the rows that contain a fault mark. toEqual also fixes their order, so
    // "高电压" has to be listed before "霍尔".
    const faulty = await detect.locator('.detect__row:has(.is-fault)').allInnerTexts()
    expect(faulty.map((t) => t.trim())).toEqual(['高电压', '霍尔'])
    // The computed colour shows that the style really applies, which the class name alone would
    // not. Browsers report it in rgb() form, here for #ee0a24.
    expect(
      await detect
        .locator('.detect__row .is-fault')
        .first()
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe('rgb(238, 10, 36)')
    await page.waitForTimeout(400)
    await j.shot(page, 'vehicle-detect-two-faults')
    await context.close()
  })

  it('binds a first bike: a bike of another account is refused, a free one binds and connects', async () => {
    const { context, page } = await j.newPage()
    await logIn(page, '13800000005')
    await readNotice(page)
    // Has to precede the connection, since the first battery reading taken after it must already
    // see 50 V.
    await sim(page, "window.oraviSim.bikes['OV-K7-0002'].voltage = 50")
    await openPairing(page)

    await row(page, 'NB-K7-0003').getByRole('button', { name: '连接' }).click()
    // Looked up from the page rather than inside the pairing screen, so it is found wherever the
    // dialog is attached. Both connection attempts of this test use it.
    const first = page.locator('.van-dialog[aria-label="提示"]')
    await expect.poll(() => first.isVisible()).toBe(true)
    expect(await first.innerText()).toContain('首次连接需确认周围无同款车辆，该账号绑定后不可修改')
    await page.waitForTimeout(300)
    await j.shot(page, 'vehicle-first-connection')
    await first.getByRole('button', { name: '确定' }).click()
    const bound = pairing(page).locator('.pair__bound')
    await expect.poll(() => bound.isVisible()).toBe(true)
    expect(await bound.innerText()).toContain('该车辆已被绑定，请重新选择车辆')
    await page.waitForTimeout(300)
    await j.shot(page, 'vehicle-already-bound')
    await bound.getByRole('button', { name: '确定' }).click()
    // The refusal must be gone before the next row is tapped, or it would lie over the list.
    await expect.poll(() => bound.isVisible()).toBe(false)

    await row(page, 'OV-K7-0002').getByRole('button', { name: '连接' }).click()
    // The first-connection dialog comes up again for the second bike, which shows that the refused
    // attempt bound nothing to the account.
    await expect.poll(() => first.isVisible()).toBe(true)
    await first.getByRole('button', { name: '确定' }).click()
    await waitConnected(page)
    // The binding must also be in the stored user record. With the key absent, the fallback gives
    // undefined and a readable mismatch instead of an error on null.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('oravi:userInfo') ?? '{}').bt_no)).toBe('OV-K7-0002')
    await backToVehicle(page)
    await expect.poll(() => state(page), { timeout: 4000 }).toBe('当前车辆状态：已开机')
    // capacity 50 at 50.00 V: 66 %, shown as 0.88 × 66
    await expect.poll(() => gauge(page).innerText()).toContain('58.08%')
    // The same relation as for the other bike: 50 × 3 = 150, and 150 × 0.5808 = 87.12, shown as
    // 87.1.
    expect(await gauge(page).innerText()).toContain('87.1公里')
    await page.waitForTimeout(500)
    await j.shot(page, 'vehicle-home-first-bike')
    await context.close()
  })

  it('binds a vehicle by its QR code and restarts at the vehicle view', async () => {
    const { context, page } = await j.newPage()
    await logIn(page, '13800000002')
    await readNotice(page)
    const panel = vehicle(page).locator('.setinfo')
    // The binding panel and the main vehicle view exclude each other. An account without a vehicle
    // sees the panel, and after the binding both checks are repeated the other way round.
    expect(await panel.isVisible()).toBe(true)
    expect(await vehicle(page).locator('.vehicle__main').isVisible()).toBe(false)
    await j.shot(page, 'vehicle-binding-panel')

    // Checks what the simulated scanner will return rather than setting it. The last path segment
    // is the vehicle number that the stored records must contain at the end.
    expect(await sim(page, 'window.oraviSim.scanner.next')).toBe(j.url + '/vehicle-data/OV2026K70009')
    await panel.getByRole('button', { name: '扫码绑定车辆' }).click()
    const progress = vehicle(page).locator('.setinfo__popup')
    // The two progress texts are stages that pass, so they are polled in the order in which they
    // appear, with nothing slow in between.
    await expect.poll(() => progress.innerText()).toContain('资料录入成功')
    await j.shot(page, 'vehicle-binding-progress')
    await expect.poll(() => progress.innerText()).toContain('服务器对接中...')
    await expect.poll(() => toast(page, '绑定成功').isVisible(), { timeout: 5000 }).toBe(true)
    await expect.poll(() => vehicle(page).locator('.vehicle__main').isVisible()).toBe(true)
    expect(await vehicle(page).locator('.setinfo').isVisible()).toBe(false)
    await expect.poll(() => vehicle(page).locator('.vehicle__title').innerText()).toContain('40 AH')
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('oravi:userInfo') ?? '{}'))
    expect(user.car_no).toBe('OV2026K70009')
    const car = await page.evaluate(() => JSON.parse(localStorage.getItem('oravi:vehicleInfo') ?? '{}'))
    // toMatchObject ignores further fields of the stored vehicle. The battery capacity is expected
    // as the string "40", not as a number.
    expect(car).toMatchObject({ car_no: 'OV2026K70009', battery: '40' })
    await page.waitForTimeout(800)
    await j.shot(page, 'vehicle-binding-done')
    await context.close()
  })

  it('shows the warranty card, vehicle and battery information, tutorials and a video lesson', async () => {
    const { context, page } = await j.newPage()
    await logIn(page, '13800000004')
    await readNotice(page)
    const quick = (name: string) => vehicle(page).locator('.vehicle__quick-item', { hasText: name }).click()
    const screen = (route: string) => page.locator(`[data-route="${route}"]`)

    await quick('保修')
    // Waiting for a first row makes sure the card's content has loaded before its text is read
    // once on the next line.
    await expect.poll(() => screen('/vehicle/card').locator('.card__row').count()).toBeGreaterThan(0)
    expect(await screen('/vehicle/card').innerText()).toContain('配件质保')
    // A broken image still counts as visible, but its naturalWidth stays 0. A value above 0 means
    // that the picture was really loaded.
    await expect
      .poll(() =>
        screen('/vehicle/card')
          .locator('.card__pic img')
          .first()
          .evaluate((e) => (e as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await j.shot(page, 'vehicle-warranty-card')

    await screen('/vehicle/card').getByRole('button', { name: '查看车辆信息' }).click()
    await expect.poll(() => screen('/vehicle/VehicleInfo').isVisible()).toBe(true)
    // A function rather than a value, so that expect.poll reads the screen afresh on each try.
    // Once the vehicle number is there, the other figures are read directly.
    const info = () => screen('/vehicle/VehicleInfo').innerText()
    await expect.poll(info).toContain('OV2026K70004')
    expect(await info()).toContain('58AH')
    // Fits the same 3 km per AH as the gauge: 58 × 3 = 174.
    expect(await info()).toContain('约174KM')
    await j.shot(page, 'vehicle-info')
    await page.goBack()
    // The card's own back arrow leads to the home tab and not to the vehicle tab it was opened
    // from, which is why the vehicle tab is opened again below.
    await screen('/vehicle/card').locator('.van-nav-bar__left').click()
    await expect.poll(() => screen('/pages/index/index').isVisible()).toBe(true)

    await openTab(page, '车辆')
    await vehicle(page).locator('.power__head').click()
    await expect.poll(() => screen('/vehicle/batteryInfo').isVisible()).toBe(true)
    await expect.poll(() => screen('/vehicle/batteryInfo').innerText()).toContain('174KM')
    await j.shot(page, 'vehicle-battery-info')
    await page.goBack()

    await quick('使用教程')
    const rows = screen('/vehicle/tutorial').locator('.tut__row')
    await expect.poll(() => rows.count()).toBe(3)
    await expect
      .poll(() =>
        rows
          .first()
          .locator('img')
          .evaluate((e) => (e as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await j.shot(page, 'vehicle-tutorials')
    await rows.first().click()
    const learn = screen('/vehicle/learn')
    await expect.poll(() => learn.isVisible()).toBe(true)
    // A readyState above 0 means that at least the video's metadata has arrived, so the source can
    // be read. Playback is not required.
    await expect
      .poll(() => learn.locator('video').evaluate((v) => (v as HTMLVideoElement).readyState), { timeout: 5000 })
      .toBeGreaterThan(0)
    await page.waitForTimeout(300)
    await j.shot(page, 'vehicle-lesson')
    await context.close()
  })
})
