// What the journeys of the builds on a real central (the browser's Web Bluetooth, the
// installed app's plugin on its web layer) share: a server for the build, Chromium with its
// Bluetooth emulation, a phone-sized page with the bike and a watch beside it, and the
// bike's reads and the vehicle tab's lines they check.
import { afterAll, beforeAll, type TestContext } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { build } from '../../server/app'
import type { BikeInit } from '../../sim/bike'
import { defaultGadgets } from '../../sim/devices'
import { DEFAULT_BIKES } from '../../sim/world'
import { screenshotDir } from './harness'
import { audit } from './a11y'
import {
  Chooser,
  EmulatedBike,
  emulationMissing,
  launchBluetoothChromium,
  placeNearby,
  type BluetoothChromium,
  type GattRecord,
} from './emulatedBike'

export const VEHICLE = '[data-route="/pages/vehicle/vehicle"]'
export const PAIRING = '[data-route="/vehicle/unlocking"]'
const bikeNamed = (name: string) => DEFAULT_BIKES.find((b) => b.name === name)!
/** Bound to nobody in the seed data. */
export const FREE_BIKE = bikeNamed('OV-K7-0002')
/** Bound to 13800000001. */
export const OWN_BIKE = bikeNamed('OV-K7-0001')
export const WATCH = defaultGadgets().find((g) => g.name === 'Watch S2')!
/** 01 03 10 04 00 01: read one register at 0x1004 (battery voltage), CRC C1 0B. */
export const BATTERY_READ = [0x01, 0x03, 0x10, 0x04, 0x00, 0x01, 0xc1, 0x0b]

export const vehicle = (page: Page) => page.locator(VEHICLE)
export const pairing = (page: Page) => page.locator(PAIRING)
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
export const state = (page: Page) => vehicle(page).locator('.vehicle__state').innerText()
export const bluLine = (page: Page) => vehicle(page).locator('.vehicle__blu').innerText()

/** One line an operation: what, where, the bytes written or read, the write type. */
export const ops = (log: GattRecord[]) =>
  log.map((r) =>
    [
      r.type,
      r.characteristic ? `${r.service}/${r.characteristic}` : '',
      (r.written ?? r.read ?? []).map((b) => b.toString(16).padStart(2, '0')).join(''),
      r.writeType ?? '',
    ]
      .filter(Boolean)
      .join(' '),
  )

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) })
  await audit(page, name)
}

export interface BluetoothRig {
  /** A fresh phone-sized page with the bike beside the emulated adapter, and a watch the
   * pairing list must leave out. */
  start(ctx: TestContext, init: BikeInit): Promise<{ context: BrowserContext; page: Page; bike: EmulatedBike; chooser: Chooser }>
}

/**
 * Sets up, for the describe block it is called in, the server for the build in `distDir()`
 * on a fresh data folder and a Chromium with Bluetooth emulation; where this Chromium lacks
 * the emulation the journeys are skipped (under CI they fail).
 */
export function bluetoothRig(label: string, distDir: () => string): BluetoothRig {
  let bt: BluetoothChromium | undefined
  let server: FastifyInstance | undefined
  let url = ''
  let dataDir = ''
  let missing = ''

  beforeAll(async () => {
    bt = await launchBluetoothChromium()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-e2e-'))
    server = await build({ dataDir, distDir: distDir(), dev: true })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const addr = server.server.address()
    url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
    fs.mkdirSync(screenshotDir, { recursive: true })
    const context = await bt.browser.newContext()
    const page = await context.newPage()
    await page.goto(url + '/version.json')
    missing = (await emulationMissing(bt, page)) ?? ''
    await context.close()
    if (missing && process.env.CI) throw new Error(`Bluetooth journeys cannot run: ${missing}`)
    if (missing) console.warn(`[${label}] journeys skipped: ${missing}`)
  })

  afterAll(async () => {
    await bt?.close()
    await server?.close()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  return {
    async start(ctx, init) {
      if (missing) ctx.skip(missing)
      const context = await bt!.browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        locale: 'zh-CN',
        baseURL: url,
      })
      const page = await context.newPage()
      const bike = await EmulatedBike.plug(bt!.session, init)
      await placeNearby(bt!.session, WATCH)
      const chooser = await Chooser.attach(page, init.deviceId)
      ctx.onTestFinished(async () => {
        await bike.unplug()
        await context.close()
      })
      return { context, page, bike, chooser }
    },
  }
}
