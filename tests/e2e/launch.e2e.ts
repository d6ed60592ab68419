// First start, consent, privacy terms, routing, refusal.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { browserAvailable, startJourney, type Journey } from './harness'

/**
 * Worked out while the file loads, because describe.runIf needs its answer before any hook runs.
 * Under CI a missing browser throws here, so the file fails instead of skipping.
 */
const run = browserAvailable()
const INTRO = '欢迎使用Oravi电动车应用程序，我们理解您关心您的信息是如何被共享的。'

describe.runIf(run)('launch gate', () => {
  // One server and browser serve the three tests below. They stay independent because newPage
  // gives each a new context, so localStorage starts empty.
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    // afterAll still runs when startJourney has thrown, and j is then undefined.
    await j?.close()
  })

  it('asks for consent, shows the terms, routes to login and never back to the gate', async () => {
    const { context, page } = await j.newPage()
    await page.goto('/')
    const dialog = page.locator('.van-dialog')
    // isVisible answers at once without waiting, so states that take time to arrive are polled.
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('提示')
    expect(await dialog.innerText()).toContain(INTRO)
    const link = dialog.getByText('《Oravi电动车售后平台服务协议》')
    // Computed colours come back in rgb() form, however the stylesheet writes them.
    expect(await link.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(10, 177, 255)')
    await page.waitForTimeout(400)
    await j.shot(page, 'launch-consent')

    await link.click()
    await expect.poll(() => page.locator('[data-route="/subcontract/login/privacy"]').isVisible()).toBe(true)
    await expect.poll(() => page.getByText('隐私政策').first().isVisible()).toBe(true)
    await j.shot(page, 'launch-privacy')

    await page.goBack()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    // Opening the terms must not count as consent: getItem gives null only while the key has never
    // been stored.
    expect(await page.evaluate(() => localStorage.getItem('oravi:privacyPolicy'))).toBeNull()

    await page.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => page.locator('[data-route="/subcontract/login/login2"]').count()).toBe(1)
    // A count of 0 means the gate has left the DOM, not merely been hidden. One look is enough,
    // since the poll above has already seen the login page.
    expect(await page.locator('[data-route="/pages/JudeLoginPage/JudeLoginPage"]').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('oravi:privacyPolicy'))).toBe('true')

    // back on the only page leaves the app instead of returning to the gate
    await page.goBack()
    await expect.poll(() => page.locator('.app').count()).toBe(0)
    await expect.poll(() => page.getByText('应用已退出').isVisible()).toBe(true)
    await j.shot(page, 'launch-quit')

    // "重新打开" starts the app again; with consent stored the gate asks nothing
    await page.getByRole('button', { name: '重新打开' }).click()
    await expect.poll(() => page.locator('[data-route="/subcontract/login/login2"]').count()).toBe(1)
    // Checked after the login page has appeared; any earlier, a dialog still on its way would be
    // missed.
    expect(await page.locator('.van-dialog').isVisible()).toBe(false)
    await context.close()
  })

  it('quits on "拒绝"; "重新打开" on the quit page asks again', async () => {
    const { context, page } = await j.newPage()
    await page.goto('/')
    await page.getByRole('button', { name: '拒绝' }).click()
    await expect.poll(() => page.locator('.app').count()).toBe(0)
    // The refusal leaves no trace in storage, so the next start finds no consent.
    expect(await page.evaluate(() => localStorage.getItem('oravi:privacyPolicy'))).toBeNull()
    await expect.poll(() => page.getByText('应用已退出').isVisible()).toBe(true)
    // starting again goes through the launch gate, which asks again
    await page.getByRole('button', { name: '重新打开' }).click()
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(true)
    expect(await page.locator('.van-dialog').innerText()).toContain(INTRO)
    await context.close()
  })

  it('goes straight to the vehicle tab with consent and a token stored', async () => {
    const { context, page } = await j.newPage()
    // Init scripts run before the page's own scripts, so this must be registered ahead of goto for
    // the app to find both values as it starts.
    await page.addInitScript(() => {
      localStorage.setItem('oravi:privacyPolicy', 'true')
      // The token is stored as JSON text, quotes included: "some-token".
      localStorage.setItem('oravi:ora_viToken', JSON.stringify('some-token'))
    })
    await page.goto('/')
    await expect.poll(() => page.locator('[data-route="/pages/vehicle/vehicle"]').count()).toBe(1)
    expect(await page.locator('.tab-bar').isVisible()).toBe(true)
    // The test never sets this key, so the empty object was written by the app itself.
    expect(await page.evaluate(() => localStorage.getItem('oravi:bulSucItemInfo'))).toBe('{}')
    await context.close()
  })
})

describe.runIf(run)('update check', () => {
  it('opens the update prompt over the current page when a newer version is out', async () => {
    // The newer version is a server setting, so this test starts a journey of its own.
    const j = await startJourney({ latestVersion: { versionName: '1.1.0', versionCode: 110 } })
    try {
      const { page } = await j.newPage()
      await page.goto('/')
      const prompt = page.locator('[data-route="/update/prompt"]')
      await expect.poll(() => prompt.isVisible()).toBe(true)
      // the page is there before its screen's chunk has arrived
      const card = page.locator('.update-mask')
      await expect.poll(() => card.innerText()).toContain('发现新版本 1.1.0')
      // the overlay takes every tap of the window, the bottom edge (where the tab bar is) too
      expect(await page.evaluate(() => !!document.elementFromPoint(10, innerHeight - 5)?.closest('.update-mask'))).toBe(true)
      // the consent dialog stays visible beneath the transparent prompt
      expect(await page.locator('[data-route="/pages/JudeLoginPage/JudeLoginPage"]').isVisible()).toBe(true)
      await page.getByRole('button', { name: '以后再说' }).click()
      await expect.poll(() => prompt.count()).toBe(0)
      await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(true)
    } finally {
      // No afterAll covers this journey; finally closes its browser and server even when an
      // expectation fails.
      await j.close()
    }
  })
})
