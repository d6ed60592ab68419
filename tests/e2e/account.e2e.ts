// Accounts: registration, password and SMS-code login, merchant refusal, wrong password,
// password change and the personal information screen, against the real server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openLogin, openTab, startJourney, type Journey } from './harness'

/**
 * Read while the tests are collected, because describe.runIf below needs the answer before a hook
 * can run. When it is false the whole suite is skipped, beforeAll included, so no journey is
 * started.
 */
const run = browserAvailable()
const LOGIN = '[data-route="/subcontract/login/login2"]'
const VEHICLE = '[data-route="/pages/vehicle/vehicle"]'

/** The visible panel of the login screen. */
const panel = (page: Page) => page.locator(`${LOGIN} .panel:visible`)
/**
 * The search starts at the visible panel because the password, code and registration forms all use
 * the same phone placeholder, and fill() throws when several inputs match. The locator is resolved
 * anew at each use, so it follows a switch to another panel.
 */
const field = (page: Page, placeholder: string) => panel(page).locator(`input[placeholder="${placeholder}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/**
 * Takes the code from the server's /dev/sms route, since the page itself does not show it. The
 * relative URL needs a base URL on the browser context, and the code must have been requested on
 * the screen for the same phone first.
 */
async function smsCode(page: Page, phone: string): Promise<string> {
  const res = await page.request.get(`/dev/sms?phone=${phone}`)
  expect(res.status()).toBe(200)
  const { code } = (await res.json()) as { code: string }
  // The cast above checks nothing at run time, so this line is what stops a missing code from
  // being typed into the form. The code stays a string: 012345 keeps its leading zero and passes,
  // 12345 fails.
  expect(code).toMatch(/^\d{6}$/)
  return code
}

/**
 * Submits the form without waiting for an outcome, so that successful, refused and wrong-password
 * logins can share it; the caller polls for the result it expects. The password panel must be the
 * one showing.
 */
async function passwordLogin(page: Page, phone: string, password: string): Promise<void> {
  await field(page, '请输入手机号').fill(phone)
  await field(page, '请输入密码').fill(password)
  await page.locator(`${LOGIN} .login__agree-text`).click()
  // The space is part of the button's name here; the name without it would not match.
  await panel(page).getByRole('button', { name: '登 录' }).click()
}

/**
 * Returns names only, with their prefix, and leaves out other keys of the origin. An empty array
 * therefore means that no "oravi:" key is left, not that localStorage is empty.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('oravi:'))
      .sort(),
  )
/**
 * Without a stored user this gives null, and reading user_phone from it throws, so call it once
 * the login or change has shown its success.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('oravi:userInfo') ?? 'null'))

/** Opens a personal-centre entry through the "我的" tab. */
async function openMine(page: Page, entry: string, route: string): Promise<void> {
  await openTab(page, '我的')
  // The exact match keeps a longer label that contains the entry from being taken, and first()
  // avoids the error click() raises when the text occurs more than once.
  await page.locator('[data-route="/pages/my/index"]').getByText(entry, { exact: true }).first().click()
  await expect.poll(() => page.locator(`[data-route="${route}"]`).isVisible()).toBe(true)
}

describe.runIf(run)('account', () => {
  // One journey serves all the tests, so changes on the server outlast a test. The tests that
  // register or alter an account each use a phone number of their own, which keeps the other
  // logins valid in any order.
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    // If startJourney() fails, j is still undefined here; the optional call keeps a second error
    // from hiding the first.
    await j?.close()
  })

  it('registers a new phone number with the SMS code and lands on the vehicle tab', async () => {
    const { context, page } = await j.newPage()
    await openLogin(page)
    await page.waitForTimeout(300)
    await j.shot(page, 'account-login')

    await page.locator(`${LOGIN} .login__links`).getByText('立即注册').click()
    await field(page, '请输入用户名').fill('新车主')
    await field(page, '请输入手机号').fill('13912340001')
    await panel(page).getByRole('button', { name: '发送短信' }).click()
    // The countdown label shows that the request went through before the code is fetched: 重新发送(59)
    // matches, the initial 发送短信 does not.
    await expect.poll(() => panel(page).locator('.send-code').innerText()).toMatch(/^重新发送\(\d+\)$/)
    await field(page, '请输入验证码').fill(await smsCode(page, '13912340001'))
    await page.locator(`${LOGIN} .van-checkbox`).click()
    await page.waitForTimeout(300)
    await j.shot(page, 'account-register')

    await panel(page).getByRole('button', { name: '注 册' }).click()
    await expect.poll(() => page.locator(VEHICLE).isVisible()).toBe(true)
    await expect.poll(() => toast(page, '注册成功!').isVisible()).toBe(true)
    await page.waitForTimeout(400)
    // count() reads once without retrying, so the pause above gives the login page time to go.
    // Zero means it has left the DOM, not merely that it is hidden.
    expect(await page.locator(LOGIN).count()).toBe(0)
    const user = await storedUser(page)
    expect(user.user_phone).toBe('13912340001')
    // The fallback makes an absent token parse to the very value that is rejected. With a bare
    // null, JSON.parse would return null and the check would pass without a token.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('oravi:ora_viToken') ?? '""'))).not.toBe('')
    await j.shot(page, 'account-register-done')
    await context.close()
  })

  it('logs in by password in a fresh context', async () => {
    const { context, page } = await j.newPage()
    await openLogin(page)
    await passwordLogin(page, '13800000001', 'oravi123')
    await expect.poll(() => page.locator(VEHICLE).isVisible()).toBe(true)
    await expect.poll(() => toast(page, '登录成功！').isVisible()).toBe(true)
    expect((await storedUser(page)).user_phone).toBe('13800000001')
    await page.waitForTimeout(400)
    await j.shot(page, 'account-password-login-done')
    await context.close()
  })

  it('logs in by SMS code', async () => {
    const { context, page } = await j.newPage()
    await openLogin(page)
    await page.locator(`${LOGIN} .login__links`).getByText('验证码登录').click()
    // field() now finds the input of the code panel, because the click above changed which panel
    // is visible.
    await field(page, '请输入手机号').fill('13800000002')
    await panel(page).getByRole('button', { name: '发送短信' }).click()
    await field(page, '请输入验证码').fill(await smsCode(page, '13800000002'))
    await page.locator(`${LOGIN} .login__agree-text`).click()
    await page.waitForTimeout(300)
    await j.shot(page, 'account-code-login')
    await panel(page).getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => page.locator(VEHICLE).isVisible()).toBe(true)
    await expect.poll(() => toast(page, '登录成功！').isVisible()).toBe(true)
    expect((await storedUser(page)).user_phone).toBe('13800000002')
    await context.close()
  })

  it('turns a merchant account away and removes every stored key', async () => {
    const { context, page } = await j.newPage()
    await openLogin(page)
    // Shows that the consent is stored before the login, so the empty list further down proves a
    // removal.
    expect(await storedKeys(page)).toContain('oravi:privacyPolicy')
    await passwordLogin(page, '13800000003', 'oravi123')
    await expect.poll(() => toast(page, '商家无法登录').isVisible()).toBe(true)
    // Polled, because the keys may go a moment after the toast appears.
    await expect.poll(() => storedKeys(page)).toEqual([])
    expect(await page.locator(LOGIN).isVisible()).toBe(true)
    await j.shot(page, 'account-merchant')
    // the next start asks for the consent again
    await page.reload()
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(true)
    await context.close()
  })

  it('says "密码错误！" for a wrong password and stores nothing', async () => {
    const { context, page } = await j.newPage()
    await openLogin(page)
    await passwordLogin(page, '13800000001', 'wrong-pass')
    await expect.poll(() => toast(page, '密码错误！').isVisible()).toBe(true)
    // Gives a late write time to happen; checked at once, the absence of the keys would prove
    // little.
    await page.waitForTimeout(400)
    const keys = await storedKeys(page)
    // The two login keys are checked by name because the consent key is already stored at this
    // point, so the list is not empty.
    expect(keys).not.toContain('oravi:ora_viToken')
    expect(keys).not.toContain('oravi:userInfo')
    await j.shot(page, 'account-wrong-password')
    await context.close()
  })

  it('sets a new password on the password screen, which works for the next login', async () => {
    const { context, page } = await j.newPage()
    await openLogin(page)
    await passwordLogin(page, '13800000004', 'oravi123')
    await expect.poll(() => page.locator(VEHICLE).isVisible()).toBe(true)
    await openMine(page, '密码设置', '/individual/password')
    const screen = page.locator('[data-route="/individual/password"]')
    // The phone is not typed on this screen: it has to be filled in already from the logged-in
    // account.
    expect(await screen.locator('input[placeholder="请输入您的手机号"]').inputValue()).toBe('13800000004')
    await screen.locator('input[placeholder="请输入您的密码"]').fill('newpass9')
    await screen.locator('input[placeholder="请再次输入密码"]').fill('newpass9')
    await screen.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => screen.locator('.password__code').innerText()).toMatch(/^重新发送\(\d+\)$/)
    await screen.locator('input[placeholder="请输入短信验证码"]').fill(await smsCode(page, '13800000004'))
    await j.shot(page, 'account-password-screen')
    await screen.getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => toast(page, '修改成功！').isVisible()).toBe(true)
    await context.close()

    // A second context has its own storage, so the login screen shows again while the server keeps
    // the new password.
    const again = await j.newPage()
    await openLogin(again.page)
    await passwordLogin(again.page, '13800000004', 'oravi123')
    await expect.poll(() => toast(again.page, '密码错误！').isVisible()).toBe(true)
    // Only the password is replaced. Phone and agreement are still set from the refused try, and
    // calling passwordLogin() again would click the agreement a second time.
    await field(again.page, '请输入密码').fill('newpass9')
    await panel(again.page).getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => again.page.locator(VEHICLE).isVisible()).toBe(true)
    await again.context.close()
  })

  it('changes the nickname and the avatar with a compressed picture from the simulated album', async () => {
    const { context, page } = await j.newPage()
    await openLogin(page)
    await passwordLogin(page, '13800000005', 'oravi123')
    await expect.poll(() => page.locator(VEHICLE).isVisible()).toBe(true)
    await openMine(page, '个人设置', '/individual/personal')
    const screen = page.locator('[data-route="/individual/personal"]')
    await screen.getByText('点击更换头像').click()
    await page.getByRole('button', { name: '相册图片2' }).waitFor()
    await j.shot(page, 'account-personal-album')
    await page.getByRole('button', { name: '相册图片2' }).click()
    // right after login the picked picture can take over a second to arrive
    await expect.poll(() => screen.locator('.personal__img').getAttribute('src'), { timeout: 5000 }).toMatch(/^blob:/)
    await screen.locator('input[placeholder="请输入您的名称"]').fill('骑手小五')
    await j.shot(page, 'account-personal')
    await screen.getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => toast(page, '修改成功！').isVisible()).toBe(true)
    const user = await storedUser(page)
    expect(user.user_nickname).toBe('骑手小五')
    // Guards the request below, which needs a URL string.
    expect(typeof user.img).toBe('string')
    // the picture reached the server as a JPEG of the compressor
    const picture = await page.request.get(user.img)
    expect(picture.status()).toBe(200)
    // Spreading turns the buffer into a plain array of numbers that toEqual can compare. These
    // three bytes open a JPEG, so a PNG passed through unchanged would fail here.
    expect([...(await picture.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    await context.close()
  })
})
