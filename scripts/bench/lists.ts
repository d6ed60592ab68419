// npm run bench:lists: the app with long lists, at 4x CPU slowdown in headless Chromium.
// A database of service stores, goods and a 50-line cart (listsData.ts); the app built as
// `npm start` builds it and served by its own server. Each run, in a fresh browser context,
// logs in as the seeded owner (unthrottled), then, throttled:
//   - opens the 售后 tab for the first time, until its cards are drawn, noting long tasks
//     until the photos near the screen have come;
//   - scrolls from the first card to the last, a little under a screen a frame, so that every
//     store passes the screen, noting long tasks, and the page's nodes and heap at the end;
//   - opens the last store, goes back, until the list is drawn again;
//   - switches to 商城 (its first open, until the goods show, noting long tasks) and back to 售后;
//   - types a key in the store search (the longest of its events, to the next frame), and
//     confirms it, until the answer is drawn;
//   - opens the goods search results of "配件", until they are drawn, noting long tasks;
//   - opens the cart and ticks its 50 lines one after another, each as soon as the one before
//     shows its mark, until the backend has every mark.
// Then the read endpoints under load (listsLoad.ts). Prints medians against the goals.
// `npm run bench:lists -- --runs 9` (at least 3), `--stores 2000 --goods 2000` (200 stores and
// the seed's goods unless told), `--skip-load` leaves the load part out. With DATABASE_URL it
// runs on a database of its own made on that PostgreSQL server (dropped at the end), the
// load part on two server instances.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { build } from '../../server/app'
import { launchChromium } from '../firstScreen'
import { CART_LINES, OWNER, STORES, benchDatabase, seedLongLists } from './listsData'
import { LISTS_BESIDE, TICKS_BESIDE, loadEndpoints } from './listsLoad'

const CPU_SLOWDOWN = 4
const arg = (name: string) => process.argv.indexOf(name)
const numberArg = (name: string, fallback: number) => (arg(name) > 0 ? Number(process.argv[arg(name) + 1]) || fallback : fallback)
const runs = Math.max(3, numberArg('--runs', 7))
const sizes = { stores: numberArg('--stores', STORES), goods: numberArg('--goods', 0) }
const GOALS = {
  firstOpen: 1000,
  back: 150,
  tabSwitch: 150,
  longTask: 200,
  nodes: 15_000,
  key: 100,
  shop: 1000,
  ticks: 10_000,
  perSecond: 2000,
  p99: 50,
  userP99: 20,
}

const HOME = '[data-route="/pages/index/index"]'
const STORE = '[data-route="/subcontract/stores/detail"]'
const CART = '[data-route="/subcontract/shop/Shopping"]'
const SHOP = '[data-route="/pages/shop/shop"]'
const RESULTS = '[data-route="/subcontract/shop/searchGoods"]'

const root = path.resolve(import.meta.dirname, '../..')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-bench-lists-'))
const distDir = path.join(tmp, 'app')
const where = await benchDatabase(path.join(tmp, 'data'))
execSync(`npx vite build --outDir ${distDir} --emptyOutDir`, {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, VITE_DEVICES: 'sim' },
})
await seedLongLists(where, sizes)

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
  if (
    await notice.waitFor({ state: 'visible', timeout: 3000 }).then(
      () => true,
      () => false,
    )
  )
    await notice.click()
  await page.waitForFunction(() => !!window.oraviSim)
}

interface Run {
  firstOpen: number
  longTask: number
  photos: number
  cardsDrawn: number
  scrollTask: number
  scrollMs: number
  storesPassed: number
  nodes: number
  heapMB: number
  back: number
  shopOpen: number
  shopTask: number
  tabSwitch: number
  key: number
  searchDrawn: number
  searchTask: number
  resultsDrawn: number
  resultsTask: number
  ticks: number
  landed: number
}

/** The longest task since the last call, in ms. */
const longestTask = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] }
    const longest = Math.max(0, ...w.longTasks)
    w.longTasks = []
    return longest
  })

async function oneRun(browser: Browser, url: string, tickOn: boolean, db: { checked(): Promise<number> }): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', baseURL: url })
  const page = await context.newPage()
  try {
    await logIn(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[]; keyEvents: number[] }
      w.longTasks = []
      w.keyEvents = []
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.longTasks.push(e.duration)
      }).observe({ type: 'longtask' })
      // each key event's time from the key to the frame that shows it
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) if (/^key|input/.test(e.name)) w.keyEvents.push(e.duration)
      }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit)
    })
    // first open of 售后
    const firstOpen = (await page.evaluate(`(${UNTIL_DRAWN})(performance.now(), (() => {
      [...document.querySelectorAll('.tab-bar__item')].find((e) => e.textContent.includes('售后')).click()
      return () => document.querySelectorAll('${HOME} .store-card').length > 0
    })())`)) as number
    await page.waitForTimeout(2500) // the photos near the screen come
    const longTask = await longestTask(page)
    const { photos, cardsDrawn } = await page.evaluate(() => ({
      photos: performance.getEntriesByType('resource').filter((e) => /\/images\/stores\//.test(e.name)).length,
      cardsDrawn: document.querySelectorAll('[data-route="/pages/index/index"] .store-card').length,
    }))

    // from the first card to the last, a little under a screen a frame: every store passes the screen
    const scroll = (await page.evaluate(`(async (sel) => {
      const page = document.querySelector(sel)
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      const seen = new Set()
      const started = performance.now()
      for (let last = -1; page.scrollTop !== last;) {
        last = page.scrollTop
        for (const c of page.querySelectorAll('.store-card')) {
          const r = c.getBoundingClientRect()
          if (r.bottom > 0 && r.top < innerHeight) seen.add(c.getAttribute('aria-posinset'))
        }
        page.scrollTop += page.clientHeight * 0.8
        await frame()
      }
      for (let i = 0; i < 10; i++) await frame()
      return { ms: performance.now() - started, passed: seen.size, nodes: document.getElementsByTagName('*').length,
        heap: (performance.memory?.usedJSHeapSize ?? 0) / 1048576 }
    })('${HOME}')`)) as { ms: number; passed: number; nodes: number; heap: number }
    const scrollTask = await longestTask(page)

    // the last store and back
    await page.waitForTimeout(1000)
    await page.locator(`${HOME} .store-card[aria-posinset="${sizes.stores}"]`).click()
    await page.locator(STORE).waitFor({ state: 'visible' })
    await page.waitForTimeout(1000)
    const back = (await page.evaluate(`(${UNTIL_DRAWN})(performance.now(), (() => {
      document.querySelector('${STORE} [aria-label="返回"]').click()
      return () => !document.querySelector('${HOME}').inert && !document.querySelector('${STORE}')
    })())`)) as number
    await page.waitForTimeout(1000)

    // to 商城 (its first open) and back to 售后
    await longestTask(page)
    const shopOpen = (await page.evaluate(`(${UNTIL_DRAWN})(performance.now(), (() => {
      [...document.querySelectorAll('.tab-bar__item')].find((e) => e.textContent.includes('商城')).click()
      return () => document.querySelectorAll('${SHOP} .goods-grid__cell').length > 0
    })())`)) as number
    await page.waitForTimeout(1500)
    const shopTask = await longestTask(page)
    const tabSwitch = (await page.evaluate(`(${UNTIL_DRAWN})(performance.now(), (() => {
      [...document.querySelectorAll('.tab-bar__item')].find((e) => e.textContent.includes('售后')).click()
      return () => !document.querySelector('${HOME}').inert
    })())`)) as number
    await page.waitForTimeout(1000)

    // a key in the store search, with the list drawn; then the search itself
    const input = page.locator(`${HOME} input[placeholder="搜索"]`)
    await input.focus()
    await page.evaluate(() => {
      ;(window as unknown as { keyEvents: number[] }).keyEvents = []
    })
    await page.keyboard.press('1')
    await page.waitForTimeout(1000)
    const key = await page.evaluate(() => Math.max(0, ...(window as unknown as { keyEvents: number[] }).keyEvents))
    await longestTask(page)
    const searchDrawn = (await page.evaluate(`(${UNTIL_DRAWN})(performance.now(), (() => {
      const before = document.querySelector('${HOME} .store-card').getAttribute('aria-setsize')
      document.querySelector('${HOME} input[placeholder="搜索"]').dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
      return () => document.querySelector('${HOME} .store-card')?.getAttribute('aria-setsize') !== before
    })())`)) as number
    await page.waitForTimeout(1000)
    const searchTask = await longestTask(page)

    // the goods search results
    const resultsDrawn = (await page.evaluate(`(${UNTIL_DRAWN})(performance.now(), (() => {
      window.oraviSim.open('/subcontract/shop/searchGoods?search=' + encodeURIComponent('配件'))
      return () => document.querySelectorAll('${RESULTS} .goods-grid__cell').length > 0
    })())`)) as number
    await page.waitForTimeout(1500)
    const resultsTask = await longestTask(page)

    // the cart: 50 ticks one after another
    await page.evaluate(() => window.oraviSim!.open('/subcontract/shop/Shopping'))
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-route="/subcontract/shop/Shopping"] .van-checkbox').length === n,
      CART_LINES,
    )
    await page.waitForTimeout(1000)
    // Taps made in the page (no round trip to it per tap): each line is brought to the middle
    // of the screen and tapped where it shows, on whatever is drawn on top there, as soon as
    // the line before shows its mark; a tap that lands on a layer holding the screen does
    // nothing, so one without effect after a second is made again.
    const ticks = (await page.evaluate(`(async (sel, n, on) => {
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
    })('${CART} .van-checkbox', ${CART_LINES}, ${tickOn})`)) as number
    await page.locator(`${CART} .cart__count`, { hasText: `已选${tickOn ? CART_LINES : 0}件` }).waitFor()
    // and every mark has reached the backend
    const sentFrom = Date.now()
    while ((await db.checked()) !== (tickOn ? CART_LINES : 0)) await new Promise((r) => setTimeout(r, 20))
    const landed = Date.now() - sentFrom
    return {
      firstOpen,
      longTask,
      photos,
      cardsDrawn,
      scrollTask,
      scrollMs: scroll.ms,
      storesPassed: scroll.passed,
      nodes: scroll.nodes,
      heapMB: scroll.heap,
      back,
      shopOpen,
      shopTask,
      tabSwitch,
      key,
      searchDrawn,
      searchTask,
      resultsDrawn,
      resultsTask,
      ticks,
      landed,
    }
  } finally {
    await context.close()
  }
}

// a measuring run prints its figures, not each request
const server = await build({
  dataDir: where.dataDir,
  databaseUrl: where.databaseUrl,
  redisUrl: '',
  distDir,
  dev: true,
  logLevel: process.env.LOG_LEVEL ?? 'warn',
})
await server.listen({ port: 0, host: '127.0.0.1' })
const addr = server.server.address()
const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
const db = {
  checked: async () =>
    Number(
      (
        await server.db
          .selectFrom('cart_items as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('c.is_checked'), eb.lit(0)).as('n'))
          .where('u.phone', '=', OWNER)
          .executeTakeFirstOrThrow()
      ).n,
    ),
}
const counted = async (table: 'stores' | 'goods') =>
  Number(
    (
      await server.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
const held = { stores: await counted('stores'), goods: await counted('goods') }
sizes.stores = held.stores
const results: Run[] = []
const browser = await launchChromium()
try {
  for (let i = 0; i < runs; i++) {
    const r = await oneRun(browser, url, (await db.checked()) === 0, db)
    results.push(r)
    const ms = (n: number) => `${n.toFixed(0)} ms`
    console.log(
      `run ${i + 1}: 售后 first open ${ms(r.firstOpen)} (${r.cardsDrawn} cards drawn, ${r.photos} photos fetched, longest task ${ms(r.longTask)}); ` +
        `scroll to the end ${ms(r.scrollMs)} (${r.storesPassed} stores passed, longest task ${ms(r.scrollTask)}, ${r.nodes} nodes, ${r.heapMB.toFixed(1)} MB); back ${ms(r.back)}; ` +
        `商城 ${ms(r.shopOpen)} (longest task ${ms(r.shopTask)}); tab switch ${ms(r.tabSwitch)}; key ${ms(r.key)}; store search ${ms(r.searchDrawn)} (longest task ${ms(r.searchTask)}); ` +
        `goods search ${ms(r.resultsDrawn)} (longest task ${ms(r.resultsTask)}); ${CART_LINES} ticks ${ms(r.ticks)} (the last at the backend ${r.landed} ms later)`,
    )
  }
} finally {
  await browser.close()
  await server.close()
}

const m = (k: keyof Run) => median(results.map((r) => r[k]))
const worst = (k: keyof Run) => Math.max(...results.map((r) => r[k]))
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED')
const row = (name: string, k: keyof Run, goal?: number, unit = 'ms', rest = '') =>
  `${name.padEnd(26)} ${m(k).toFixed(0).padStart(7)} ${unit.padEnd(5)}${goal === undefined ? ''.padEnd(18) : `goal <= ${String(goal).padEnd(6)} ${verdict(m(k) <= goal).padEnd(6)}`} ${rest}`
const task = (k: keyof Run) =>
  row('  longest task', k, GOALS.longTask, 'ms', `(worst ${worst(k).toFixed(0)} ms${worst(k) > GOALS.longTask ? ', over the goal' : ''})`)
const lines = [
  `${held.stores} stores, ${held.goods} goods, ${CART_LINES} cart lines, ${where.engine}, ${CPU_SLOWDOWN}x CPU slowdown, medians of ${runs} runs`,
  row('售后 first open', 'firstOpen', GOALS.firstOpen, 'ms', `(${m('cardsDrawn')} cards drawn, ${m('photos')} photos fetched)`),
  task('longTask'),
  row('scroll to the last card', 'scrollMs', undefined, 'ms', `(${m('storesPassed')} stores passed the screen)`),
  task('scrollTask'),
  row('  page nodes at the end', 'nodes', GOALS.nodes, '', `(JS heap ${m('heapMB').toFixed(1)} MB)`),
  row('back from the last store', 'back', GOALS.back),
  row('商城 first open', 'shopOpen', GOALS.shop),
  task('shopTask'),
  row('tab switch to 售后', 'tabSwitch', GOALS.tabSwitch),
  row('a key in the store search', 'key', GOALS.key),
  row('store search drawn', 'searchDrawn'),
  task('searchTask'),
  row('goods search results', 'resultsDrawn', GOALS.shop),
  task('resultsTask'),
  row(`${CART_LINES} ticks`, 'ticks', GOALS.ticks, 'ms', `(all at the backend ${m('landed').toFixed(0)} ms after the last tap)`),
]
if (arg('--skip-load') < 0) {
  lines.push(
    '',
    `endpoints under load (autocannon, 16 connections on 4 threads, 10 s${where.databaseUrl ? ', two instances' : ''}; "br" and the shop lists with a browser's Accept-Encoding, ` +
      `the others without, as npm run load asks; ${TICKS_BESIDE} ticks/s and ${LISTS_BESIDE} store lists/s beside where named)`,
  )
  for (const e of await loadEndpoints(where, held)) {
    const goal = e.name.startsWith('store list')
      ? `   goal >= ${GOALS.perSecond}/s at p99 < ${GOALS.p99} ms  ${verdict(e.perSecond >= GOALS.perSecond && e.p99 < GOALS.p99)}`
      : e.name.startsWith('user record,')
        ? `   goal p99 < ${GOALS.userP99} ms  ${verdict(e.p99 < GOALS.userP99)}`
        : ''
    lines.push(
      `${e.name.padEnd(40)} ${e.perSecond.toFixed(0).padStart(6)}/s  p50 ${e.p50} ms  p99 ${e.p99} ms  ${(e.bytes / 1024).toFixed(1)} KB` +
        `${e.troubles ? `  ${e.troubles} failed` : ''}${e.beside ? `  (beside: ${e.beside})` : ''}${goal}`,
    )
  }
}
console.log('\n' + lines.join('\n'))
await where.drop()
fs.rmSync(tmp, { recursive: true, force: true })
process.exit(0)
