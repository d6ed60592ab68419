// npm run bench:lists: the app with long lists, at 4x CPU slowdown in headless Chromium.
// A database of 200 service stores and a 50-line cart (listsData.ts); the app built as
// `npm start` builds it and served by its own server. Each run, in a fresh browser context,
// logs in as the seeded owner (unthrottled), then, throttled:
//   - opens the 售后 tab for the first time, until its cards are drawn, noting long tasks
//     until the photos near the screen have come;
//   - opens a store, goes back, until the list is drawn again;
//   - switches to 商城 and back to 售后;
//   - opens the cart and ticks its 50 lines one after another, each as soon as the one before
//     shows its mark, until the backend has every mark.
// Then the read endpoints under load (listsLoad.ts). Prints medians against the goals.
// `npm run bench:lists -- --runs 9` (at least 3); `--skip-load` leaves the load part out.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { build } from '../../server/app'
import { launchChromium } from '../firstScreen'
import { CART_LINES, OWNER, STORES, seedLongLists } from './listsData'
import { loadEndpoints } from './listsLoad'

const CPU_SLOWDOWN = 4
const arg = (name: string) => process.argv.indexOf(name)
const runs = Math.max(3, arg('--runs') > 0 ? Number(process.argv[arg('--runs') + 1]) || 7 : 7)
const GOALS = { firstOpen: 1000, back: 150, longTask: 200, ticks: 10_000, perSecond: 2000, p99: 50 }

const HOME = '[data-route="/pages/index/index"]'
const STORE = '[data-route="/subcontract/stores/detail"]'
const CART = '[data-route="/subcontract/shop/Shopping"]'

const root = path.resolve(import.meta.dirname, '../..')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-bench-lists-'))
const distDir = path.join(tmp, 'app')
const dataDir = path.join(tmp, 'data')
execSync(`npx vite build --outDir ${distDir} --emptyOutDir`, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, VITE_DEVICES: 'sim' } })
await seedLongLists(dataDir)

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// In the page: the time from `start` until `done()` holds and two frames have been drawn after it.
const UNTIL_DRAWN = `(start, done) => new Promise((resolve) => {
  const check = () => (done() ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start))) : requestAnimationFrame(check))
  check()
})`

async function logIn(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: '同意' }).click()
  const login = '[data-route="/subcontract/login/login2"]'
  const panel = page.locator(`${login} .panel:visible`)
  await panel.locator('input[placeholder="请输入手机号"]').fill(OWNER)
  await panel.locator('input[placeholder="请输入密码"]').fill('oravi123')
  await page.locator(`${login} .login__agree-text`).click()
  await panel.getByRole('button', { name: '登 录' }).click()
  await page.locator('[data-route="/pages/vehicle/vehicle"]').waitFor({ state: 'visible' })
  // the unread notice (first run only) opens 2 s after the vehicle tab
  const notice = page.getByRole('button', { name: '我已知晓' })
  if (await notice.waitFor({ state: 'visible', timeout: 3000 }).then(() => true, () => false)) await notice.click()
  await page.waitForFunction(() => !!window.oraviSim)
}

interface Run { firstOpen: number; longTask: number; photos: number; cardsDrawn: number; back: number; tabSwitch: number; ticks: number; landed: number }

async function oneRun(browser: Browser, url: string, tickOn: boolean, db: { checked(): Promise<number> }): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', baseURL: url })
  const page = await context.newPage()
  try {
    await logIn(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] }
      w.longTasks = []
      new PerformanceObserver((l) => { for (const e of l.getEntries()) w.longTasks.push(e.duration) }).observe({ type: 'longtask' })
    })
    // first open of 售后
    const firstOpen = await page.evaluate(`(${UNTIL_DRAWN})(performance.now(), (() => {
      [...document.querySelectorAll('.tab-bar__item')].find((e) => e.textContent.includes('售后')).click()
      return () => document.querySelectorAll('${HOME} .store-card').length > 0
    })())`) as number
    await page.waitForTimeout(2500) // the photos near the screen come
    const { longTask, photos, cardsDrawn } = await page.evaluate(() => ({
      longTask: Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
      photos: performance.getEntriesByType('resource').filter((e) => /\/images\/stores\//.test(e.name)).length,
      cardsDrawn: document.querySelectorAll('[data-route="/pages/index/index"] .store-card').length,
    }))

    // a store and back
    await page.locator(`${HOME} .store-card`).first().click()
    await page.locator(STORE).waitFor({ state: 'visible' })
    await page.waitForTimeout(1000)
    const back = await page.evaluate(`(${UNTIL_DRAWN})(performance.now(), (() => {
      document.querySelector('${STORE} [aria-label="返回"]').click()
      return () => !document.querySelector('${HOME}').inert && !document.querySelector('${STORE}')
    })())`) as number
    await page.waitForTimeout(1000)

    // to 商城 and back to 售后
    await page.locator('.tab-bar__item', { hasText: '商城' }).click()
    await page.locator('[data-route="/pages/shop/shop"]').waitFor({ state: 'visible' })
    await page.waitForTimeout(1000)
    const tabSwitch = await page.evaluate(`(${UNTIL_DRAWN})(performance.now(), (() => {
      [...document.querySelectorAll('.tab-bar__item')].find((e) => e.textContent.includes('售后')).click()
      return () => !document.querySelector('${HOME}').inert
    })())`) as number

    // the cart: 50 ticks one after another
    await page.evaluate(() => window.oraviSim!.open('/subcontract/shop/Shopping'))
    await page.waitForFunction((n) => document.querySelectorAll('[data-route="/subcontract/shop/Shopping"] .van-checkbox').length === n, CART_LINES)
    await page.waitForTimeout(1000)
    // Taps made in the page (no round trip to it per tap): each line is brought to the middle
    // of the screen and tapped where it shows, on whatever is drawn on top there, as soon as
    // the line before shows its mark; a tap that lands on a layer holding the screen does
    // nothing, so one without effect after a second is made again.
    const ticks = await page.evaluate(`(async (sel, n, on) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      const started = performance.now()
      for (let i = 0; i < n; i++) {
        for (;;) {
          const box = document.querySelectorAll(sel)[i]
          box.scrollIntoView({ block: 'center' })
          const r = box.getBoundingClientRect()
          document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2).click()
          const tapped = performance.now()
          while (!!box.querySelector('.van-checkbox__icon--checked') !== on && performance.now() - tapped < 1000) await frame()
          if (!!box.querySelector('.van-checkbox__icon--checked') === on) break
        }
      }
      return performance.now() - started
    })('${CART} .van-checkbox', ${CART_LINES}, ${tickOn})`) as number
    await page.locator(`${CART} .cart__count`, { hasText: `已选${tickOn ? CART_LINES : 0}件` }).waitFor()
    // and every mark has reached the backend
    const sentFrom = Date.now()
    while ((await db.checked()) !== (tickOn ? CART_LINES : 0)) await new Promise((r) => setTimeout(r, 20))
    const landed = Date.now() - sentFrom
    return { firstOpen, longTask, photos, cardsDrawn, back, tabSwitch, ticks, landed }
  } finally {
    await context.close()
  }
}

const server = await build({ dataDir, distDir, dev: true })
await server.listen({ port: 0, host: '127.0.0.1' })
const addr = server.server.address()
const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
const db = {
  checked: async () => Number((await server.db.selectFrom('cart_items as c').innerJoin('users as u', 'u.id', 'c.user_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('c.is_checked'), eb.lit(0)).as('n')).where('u.phone', '=', OWNER).executeTakeFirstOrThrow()).n),
}
const results: Run[] = []
const browser = await launchChromium()
try {
  for (let i = 0; i < runs; i++) {
    const r = await oneRun(browser, url, (await db.checked()) === 0, db)
    results.push(r)
    console.log(`run ${i + 1}: first open ${r.firstOpen.toFixed(0)} ms (${r.cardsDrawn} cards drawn, ${r.photos} photos fetched, longest task ${r.longTask.toFixed(0)} ms), ` +
      `back ${r.back.toFixed(0)} ms, tab switch ${r.tabSwitch.toFixed(0)} ms, ${CART_LINES} ticks ${r.ticks.toFixed(0)} ms (the last at the backend ${r.landed} ms later)`)
  }
} finally {
  await browser.close()
  await server.close()
}

const m = (k: keyof Run) => median(results.map((r) => r[k]))
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED')
const lines = [
  `${STORES} stores, ${CART_LINES} cart lines, ${CPU_SLOWDOWN}x CPU slowdown, medians of ${runs} runs`,
  `售后 first open      ${m('firstOpen').toFixed(0).padStart(6)} ms   goal <= ${GOALS.firstOpen}  ${verdict(m('firstOpen') <= GOALS.firstOpen)}   (${m('cardsDrawn')} cards drawn, ${m('photos')} photos fetched)`,
  `longest task         ${m('longTask').toFixed(0).padStart(6)} ms   goal <= ${GOALS.longTask}   ${verdict(Math.max(...results.map((r) => r.longTask)) <= GOALS.longTask)} (worst ${Math.max(...results.map((r) => r.longTask)).toFixed(0)} ms)`,
  `back from a store    ${m('back').toFixed(0).padStart(6)} ms   goal <= ${GOALS.back}   ${verdict(m('back') <= GOALS.back)}`,
  `tab switch to 售后   ${m('tabSwitch').toFixed(0).padStart(6)} ms`,
  `${CART_LINES} ticks             ${m('ticks').toFixed(0).padStart(6)} ms   goal <= ${GOALS.ticks} ${verdict(m('ticks') <= GOALS.ticks)}   (all at the backend ${m('landed').toFixed(0)} ms after the last tap)`,
]
if (arg('--skip-load') < 0) {
  lines.push('', 'endpoints under load (autocannon, 16 connections, 10 s; "br" and the shop lists with a browser\'s Accept-Encoding, the others without, as npm run load asks)')
  for (const e of await loadEndpoints(dataDir)) {
    const goal = e.name.startsWith('store list') ? `   goal >= ${GOALS.perSecond}/s at p99 < ${GOALS.p99} ms  ${verdict(e.perSecond >= GOALS.perSecond && e.p99 < GOALS.p99)}` : ''
    lines.push(`${e.name.padEnd(18)} ${e.perSecond.toFixed(0).padStart(6)}/s  p50 ${e.p50} ms  p99 ${e.p99} ms  ${(e.bytes / 1024).toFixed(1)} KB${e.troubles ? `  ${e.troubles} failed` : ''}${goal}`)
  }
}
console.log('\n' + lines.join('\n'))
fs.rmSync(tmp, { recursive: true, force: true })
process.exit(0)
