// What the build hands the browser: the first screen's files, the icon font, the
// installed app's manifest and service worker.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { inject } from 'vitest'
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { browserAvailable, startJourney, type Journey } from './harness'
import { firstScreen } from '../../scripts/firstScreen'

/**
 * The simulated build is made elsewhere and only its folder is handed to the tests; this describe
 * block and the others build nothing but the browser variant themselves.
 */
const dist = () => inject('distDir')
/**
 * Goes down into subfolders and returns full paths: a file x.css in assets under dir comes back as
 * dir/assets/x.css. An empty folder adds nothing.
 */
const files = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]))

describe('built files', () => {
  it('keeps the icon font out of the CSS and names no remote font host', () => {
    const css = files(dist())
      .filter((f) => f.endsWith('.css'))
      .map((f) => fs.readFileSync(f, 'utf8'))
      .join('\n')
    // Keeps the two negative checks below meaningful: with no stylesheet read, they would pass on
    // empty text.
    expect(css).toContain('vant-icon')
    expect(css).not.toMatch(/data:font/)
    expect(css).not.toMatch(/url\((["']?)(https?:)?\/\//)
    // Takes the first unquoted woff2 address. Without a match font is undefined, which is not
    // true, so the test fails instead of skipping the file check.
    const font = css.match(/src:url\(([^)]+\.woff2)\)/)?.[1]
    expect(font && fs.existsSync(path.join(dist(), font))).toBe(true)
  })

  it('describes the installed app and keeps its shell for offline use', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(dist(), 'manifest.webmanifest'), 'utf8'))
    expect(manifest).toMatchObject({ name: 'Oravi电动车', display: 'standalone', start_url: '/', theme_color: expect.any(String) })
    for (const icon of manifest.icons) expect(fs.existsSync(path.join(dist(), icon.src))).toBe(true)
    // Further sizes are allowed and the order does not matter; these two must be among them.
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    const sw = fs.readFileSync(path.join(dist(), 'sw.js'), 'utf8')
    expect(sw).toContain('"index.html"')
    expect(fs.readFileSync(path.join(dist(), 'index.html'), 'utf8')).toContain('rel="manifest"')
  })
})

describe('device mode chosen at build time', () => {
  const root = path.resolve(import.meta.dirname, '../..')
  let browserBuild = ''
  beforeAll(() => {
    browserBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-browser-build-'))
    // --bypass-lock: other journeys build beside it, each into a folder of its own
    execSync(`npx vite build --bypass-lock --outDir ${browserBuild} --emptyOutDir`, {
      cwd: root,
      stdio: 'ignore',
      env: { ...process.env, VITE_DEVICES: 'browser' },
    })
  })
  afterAll(() => fs.rmSync(browserBuild, { recursive: true, force: true }))

  // The service worker and its workbox helper are left out, so that only the app's own scripts
  // decide what a build carries.
  const scripts = (dir: string) =>
    files(dir)
      .filter((f) => f.endsWith('.js') && !/\/(sw|workbox-[^/]*)\.js$/.test(f))
      .map((f) => fs.readFileSync(f, 'utf8'))
      .join('\n')
  // texts that only the simulator has, and calls that only Web Bluetooth code makes
  const SIMULATOR = ['oraviSim', 'OV-K7-0001', '模拟器']
  // String literals and the names of browser methods survive minifying, unlike local variable
  // names, so they can be searched for in built code.
  const WEB_BLUETOOTH = ['requestDevice', 'getPrimaryServices', 'gattserverdisconnected']

  it('a browser build carries no simulator code', () => {
    const code = scripts(browserBuild)
    for (const text of SIMULATOR) expect(code).not.toContain(text)
    // The positive half backs the negative one: if no script had been read, the simulator's texts
    // would be missing too and the test would prove nothing.
    for (const text of WEB_BLUETOOTH) expect(code).toContain(text)
    // nor the installed app's (Capacitor and its plugins: native.e2e.ts)
    for (const text of ['BluetoothLe', 'isNativePlatform']) expect(code).not.toContain(text)
  })

  it('a simulated build carries no Web Bluetooth code', () => {
    const code = scripts(dist())
    for (const text of WEB_BLUETOOTH) expect(code).not.toContain(text)
    for (const text of SIMULATOR) expect(code).toContain(text)
  })
})

describe.runIf(browserAvailable())('first screen', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('shows the consent dialog from the entry files alone; the simulator comes after it', async () => {
    const html = fs.readFileSync(path.join(dist(), 'index.html'), 'utf8')
    // Picks the scripts and styles named in src or href under /assets/, preloads included; the
    // icon and the manifest link do not match because of their endings.
    const entryFiles = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
    const first = await firstScreen(j.browser, j.url)
    // Both lists are sorted because files may load in any order. Equality works both ways: no file
    // beyond those in the HTML was loaded, and none of those was left out.
    expect(first.files.sort()).toEqual(entryFiles.sort())
    expect(entryFiles.some((f) => f.includes('SimPanel'))).toBe(false)

    const { context, page } = await j.newPage()
    await page.goto('/')
    // the simulator's handle arrives; it steps aside while the consent dialog shows
    await expect.poll(() => page.locator('.sim-fab').count()).toBe(1)
    // The handle is in the DOM by now, as the count above showed, so false here means hidden and
    // not merely late.
    expect(await page.locator('.sim-fab').isVisible()).toBe(false)
    // the icon font waits for a screen that draws an icon
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))
    // The list holds what the page had loaded up to this moment, so a font asked for later would
    // not be in it.
    expect(fetched.some((f) => f.endsWith('.woff2'))).toBe(false)
    await context.close()
  })
})
