// The app built for real bikes (Web Bluetooth) against a simulated bike behind
// Chromium's Bluetooth emulation: the chooser, binding, the first reads and the power
// switch, checked on both sides, down to the bytes the bike received.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { browserAvailable, logInPastNotice, screenshotDir } from './harness'
import type { Chooser, EmulatedBike } from './emulatedBike'
import { FREE_BIKE, OWN_BIKE, WATCH, BATTERY_READ, bluLine, bluetoothRig, ops, pairing, shot, state, toast, vehicle } from './bluetoothRig'

const root = path.resolve(import.meta.dirname, '../..')
const DETECT = '[data-route="/vehicle/detect"]'
/** Where the operations the emulated bike saw are kept after a run. */
const GATT_LOG = path.join(screenshotDir, 'browser-bike-gatt.txt')
/** 01 03 10 02 00 01: read the status word at 0x1002, CRC 21 0A. */
const STATUS_READ = [0x01, 0x03, 0x10, 0x02, 0x00, 0x01, 0x21, 0x0a]

describe.runIf(browserAvailable())('real-bike build against an emulated bike', () => {
  let distDir = ''

  beforeAll(() => {
    // a browser build carries Web Bluetooth and no simulator: it gets its own output folder
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-dist-browser-'))
    // --bypass-lock: other journeys build beside it, each into a folder of its own
    execSync(`npx vite build --bypass-lock --outDir ${distDir} --emptyOutDir`, {
      cwd: root,
      stdio: 'ignore',
      env: { ...process.env, VITE_DEVICES: 'browser' },
    })
  })
  afterAll(() => {
    if (distDir) fs.rmSync(distDir, { recursive: true, force: true })
  })
  const { start } = bluetoothRig('browser bike', () => distDir)

  /** The Bluetooth line, the chooser, on a first connection the dialog that binds, "设备连接成功". */
  async function pair(page: Page, bike: EmulatedBike, chooser: Chooser, opts: { first: boolean; shots?: boolean }): Promise<void> {
    const name = bike.bike.name
    const shots = !!opts.shots
    expect(await bluLine(page)).toBe('蓝牙未连接')
    await vehicle(page).locator('.vehicle__blu').click()
    await expect.poll(() => pairing(page).isVisible()).toBe(true)
    const row = pairing(page).locator('.pair__row', { hasText: name })
    await expect.poll(() => row.isVisible(), { timeout: 10000 }).toBe(true)
    expect(chooser.prompts.some((ids) => ids.includes(bike.address))).toBe(true)
    expect(chooser.prompts.flat()).not.toContain(WATCH.deviceId)
    expect(await pairing(page).locator('.pair__count').innerText()).toBe('发现附近1台车辆')
    if (shots) await shot(page, 'browser-bike-chooser-picked')

    await row.getByRole('button', { name: '连接' }).click()
    if (opts.first) {
      const first = page.locator('.van-dialog[aria-label="提示"]')
      await expect.poll(() => first.isVisible()).toBe(true)
      expect(await first.innerText()).toContain('首次连接需确认周围无同款车辆，该账号绑定后不可修改')
      await first.getByRole('button', { name: '确定' }).click()
    }
    const connected = pairing(page).locator('.pair__connected')
    await expect.poll(() => connected.isVisible(), { timeout: 15000 }).toBe(true)
    expect(await connected.innerText()).toContain('设备连接成功')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('oravi:userInfo') ?? '{}').bt_no)).toBe(name)
    // the power byte is read 2 s after the power service's characteristics are in
    await bike.waitFor((r) => r.type === 'read' && r.characteristic === 'FFE2')
    if (shots) {
      await page.waitForTimeout(400)
      await shot(page, 'browser-bike-connected')
    }
    await connected.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => vehicle(page).isVisible()).toBe(true)
    await expect.poll(() => bluLine(page), { timeout: 4000 }).toBe('蓝牙已连接')
    await expect.poll(() => state(page)).toBe('当前车辆状态：已开机')
  }

  it('pairs the bike through the chooser, binds it, reads it, switches it off and on and asks for faults', async (ctx) => {
    const { page, bike, chooser } = await start(ctx, FREE_BIKE)
    ctx.onTestFinished(() => {
      const text = bike.formatLog()
      fs.writeFileSync(GATT_LOG, text + '\n')
      console.log(`[browser bike] GATT operations the emulated bike saw:\n${text}`)
    })
    await logInPastNotice(page, '13800000005', { noticeExpected: true })
    await pair(page, bike, chooser, { first: true, shots: true })
    await page.waitForTimeout(400)
    await shot(page, 'browser-bike-home-on')

    // the first reads, byte by byte, on the characteristics the bike names and with their write types
    const battery = bike.log.find((r) => r.type === 'write' && r.characteristic === 'FFF2')
    expect(battery).toMatchObject({ service: 'FFF0', written: BATTERY_READ, writeType: 'write-with-response' })
    // 50.00 V: 0x1388; the reply exists, but this emulation cannot notify it
    expect(battery!.undelivered).toEqual([0x01, 0x03, 0x02, 0x13, 0x88, 0xb5, 0x12])
    expect(bike.log.find((r) => r.type === 'read' && r.characteristic === 'FFE2')).toMatchObject({ service: 'FFE0', read: [0x01] })

    // switching off: 00 with response to the power byte
    const toggle = vehicle(page).locator('.checke__toggle')
    const confirm = vehicle(page).locator('.checke__popup')
    await toggle.click()
    await expect.poll(() => confirm.isVisible()).toBe(true)
    await confirm.getByRole('button', { name: '关机' }).click()
    await expect.poll(() => toast(page, '关机成功').isVisible()).toBe(true)
    await expect.poll(() => state(page)).toBe('当前车辆状态：关机')
    expect(bike.bike.power).toBe(false)
    await expect.poll(() => confirm.isVisible()).toBe(false)
    await page.waitForTimeout(300)
    await shot(page, 'browser-bike-power-off')

    // and on again: 01 to the power byte, then the battery read once more
    await page.waitForTimeout(900)
    const before = bike.log.length
    await toggle.click()
    await expect.poll(() => confirm.isVisible()).toBe(true)
    await confirm.getByRole('button', { name: '开机' }).click()
    await expect.poll(() => toast(page, '开机成功').isVisible()).toBe(true)
    await expect.poll(() => state(page)).toBe('当前车辆状态：已开机')
    expect(bike.bike.power).toBe(true)
    const again = await bike.waitFor((r) => bike.log.indexOf(r) >= before && r.characteristic === 'FFF2' && !!r.undelivered)
    expect(again).toMatchObject({ written: BATTERY_READ, writeType: 'write-with-response' })

    // fault detection writes the status read to the register service's first characteristic;
    // its reply cannot come through this emulation, so the screen gives up
    bike.bike.faults = { highVoltage: false, overCurrent: false, hall: true, throttle: false }
    await vehicle(page).locator('.vehicle__fault').click()
    const detect = page.locator(DETECT)
    await expect.poll(() => detect.isVisible()).toBe(true)
    await detect.getByRole('button', { name: '开始检测' }).click()
    const status = await bike.waitFor((r) => r.characteristic === 'FFF1' && r.type === 'write' && !!r.undelivered)
    expect(status).toMatchObject({ service: 'FFF0', written: STATUS_READ, writeType: 'write-with-response' })
    // status word 0x0200: the hall sensor (bit 9)
    expect(status.undelivered).toEqual([0x01, 0x03, 0x02, 0x02, 0x00, 0xb9, 0x24])
    await expect.poll(() => toast(page, '检测超时，请重新检测').isVisible(), { timeout: 8000 }).toBe(true)
    // a check that got no answer shows the failure, never a result
    expect(await detect.locator('.detect__count').innerText()).toBe('检测超时，请重新检测')
    await shot(page, 'browser-bike-detect-timeout')

    // every GATT operation, in the order the emulation delivered them
    expect(ops(bike.log)).toEqual([
      'connection',
      'discovery',
      'subscribe-to-notifications FFF0/FFF1',
      'write FFF0/FFF2 010310040001c10b write-with-response',
      'read FFE0/FFE2 01',
      // the vehicle tab, shown again, reads the power byte afresh
      'read FFE0/FFE2 01',
      'write FFE0/FFE2 00 write-with-response',
      'write FFE0/FFE2 01 write-with-response',
      'write FFF0/FFF2 010310040001c10b write-with-response',
      'write FFF0/FFF1 010310020001210a write-with-response',
    ])
  })

  it('shows "蓝牙未连接" when the bike drops the link', async (ctx) => {
    const { page, bike, chooser } = await start(ctx, OWN_BIKE)
    await logInPastNotice(page, '13800000001', { noticeExpected: true })
    await pair(page, bike, chooser, { first: false })
    await bike.disconnect()
    await expect.poll(() => bluLine(page), { timeout: 5000 }).toBe('蓝牙未连接')
    await expect.poll(() => state(page)).toBe('当前车辆状态：未连接')
    await shot(page, 'browser-bike-link-lost')

    // the bike is there again: the app reaches the device it was given in the chooser
    // without opening it, connects and reads as after a pairing (its tries until then
    // find no services, the emulation's picture of a bike that is not there)
    await page.waitForTimeout(2500)
    await bike.comeBack()
    const before = bike.log.findIndex((r) => r.type === 'back')
    const prompts = chooser.prompts.length
    await expect.poll(() => toast(page, '已重新连接').isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => bluLine(page), { timeout: 5000 }).toBe('蓝牙已连接')
    await expect.poll(() => state(page), { timeout: 5000 }).toBe('当前车辆状态：已开机')
    await bike.waitFor((r) => bike.log.indexOf(r) >= before && r.type === 'read' && r.characteristic === 'FFE2')
    // after tries that may still be under way (their connection and discovery)
    expect(
      ops(bike.log.slice(before + 1))
        .filter((o) => o !== 'connection' && o !== 'discovery')
        .slice(0, 3),
    ).toEqual(['subscribe-to-notifications FFF0/FFF1', 'write FFF0/FFF2 010310040001c10b write-with-response', 'read FFE0/FFE2 01'])
    expect(chooser.prompts.length).toBe(prompts)
    const watching = await page.evaluate(
      () =>
        typeof (window as unknown as { BluetoothDevice?: { prototype: object } }).BluetoothDevice?.prototype === 'object' &&
        'watchAdvertisements' in (window as unknown as { BluetoothDevice: { prototype: object } }).BluetoothDevice.prototype,
    )
    console.log(
      `[browser bike] reconnected without the chooser; watchAdvertisements ${watching ? 'offered' : 'not offered'} by this Chromium`,
    )
    await page.waitForTimeout(400)
    await shot(page, 'browser-bike-link-back')
  })
})
