// The installed app: after one visit it opens without a network, from its service worker.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { browserAvailable, startJourney, type Journey } from './harness'

const run = browserAvailable()

describe.runIf(run)('offline start', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('opens from the cache after one visit: consent dialog, login screen, and the vehicle tab says the network is gone', async () => {
    const { context, page } = await j.newPage()
    await page.goto('/')
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(true)
    const manifest = await (await page.request.get('/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ name: 'Oravi电动车', display: 'standalone', start_url: '/' })
    // the worker is active once the app shell is in its cache
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(true)
    expect(await page.locator('.van-dialog').innerText()).toContain('欢迎使用Oravi电动车应用程序')
    await page.waitForTimeout(400)
    await j.shot(page, 'offline-consent')

    // the login screen is a chunk of its own, also from the cache
    await page.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => page.locator('[data-route="/subcontract/login/login2"]').isVisible()).toBe(true)
    await expect.poll(() => page.getByText('验证码登录').first().isVisible()).toBe(true)
    await j.shot(page, 'offline-login')

    // logged in earlier: the vehicle tab opens and its requests meet the app's own message.
    // Whether the browser reports the loss (navigator.onLine) differs between Chromium
    // builds' offline emulation; the app names a reported loss, else a request unanswered.
    await page.evaluate(() => localStorage.setItem('oravi:ora_viToken', JSON.stringify('some-token')))
    await page.reload()
    await expect.poll(() => page.locator('[data-route="/pages/vehicle/vehicle"]').isVisible()).toBe(true)
    const reported = await page.evaluate(() => !navigator.onLine)
    const message = reported ? '网络连接不可用！' : '网络不可用，请重新刷新'
    await expect.poll(() => page.getByText(message).isVisible()).toBe(true)
    expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(1)
    await j.shot(page, 'offline-vehicle')
    await context.close()
  })
})
