// The installed app's build (VITE_DEVICES=native): what it carries, its copy into the
// Android and iOS projects (npx cap sync, as npm run native does), the permissions those
// projects ask for; and its Bluetooth central through the plugin's own web layer (on Web
// Bluetooth) against a simulated bike behind Chromium's Bluetooth emulation: pairing,
// binding, the frames byte for byte, the power write, a drop and the reconnect. The
// compile of the projects (Gradle, Xcode) needs Google's and Apple's tools and is not run.
import { describe, it, expect, beforeAll, afterAll, inject } from 'vitest'
import type { Page } from 'playwright-core'
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { browserAvailable, logInPastNotice } from './harness'
import type { Chooser, EmulatedBike } from './emulatedBike'
import { FREE_BIKE, OWN_BIKE, BATTERY_READ, bluLine, bluetoothRig, ops, pairing, shot, state, toast, vehicle } from './bluetoothRig'

const root = path.resolve(import.meta.dirname, '../..')
const files = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]))
const scripts = (dir: string) =>
  files(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(f, 'utf8'))
    .join('\n')

// A copy of the shell (config, projects, package list) in a folder of this run's own, so
// that the build and the sync leave the working tree and other runs alone.
let shell = ''
let dist = ''

beforeAll(() => {
  shell = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-native-'))
  for (const name of ['capacitor.config.ts', 'package.json', 'android', 'ios']) {
    fs.cpSync(path.join(root, name), path.join(shell, name), { recursive: true })
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(shell, 'node_modules'), 'dir')
  dist = path.join(shell, 'dist')
  // --bypass-lock: other journeys build beside it, each into a folder of its own
  execSync(`npx vite build --bypass-lock --outDir ${dist} --emptyOutDir`, {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, VITE_DEVICES: 'native' },
  })
  execSync('npx cap sync', { cwd: shell, stdio: 'pipe', env: { ...process.env, CI: '1' } })
})

afterAll(() => {
  if (shell) fs.rmSync(shell, { recursive: true, force: true })
})

describe("the installed app's build", () => {
  // texts only the simulator has; code only the browser build's own devices have
  const SIMULATOR = ['oraviSim', 'OV-K7-0001', '模拟器']
  const BROWSER_DEVICES = ['GATT operation timed out', 'position:fixed;inset:0;z-index:3000;background:#000']
  const CAPACITOR = ['BluetoothLe', 'isNativePlatform']

  it("carries Capacitor and its plugins, neither the simulator nor the browser build's devices, and no service worker", () => {
    const code = scripts(dist)
    for (const text of CAPACITOR) expect(code).toContain(text)
    for (const text of [...SIMULATOR, ...BROWSER_DEVICES]) expect(code).not.toContain(text)
    expect(fs.existsSync(path.join(dist, 'sw.js'))).toBe(false)
  })

  it('the simulated build carries no Capacitor code', () => {
    const code = scripts(inject('distDir'))
    for (const text of CAPACITOR) expect(code).not.toContain(text)
  })

  it('is copied into both projects with every plugin', () => {
    const index = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
    const android = path.join(shell, 'android/app/src/main/assets')
    const ios = path.join(shell, 'ios/App/App')
    for (const web of [path.join(android, 'public'), path.join(ios, 'public')]) {
      expect(fs.readFileSync(path.join(web, 'index.html'), 'utf8')).toBe(index)
    }
    for (const dir of [android, ios]) {
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'capacitor.config.json'), 'utf8'))).toMatchObject({
        appId: 'com.oravi.companion',
        appName: 'Oravi电动车',
        webDir: 'dist',
        plugins: { CapacitorHttp: { enabled: true } },
      })
    }
    const plugins = JSON.parse(fs.readFileSync(path.join(android, 'capacitor.plugins.json'), 'utf8')).map((p: { pkg: string }) => p.pkg)
    const podfile = fs.readFileSync(path.join(shell, 'ios/App/Podfile'), 'utf8')
    for (const pkg of [
      '@capacitor-community/bluetooth-le',
      '@capacitor/app',
      '@capacitor/geolocation',
      '@capacitor/camera',
      '@capacitor-mlkit/barcode-scanning',
      '@capacitor/clipboard',
      '@capacitor/preferences',
      '@capacitor/app-launcher',
    ]) {
      expect(plugins).toContain(pkg)
      expect(podfile).toContain(`/node_modules/${pkg}'`)
    }
  })

  it('the Android project asks for Bluetooth (never for the position on Android 12 and later), the position on older ones, and the camera', () => {
    const manifest = fs.readFileSync(path.join(shell, 'android/app/src/main/AndroidManifest.xml'), 'utf8')
    const permissions = new Map(
      [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)].map((m) => {
        const attrs = Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]))
        return [attrs['android:name'].replace('android.permission.', ''), attrs]
      }),
    )
    expect(permissions.get('BLUETOOTH_SCAN')).toMatchObject({ 'android:usesPermissionFlags': 'neverForLocation' })
    expect(permissions.has('BLUETOOTH_CONNECT')).toBe(true)
    // a scan before Android 12 needs the position permission: it must not end at an older version
    for (const p of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA']) {
      expect(permissions.get(p)?.['android:maxSdkVersion']).toBeUndefined()
    }
    expect(permissions.get('BLUETOOTH')).toMatchObject({ 'android:maxSdkVersion': '30' })
    expect(fs.readFileSync(path.join(shell, 'android/app/src/main/res/values/strings.xml'), 'utf8')).toContain(
      '<string name="app_name">Oravi电动车</string>',
    )
  })

  it('the iOS project explains Bluetooth, the camera, the album and the position in Chinese', () => {
    const plist = fs.readFileSync(path.join(shell, 'ios/App/App/Info.plist'), 'utf8')
    const value = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? ''
    for (const key of [
      'NSBluetoothAlwaysUsageDescription',
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSLocationWhenInUseUsageDescription',
    ]) {
      expect(value(key), key).toMatch(/[\u4e00-\u9fff]{4}/)
    }
    expect(value('CFBundleDisplayName')).toBe('Oravi电动车')
    // the reconnect's scan goes on with the app in the background
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>bluetooth-central<\/string>/)
  })
})

describe.runIf(browserAvailable())("the installed app's central on the plugin's web layer, against an emulated bike", () => {
  // the plugin's device request takes one name prefix, so the chooser may offer the watch
  // beside the bike; the pairing list must leave it out
  const { start } = bluetoothRig('native bike', () => dist)

  async function pair(page: Page, bike: EmulatedBike, chooser: Chooser, first: boolean): Promise<void> {
    const name = bike.bike.name
    expect(await bluLine(page)).toBe('蓝牙未连接')
    await vehicle(page).locator('.vehicle__blu').click()
    await expect.poll(() => pairing(page).isVisible()).toBe(true)
    const row = pairing(page).locator('.pair__row', { hasText: name })
    await expect.poll(() => row.isVisible(), { timeout: 10000 }).toBe(true)
    expect(chooser.prompts.some((ids) => ids.includes(bike.address))).toBe(true)
    expect(await pairing(page).locator('.pair__count').innerText()).toBe('发现附近1台车辆')
    await row.getByRole('button', { name: '连接' }).click()
    if (first) {
      const dialog = page.locator('.van-dialog[aria-label="提示"]')
      await expect.poll(() => dialog.isVisible()).toBe(true)
      await dialog.getByRole('button', { name: '确定' }).click()
    }
    const connected = pairing(page).locator('.pair__connected')
    await expect.poll(() => connected.isVisible(), { timeout: 15000 }).toBe(true)
    expect(await connected.innerText()).toContain('设备连接成功')
    await bike.waitFor((r) => r.type === 'read' && r.characteristic === 'FFE2')
    await connected.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => bluLine(page), { timeout: 4000 }).toBe('蓝牙已连接')
    await expect.poll(() => state(page)).toBe('当前车辆状态：已开机')
  }

  it('pairs and binds the bike, sends the first reads byte for byte and switches it off', async (ctx) => {
    const { page, bike, chooser } = await start(ctx, FREE_BIKE)
    await logInPastNotice(page, '13800000005', { noticeExpected: true })
    await pair(page, bike, chooser, true)
    // the binding and the last bike are kept with the phone's own store too
    const kept = await page.evaluate(() => ({
      userInfo: JSON.parse(localStorage.getItem('CapacitorStorage.userInfo') ?? '{}'),
      last: JSON.parse(localStorage.getItem('CapacitorStorage.bulSucItemInfo') ?? '{}'),
    }))
    expect(kept.userInfo.bt_no).toBe(bike.bike.name)
    // Web Bluetooth names a device by an id of its own, not by its address
    expect(kept.last).toMatchObject({ deviceId: expect.any(String), name: bike.bike.name })
    await page.waitForTimeout(400)
    await shot(page, 'native-bike-home-on')

    const toggle = vehicle(page).locator('.checke__toggle')
    const confirm = vehicle(page).locator('.checke__popup')
    await toggle.click()
    await expect.poll(() => confirm.isVisible()).toBe(true)
    await confirm.getByRole('button', { name: '关机' }).click()
    await expect.poll(() => toast(page, '关机成功').isVisible()).toBe(true)
    await expect.poll(() => state(page)).toBe('当前车辆状态：关机')
    expect(bike.bike.power).toBe(false)

    const battery = bike.log.find((r) => r.type === 'write' && r.characteristic === 'FFF2')
    expect(battery).toMatchObject({ service: 'FFF0', written: BATTERY_READ, writeType: 'write-with-response' })
    expect(battery!.undelivered).toEqual([0x01, 0x03, 0x02, 0x13, 0x88, 0xb5, 0x12])
    expect(ops(bike.log).filter((o) => o !== 'discovery')).toEqual([
      'connection',
      'subscribe-to-notifications FFF0/FFF1',
      'write FFF0/FFF2 010310040001c10b write-with-response',
      'read FFE0/FFE2 01',
      // the vehicle tab, shown again, reads the power byte afresh
      'read FFE0/FFE2 01',
      'write FFE0/FFE2 00 write-with-response',
    ])
  })

  it('shows "蓝牙未连接" when the bike drops the link, and connects again without the chooser once it is back', async (ctx) => {
    const { page, bike, chooser } = await start(ctx, OWN_BIKE)
    await logInPastNotice(page, '13800000001', { noticeExpected: true })
    await pair(page, bike, chooser, false)
    await bike.disconnect()
    await expect.poll(() => bluLine(page), { timeout: 5000 }).toBe('蓝牙未连接')
    await expect.poll(() => state(page)).toBe('当前车辆状态：未连接')

    await page.waitForTimeout(2500)
    await bike.comeBack()
    const before = bike.log.findIndex((r) => r.type === 'back')
    const prompts = chooser.prompts.length
    await expect.poll(() => toast(page, '已重新连接').isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => bluLine(page), { timeout: 5000 }).toBe('蓝牙已连接')
    await expect.poll(() => state(page), { timeout: 5000 }).toBe('当前车辆状态：已开机')
    await bike.waitFor((r) => bike.log.indexOf(r) >= before && r.type === 'read' && r.characteristic === 'FFE2')
    expect(
      ops(bike.log.slice(before + 1))
        .filter((o) => o !== 'connection' && o !== 'discovery')
        .slice(0, 3),
    ).toEqual(['subscribe-to-notifications FFF0/FFF1', 'write FFF0/FFF2 010310040001c10b write-with-response', 'read FFE0/FFE2 01'])
    expect(chooser.prompts.length).toBe(prompts)
    await page.waitForTimeout(400)
    await shot(page, 'native-bike-link-back')
  })
})
