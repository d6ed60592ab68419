// Journey harness: a real server on a free port with a fresh data folder, and
// Debian's Chromium (found on PATH) driven by playwright-core at 375 px.
import { inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { build } from '../../server/app'
import { audit } from './a11y'
import { findChromium } from '../../scripts/firstScreen'
import type { ServerConfig } from '../../server/config'

export { findChromium }

const root = path.resolve(import.meta.dirname, '../..')
export const screenshotDir = path.join(root, 'tests/e2e/screenshots')

/** Under CI a missing browser fails the run; elsewhere the journeys are skipped. */
export function browserAvailable(): boolean {
  const found = findChromium() !== null
  if (!found && process.env.CI) throw new Error('Chromium is not on PATH (apt-get install -y chromium)')
  return found
}

export interface Journey {
  server: FastifyInstance
  url: string
  dataDir: string
  browser: Browser
  /** A fresh browser context (its own storage) with a phone screen, 375 px wide unless told. */
  newPage(width?: number): Promise<{ context: BrowserContext; page: Page }>
  /** Saves a screenshot and audits the screen's accessibility (a11y.ts). */
  shot(page: Page, name: string): Promise<void>
  /** Stops the server, waits `downMs`, and starts it again on the same port and data folder. */
  restart(downMs: number): Promise<void>
  close(): Promise<void>
}

export async function startJourney(overrides: Partial<ServerConfig> = {}): Promise<Journey> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-e2e-'))
  const start = async (port: number) => {
    const s = await build({ dataDir, distDir: inject('distDir'), dev: true, ...overrides })
    await s.listen({ port, host: '127.0.0.1' })
    return s
  }
  let server = await start(0)
  const addr = server.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const url = `http://127.0.0.1:${port}`
  const browser = await chromium.launch({
    executablePath: findChromium()!,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  fs.mkdirSync(screenshotDir, { recursive: true })
  return {
    get server() {
      return server
    },
    url,
    dataDir,
    browser,
    async newPage(width = 375) {
      const context = await browser.newContext({ viewport: { width, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', baseURL: url })
      const page = await context.newPage()
      return { context, page }
    },
    async shot(page, name) {
      await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) })
      await audit(page, name)
    },
    async restart(downMs) {
      await server.close()
      await new Promise((resolve) => setTimeout(resolve, downMs))
      server = await start(port)
    },
    async close() {
      await browser.close()
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const LOGIN_SCREEN = '[data-route="/subcontract/login/login2"]'
export const VEHICLE_TAB = '[data-route="/pages/vehicle/vehicle"]'

/** First start: the consent agreed, until the login screen shows. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: '同意' }).click()
  await page.locator(LOGIN_SCREEN).waitFor({ state: 'visible' })
}

/** First start as a seeded owner: consent, password login, until the vehicle tab shows. */
export async function logIn(page: Page, phone: string, password = 'oravi123'): Promise<void> {
  await openLogin(page)
  await submitLogin(page, phone, password)
  await page.locator(VEHICLE_TAB).waitFor({ state: 'visible' })
}

/**
 * logIn, then the unread notice the vehicle tab opens 2 s after it is built: read and closed.
 * Reading marks it read, so only an account's first login of a run sees it; with
 * `noticeExpected` one that does not come within 5 s fails the journey.
 */
export async function logInPastNotice(page: Page, phone: string, { noticeExpected = false } = {}): Promise<void> {
  await logIn(page, phone)
  const notice = page.locator(`${VEHICLE_TAB} .notify`)
  const shown = await notice.waitFor({ state: 'visible', timeout: 5000 }).then(
    () => true,
    () => false,
  )
  if (!shown) {
    if (noticeExpected) throw new Error('the unread notice did not open')
    return
  }
  await notice.getByRole('button', { name: '我已知晓' }).click()
  await notice.waitFor({ state: 'hidden' })
}

/** Taps a tab of the tab bar. */
export async function openTab(page: Page, name: '售后' | '客服' | '车辆' | '商城' | '我的'): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: name }).click()
}

/** On the login screen: a password login with the terms agreed. */
export async function submitLogin(page: Page, phone: string, password = 'oravi123'): Promise<void> {
  const panel = page.locator(`${LOGIN_SCREEN} .panel:visible`)
  await panel.locator('input[placeholder="请输入手机号"]').fill(phone)
  await panel.locator('input[placeholder="请输入密码"]').fill(password)
  await page.locator(`${LOGIN_SCREEN} .login__agree-text`).click()
  await panel.getByRole('button', { name: '登 录' }).click()
}

/** Pushes any page by its route on the app's page stack (simulated mode's window.oraviSim.open). */
export async function openRoute(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => !!window.oraviSim)
  await page.evaluate((u) => window.oraviSim!.open(u), url)
}
