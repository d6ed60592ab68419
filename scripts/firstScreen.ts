// Loads a page in headless Chromium as a first-time visitor and notes what it fetched
// before the consent dialog showed, and when it showed. Shared by `npm run size` and
// `npm run bench:start`.
import { chromium, type Browser } from 'playwright-core'
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { build } from '../server/app'

export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim()
      if (p) return p
    } catch {
      // next name
    }
  }
  return null
}

export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium is not on PATH')
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** Serves a built folder the way `npm start` does, with a data folder of its own. */
export async function serve(distDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-measure-'))
  // a measuring run prints its figures, not each request
  const server = await build({ dataDir, distDir, dev: true, logLevel: process.env.LOG_LEVEL ?? 'warn' })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const addr = server.server.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  return {
    url,
    async close() {
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length

// Runs in the page before its own scripts: notes the moment the dialog is first drawn, and
// the frames of the second after it, then says so on the console. Nothing of the test
// harness runs in the page until then: Playwright's own polling (`waitForFunction`) or its
// first `evaluate` costs the page 50-70 ms of main thread at 4x, which is what the frame
// after the dialog would otherwise measure.
// Plain text, so that no helper of the TypeScript loader ends up in the page.
const DONE = 'first-screen-measured'
const WATCH_DIALOG = `(() => {
  const check = (t) => {
    const d = document.querySelector('.van-dialog')
    if (d && getComputedStyle(d).display !== 'none') {
      window.__dialogShownAt = performance.now()
      window.__framesAfter = [t]
      const next = (u) => {
        window.__framesAfter.push(u)
        if (u - t < 1000) requestAnimationFrame(next)
        else console.debug('${DONE}')
      }
      requestAnimationFrame(next)
    } else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60

export interface FirstScreen {
  /** ms from the start of navigation until the dialog was drawn. */
  shownAt: number
  /** Same-origin JS and CSS paths requested before that moment. */
  files: string[]
  /** Bytes of those files as they came over the wire (compressed as the server sent them). */
  wireBytes: number
  /** How much later than one frame the frame after the dialog's came, and the worst of the second after (ms). */
  nextFrameLate: number
  worstFrameLate: number
}

/** One cold start: fresh context (empty cache and storage), no service worker, optional CPU throttle. */
export async function firstScreen(browser: Browser, url: string, cpuSlowdown = 1): Promise<FirstScreen> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  if (cpuSlowdown > 1) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  }
  await page.addInitScript(WATCH_DIALOG)
  const measured = page.waitForEvent('console', { predicate: (m) => m.text() === DONE, timeout: 30000 })
  await page.goto(url)
  await measured
  const { shownAt, fetched, frames } = await page.evaluate(() => {
    const w = window as unknown as { __dialogShownAt: number; __framesAfter: number[] }
    const fetched = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime <= w.__dialogShownAt)
      .map((e) => ({ name: e.name, encoded: e.encodedBodySize }))
    return { shownAt: w.__dialogShownAt, fetched, frames: w.__framesAfter }
  })
  const origin = new URL(url).origin
  const ours = fetched.filter((f) => {
    const u = new URL(f.name)
    return u.origin === origin && /\.(js|css)$/.test(u.pathname)
  })
  const files = [...new Set(ours.map((f) => new URL(f.name).pathname))]
  const wireBytes = [...new Map(ours.map((f) => [new URL(f.name).pathname, f.encoded])).values()].reduce((a, b) => a + b, 0)
  // frames[0] is the frame that draws the dialog, frames[1] the first after it was drawn: how
  // late the ones after that come
  const late = frames.slice(2).map((t, i) => Math.max(0, t - frames[i + 1] - FRAME_MS))
  await context.close()
  return { shownAt, files, wireBytes, nextFrameLate: late[0] ?? NaN, worstFrameLate: Math.max(0, ...late) }
}
