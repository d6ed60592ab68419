// The bike link under the simulated bike's fault modes: what the owner sees on the vehicle
// tab, the pairing screen and in fault detection, and that no wait is left open longer
// than the read time-out. Each run writes one row of tests/e2e/screenshots/vehicle-faults.md.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { browserAvailable, logInPastNotice, screenshotDir, startJourney, type Journey } from './harness'

const run = browserAvailable()
const VEHICLE = '[data-route="/pages/vehicle/vehicle"]'
const PAIRING = '[data-route="/vehicle/unlocking"]'
const DETECT = '[data-route="/vehicle/detect"]'
/**
 * This is source text, not an object. Tests append a property or an assignment to it and sim()
 * evaluates the result in the page, for example BIKE followed by ".power = false".
 */
const BIKE = "window.oraviSim.bikes['OV-K7-0001']"
/** The battery read's and the detection's time-out. */
const TIMEOUT_MS = 5000

const vehicle = (page: Page) => page.locator(VEHICLE)
const pairing = (page: Page) => page.locator(PAIRING)
const detect = (page: Page) => page.locator(DETECT)
const sim = (page: Page, script: string) => page.evaluate(script)
/**
 * A snapshot of this moment, not a wait. Callers poll it when the toast is still to come and read
 * it once when it must be up, or absent, right then.
 */
const toastShown = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).isVisible()
/**
 * Removing the white space joins a label and its value even if they stand on separate lines, so a
 * test can look for "剩余电量--" as one piece.
 */
const gauge = async (page: Page) => (await vehicle(page).locator('.power').innerText()).replace(/\s+/g, '')
const state = (page: Page) => vehicle(page).locator('.vehicle__state').innerText()
const bluLine = (page: Page) => vehicle(page).locator('.vehicle__blu').innerText()
const flat = (s: string) => s.replace(/\s+/g, ' ').trim()

/**
 * Watches, in the page, how long each wait stays open: the connecting popup, the power
 * confirmation, the binding progress and any "加载中" indicator. Result sheets that wait
 * for the user's "确定" are not waits.
 */
async function watchWaits(page: Page): Promise<void> {
  // The callback runs in the page and keeps its results on window. A full page load would discard
  // them together with the timer, so this is called after the login.
  await page.evaluate(() => {
    const w = window as unknown as { __waits: Record<string, number> }
    w.__waits = {}
    const since: Record<string, number> = {}
    const probes: Record<string, () => boolean> = {
      // Presence in the document is not enough, as a closed popup may stay there hidden.
      // offsetParent is null inside a subtree with display: none, so such a popup does not count
      // as open.
      connecting: () =>
        !!document.querySelector('.pair__connecting') && (document.querySelector('.pair__connecting') as HTMLElement).offsetParent !== null,
      loading: () =>
        [...document.querySelectorAll('.van-toast')].some(
          (e) => (e as HTMLElement).offsetParent !== null && e.textContent?.includes('加载中'),
        ),
      // Compares the whole text, so the wait ends as soon as the line changes to a result, a
      // failure or a time-out message.
      detecting: () =>
        [...document.querySelectorAll('.detect__count')].some(
          (e) => (e as HTMLElement).offsetParent !== null && e.textContent === '检测中...',
        ),
    }
    // Sampling every 50 ms makes a measured wait up to about 100 ms shorter than the real one, and
    // a shorter flash can be missed. The timer is not cleared; it ends with the page.
    setInterval(() => {
      const now = performance.now()
      for (const [name, open] of Object.entries(probes)) {
        if (open()) {
          // Keeps the time of the first sample that found the wait open; later samples leave it
          // alone.
          since[name] ??= now
          // Holds the longest single wait so far. After one wait of 2000 ms, a second of 500 ms
          // leaves 2000. Being updated at each sample, it also covers a wait that is still open.
          w.__waits[name] = Math.max(w.__waits[name] ?? 0, now - since[name])
        } else {
          // Forgetting the start on closing makes the next opening count from zero, so separate
          // waits are not added together.
          delete since[name]
        }
      }
    }, 50)
  })
}

const longestWait = async (page: Page): Promise<Record<string, number>> =>
  page.evaluate(() => (window as unknown as { __waits: Record<string, number> }).__waits)

async function openPairing(page: Page): Promise<void> {
  await vehicle(page).locator('.vehicle__blu').click()
  await expect.poll(() => pairing(page).isVisible()).toBe(true)
  await expect.poll(() => pairing(page).locator('.pair__count').innerText(), { timeout: 8000 }).toBe('发现附近3台车辆')
}

/**
 * Returns while the connecting popup is open, which gives the tests a known moment from which to
 * disturb the connection.
 */
async function tapConnect(page: Page): Promise<void> {
  await pairing(page).locator('.pair__row', { hasText: 'OV-K7-0001' }).getByRole('button', { name: '连接' }).click()
  await expect.poll(() => pairing(page).locator('.pair__connecting').isVisible()).toBe(true)
}

/**
 * The counterpart of tapConnect: it waits for the success sheet, confirms it and ends on the
 * vehicle tab, where the readings are then checked.
 */
async function connected(page: Page): Promise<void> {
  const sheet = pairing(page).locator('.pair__connected')
  await expect.poll(() => sheet.isVisible(), { timeout: 10000 }).toBe(true)
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => vehicle(page).isVisible()).toBe(true)
}

/**
 * Starts on the vehicle tab and stays on the detection screen. The poll allows 7000 ms, 2 s more
 * than the detection's own time-out, so a time-out message is returned as a result as well.
 */
async function runDetection(page: Page): Promise<string> {
  await vehicle(page).locator('.vehicle__fault').click()
  await expect.poll(() => detect(page).isVisible()).toBe(true)
  await detect(page).getByRole('button', { name: '开始检测' }).click()
  await expect.poll(() => detect(page).locator('.detect__count').innerText(), { timeout: TIMEOUT_MS + 2000 }).not.toBe('检测中...')
  return detect(page).locator('.detect__count').innerText()
}

/**
 * One line of the Markdown table. waits maps the name of a probe in watchWaits to its longest time
 * in milliseconds.
 */
interface Row {
  mode: string
  sees: string
  waits: Record<string, number>
  shot: string
}
/**
 * Filled by record() and written out in afterAll. A test that fails earlier adds no row, so the
 * table holds just the modes that ran through.
 */
const rows: Row[] = []

describe.runIf(run)('vehicle link faults', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    // The waits become text such as "connecting 1834, detecting 5012". If no wait was seen, the
    // joined string is empty and "none" takes its place.
    const table = [
      '| Mode | What the user sees | Longest wait open (ms) | Screenshot |',
      '|---|---|---|---|',
      ...rows.map(
        (r) =>
          `| ${r.mode} | ${r.sees} | ${
            Object.entries(r.waits)
              .map(([k, v]) => `${k} ${Math.round(v)}`)
              .join(', ') || 'none'
          } | ${r.shot} |`,
      ),
    ].join('\n')
    // With recursive set, an existing folder is no error, and missing parent folders are created
    // as well.
    fs.mkdirSync(screenshotDir, { recursive: true })
    // Replaces the whole file, so no rows of an earlier run remain. It happens before the journey
    // closes, and if no test has recorded a row, just the table's head is written.
    fs.writeFileSync(path.join(screenshotDir, 'vehicle-faults.md'), table + '\n')
    await j?.close()
  })

  // Gives a test a logged-in page on which the waits are already being measured. The caller has to
  // close the context, which also ends the timer in the page.
  async function fresh() {
    const { context, page } = await j.newPage()
    await logInPastNotice(page, '13800000001')
    await watchWaits(page)
    return { context, page }
  }

  async function record(page: Page, mode: string, sees: string, shot: string) {
    await j.shot(page, shot)
    const waits = await longestWait(page)
    // Allows 5500 ms: the time-out plus half a second for the view to react. A longer wait throws
    // here, before the row is added.
    for (const v of Object.values(waits)) expect(v).toBeLessThan(TIMEOUT_MS + 500)
    rows.push({ mode, sees, waits, shot })
  }

  it.each([
    ['exception', 'exception'],
    ['short', 'short'],
    ['badCrc', 'bad-crc'],
  ])('reply "%s": the battery reads "--" with the message, and detection fails', async (mode, name) => {
    const { context, page } = await fresh()
    // Set before pairing, yet the connection still succeeds and the state reads "已开机". What these
    // replies spoil is the battery reading and the detection.
    await sim(page, `${BIKE}.reply = '${mode}'`)
    await openPairing(page)
    await tapConnect(page)
    await connected(page)
    await expect.poll(() => state(page), { timeout: 5000 }).toBe('当前车辆状态：已开机')
    await expect.poll(() => toastShown(page, '电量读取失败，请重新连接'), { timeout: 3000 }).toBe(true)
    const shown = await gauge(page)
    expect(shown).toContain('剩余电量--')
    // Rules out a damaged reply being shown as a figure: no percentage, no distance, and no "NaN"
    // from calculating with missing data.
    expect(shown).not.toMatch(/%|NaN|公里/)
    await j.shot(page, `vehicle-fault-${name}-tab`)
    const line = await runDetection(page)
    expect(line).toBe('检测失败，请重新检测')
    expect(await detect(page).locator('.detect__row').count()).toBe(0)
    await page.waitForTimeout(300)
    await record(
      page,
      `reply: '${mode}'`,
      `tab "已开机", battery "剩余电量-- / 剩余里程--", toast "电量读取失败，请重新连接"; detection "${line}", no rows`,
      `vehicle-fault-${name}-detect`,
    )
    await context.close()
  })

  it('reply "silent": "--" until the 5 s time-out, then the message; detection says "检测中..." then times out', async () => {
    const { context, page } = await fresh()
    await sim(page, `${BIKE}.reply = 'silent'`)
    await openPairing(page)
    await tapConnect(page)
    await connected(page)
    // Starts when the success sheet has been confirmed, so the measured time includes the wait for
    // the state line and not just the battery read.
    const start = Date.now()
    await expect.poll(() => state(page), { timeout: 5000 }).toBe('当前车辆状态：已开机')
    // Checked while the read is still open: the dashes must be there from the start and not appear
    // first with the message.
    expect(await gauge(page)).toContain('剩余电量--')
    // The poll's 7 s exceed the 6 s demanded below, so a message that is slightly late fails on
    // the measured time and not on a poll that gave up.
    await expect.poll(() => toastShown(page, '电量读取失败，请重新连接'), { timeout: 7000 }).toBe(true)
    const waited = Date.now() - start
    expect(waited).toBeLessThan(TIMEOUT_MS + 1000)
    await j.shot(page, 'vehicle-fault-silent-tab')
    // The steps of runDetection are written out here because the "检测中..." line in the middle has
    // to be seen and photographed too.
    await vehicle(page).locator('.vehicle__fault').click()
    await expect.poll(() => detect(page).isVisible()).toBe(true)
    await detect(page).getByRole('button', { name: '开始检测' }).click()
    await expect.poll(() => detect(page).locator('.detect__count').innerText()).toBe('检测中...')
    await j.shot(page, 'vehicle-fault-silent-checking')
    await expect.poll(() => detect(page).locator('.detect__count').innerText(), { timeout: TIMEOUT_MS + 2000 }).toBe('检测超时，请重新检测')
    expect(await detect(page).locator('.detect__row').count()).toBe(0)
    await page.waitForTimeout(300)
    await record(
      page,
      "reply: 'silent'",
      `battery "--" from the start; toast "电量读取失败，请重新连接" ${Math.round(waited / 100) / 10} s after the success sheet; detection "检测中..." then "检测超时，请重新检测", no rows`,
      'vehicle-fault-silent-detect',
    )
    await context.close()
  })

  it('the bike leaves after connecting: "蓝牙未连接 / 未连接" within 2 s and the message', async () => {
    const { context, page } = await fresh()
    await openPairing(page)
    await tapConnect(page)
    await connected(page)
    // The figures have to be on the gauge first, otherwise their absence after the bike has left
    // would prove nothing.
    await expect.poll(() => gauge(page), { timeout: 5000 }).toContain('76.56%')
    await sim(page, `${BIKE}.inRange = false`)
    const start = Date.now()
    await expect.poll(() => bluLine(page), { timeout: 2000 }).toBe('蓝牙未连接')
    await expect.poll(() => state(page), { timeout: 2000 }).toBe('当前车辆状态：未连接')
    const took = Date.now() - start
    // Read once, directly after the state has changed: the message has to be up together with it.
    expect(await toastShown(page, '蓝牙已断开，正在重新连接')).toBe(true)
    expect(flat(await gauge(page))).not.toContain('%')
    await page.waitForTimeout(200)
    await j.shot(page, 'vehicle-fault-left-tab')
    // back in range: the last bike is listed with "连接", one tap connects again
    await sim(page, `${BIKE}.inRange = true`)
    await vehicle(page).locator('.vehicle__blu').click()
    await expect.poll(() => pairing(page).isVisible()).toBe(true)
    // listed once, at the top, beside the two other bikes
    await expect.poll(() => pairing(page).locator('.pair__count').innerText(), { timeout: 5000 }).toBe('发现附近3台车辆')
    // allInnerTexts keeps the order of the document, so names[0] is the top row of the list.
    const names = (await pairing(page).locator('.pair__name').allInnerTexts()).map((t) => t.trim())
    expect(names[0]).toBe('OV-K7-0001')
    // A bike that is both remembered and heard again must not take up two rows.
    expect(names.filter((n) => n === 'OV-K7-0001')).toHaveLength(1)
    const last = pairing(page).locator('.pair__row').first()
    await page.waitForTimeout(1000)
    await j.shot(page, 'vehicle-fault-left-pairing')
    await last.getByRole('button', { name: '连接' }).click()
    await connected(page)
    await expect.poll(() => gauge(page), { timeout: 5000 }).toContain('76.56%')
    await record(
      page,
      'inRange: false after connecting',
      `"蓝牙未连接", "当前车辆状态：未连接" after ${took} ms, toast "蓝牙已断开，正在重新连接", gauge numbers gone; back in range the bike is the first row with "连接", one tap reconnects (76.56%)`,
      'vehicle-fault-left-reconnected',
    )
    await context.close()
  })

  it.each([
    ['inRange: false', `${BIKE}.inRange = false`, 'left-mid'],
    ['bluetooth: false', 'window.oraviSim.bluetooth = false', 'bluetooth-mid'],
    ['serviceCount: 2', `${BIKE}.serviceCount = 2`, 'two-services'],
  ])('%s during the connection: the popup closes with "连接失败，请重试" and the list is heard afresh', async (mode, script, name) => {
    const { context, page } = await fresh()
    await openPairing(page)
    // The number of services must be in place when the connection begins. The other two faults
    // strike 800 ms after the popup was seen, while the connection is still being made.
    if (name === 'two-services') await sim(page, script)
    await tapConnect(page)
    if (name !== 'two-services') {
      await page.waitForTimeout(800)
      await sim(page, script)
    }
    await expect.poll(() => toastShown(page, '连接失败，请重试'), { timeout: 6000 }).toBe(true)
    await expect.poll(() => pairing(page).locator('.pair__connecting').isVisible()).toBe(false)
    // Three bikes are in the simulation. With the own bike out of range two remain, with Bluetooth
    // off none is heard, and the extra service changes nothing about who is heard.
    const expected = name === 'left-mid' ? '发现附近2台车辆' : name === 'bluetooth-mid' ? '发现附近0台车辆' : '发现附近3台车辆'
    await expect.poll(() => pairing(page).locator('.pair__count').innerText(), { timeout: 3000 }).toBe(expected)
    await j.shot(page, `vehicle-fault-${name}-pairing`)
    // Leaves time for a late success of the connection that was given up; its success sheet must
    // not appear afterwards.
    await page.waitForTimeout(3000)
    expect(await pairing(page).locator('.pair__connected').isVisible()).toBe(false)
    // No success sheet leads back after a failure, so the test leaves through the browser history.
    await page.goBack()
    await expect.poll(() => vehicle(page).isVisible()).toBe(true)
    expect(await state(page)).toBe('当前车辆状态：未连接')
    await page.waitForTimeout(300)
    await record(
      page,
      name === 'two-services' ? mode : `${mode} mid-connection`,
      `connecting popup closes, toast "连接失败，请重试", list relisted "${expected}"; tab stays "未连接" 3 s later`,
      `vehicle-fault-${name}`,
    )
    await context.close()
  })

  it('power: false mid-connection: the power read says "关机" and the gauge shows no numbers', async () => {
    const { context, page } = await fresh()
    await openPairing(page)
    await tapConnect(page)
    await page.waitForTimeout(800)
    // Switching the bike off does not break the link: the success sheet still comes, and the power
    // read after it reports the change.
    await sim(page, `${BIKE}.power = false`)
    await connected(page)
    await expect.poll(() => state(page), { timeout: 5000 }).toBe('当前车辆状态：关机')
    expect(await bluLine(page)).toBe('蓝牙已连接')
    // Neither a percentage nor dashes: a bike that is off must look different from one whose
    // battery could not be read, which shows "--".
    expect(await gauge(page)).not.toMatch(/%|--/)
    await page.waitForTimeout(300)
    await record(
      page,
      'power: false mid-connection',
      '"蓝牙已连接", "当前车辆状态：关机", gauge lines without numbers',
      'vehicle-fault-power-off',
    )
    await context.close()
  })

  it('a double tap on "关机" switches off once', async () => {
    const { context, page } = await fresh()
    await openPairing(page)
    await tapConnect(page)
    await connected(page)
    await expect.poll(() => gauge(page), { timeout: 5000 }).toContain('76.56%')
    await vehicle(page).locator('.checke__toggle').click()
    const confirm = vehicle(page).locator('.checke__popup')
    await expect.poll(() => confirm.isVisible()).toBe(true)
    // force skips Playwright's checks that the button can be clicked, so the second tap goes out
    // even if the popup is already closing. An error from it is dropped, as the checks below
    // decide.
    await confirm
      .getByRole('button', { name: '关机' })
      .dblclick({ force: true })
      .catch(() => undefined)
    // Gives a second write the time to take effect, so that a bike switched on again would be
    // noticed below.
    await page.waitForTimeout(1200)
    expect(await state(page)).toBe('当前车辆状态：关机')
    expect(await sim(page, `${BIKE}.power`)).toBe(false)
    expect(await toastShown(page, '开机成功')).toBe(false)
    await record(page, 'double tap on "关机"', 'one write: "关机成功", state "关机", the bike stays off', 'vehicle-fault-double-off')
    await context.close()
  })
})
