// The personal centre and the referral programme against the real server: figures,
// withdrawals and their records, the invitation QR code read back, binding an inviter
// by a scanned code, and logging out.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import jsQR from 'jsqr'
import { browserAvailable, logIn, openTab, startJourney, type Journey } from './harness'

/**
 * Evaluated while the module loads, because `describe.runIf` needs the answer when the tests are
 * collected, before `beforeAll` runs.
 */
const run = browserAvailable()
const LOGIN = '[data-route="/subcontract/login/login2"]'
const VEHICLE = '[data-route="/pages/vehicle/vehicle"]'
const MY = '[data-route="/pages/my/index"]'
const route = (r: string) => `[data-route="${r}"]`

/**
 * Matches part of the text and does not filter by visibility, so callers add `isVisible()` to tell
 * a showing toast from one merely left in the DOM.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * Gives null when no user is stored: the fallback string 'null' parses to null, so `JSON.parse`
 * does not fail on a missing key.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('oravi:userInfo') ?? 'null'))
/** Waits until no toast shows, so the next screenshot shows the screen alone. */
const noToast = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
/**
 * Takes the last match, so a selector that fits several elements does not trip Playwright's
 * one-element rule; the latest in document order decides.
 */
const visible = (page: Page, selector: string) => expect.poll(() => page.locator(selector).last().isVisible()).toBe(true)

/**
 * Leaves the page on 我的 with no toast showing. Tests start from there, and a message left over
 * from logging in cannot get into their screenshots or toast checks.
 */
async function login(page: Page, phone: string): Promise<void> {
  await logIn(page, phone)
  await openTab(page, '我的')
  await visible(page, MY)
  await noToast(page)
}

/**
 * Needs 我的 on screen, since the row is looked up inside it. Visibility says nothing about whether
 * a movement has ended, hence the fixed pause after the check.
 */
async function openEntry(page: Page, name: string, to: string): Promise<void> {
  await page.locator(MY).locator('.my__row', { hasText: name }).click()
  await visible(page, route(to))
  await page.waitForTimeout(400)
}

/**
 * Does not check which screen comes up; the caller's next step has to wait for the one it needs.
 */
async function back(page: Page): Promise<void> {
  await page.goBack()
  await page.waitForTimeout(400)
}

/** Reads the QR picture of the top screen with jsQR, on a white ground since it is drawn without margin. */
async function readQr(page: Page): Promise<string | undefined> {
  const img = page.locator(`${route('/individual/inviteqr')} .iqr__img`)
  await img.waitFor()
  const { width, height, data } = await img.evaluate(async (el: HTMLImageElement) => {
    // Until the picture is decoded its natural size may be 0 and `drawImage` may draw nothing, so
    // this comes before the canvas is sized.
    await el.decode()
    const pad = 20
    const c = document.createElement('canvas')
    // The ground is added on both sides: a picture 200 pixels wide gives a canvas of 240, with the
    // picture starting at 20.
    c.width = el.naturalWidth + 2 * pad
    c.height = el.naturalHeight + 2 * pad
    const g = c.getContext('2d')!
    g.fillStyle = '#fff'
    // A new canvas is transparent, with every channel 0, so the white has to be painted before the
    // picture; otherwise the margin would not stand out from the dark modules.
    g.fillRect(0, 0, c.width, c.height)
    g.drawImage(el, pad, pad)
    // The pixels leave the browser as a plain array of numbers, four per pixel, and become a
    // `Uint8ClampedArray` again on the test side, the type jsQR takes.
    return { width: c.width, height: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) }
  })
  // jsQR gives null when it finds no code; the result is then undefined and the caller's
  // comparison fails.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data
}

describe.runIf(run)('personal centre and referral', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    // `j` is still undefined if `startJourney` threw, and the optional call keeps that first error
    // from being joined by a second one.
    await j?.close()
  })

  it('shows 张师傅 with the figures, withdraws, and lists the withdrawal under review', async () => {
    const { context, page } = await j.newPage()
    await login(page, '13800000001')
    // Read before any withdrawal: both the amount that is too high and the balance expected
    // afterwards are worked out from this copy.
    const user = await storedUser(page)
    expect(user).toMatchObject({ user_nickname: '张师傅', user_code: 'OVA10001' })
    const my = page.locator(MY)
    expect(await my.locator('.my__name').innerText()).toBe('张师傅')
    const figures = await my.locator('.my__value').allInnerTexts()
    // `user_opensum` is turned into a string for the comparison, while the other two must appear
    // on screen exactly as they are stored.
    expect(figures).toEqual([String(user.user_opensum), user.user_total, user.user_withdrawal])
    // The test later withdraws 10, so the account has to start with more than that.
    expect(Number(user.user_withdrawal)).toBeGreaterThan(10)
    await page.waitForTimeout(400)
    await j.shot(page, 'personal-home')

    // the available figure opens the withdrawal
    await my.locator('.my__figure--tap').click()
    const wd = page.locator(route('/individual/Withdrawals'))
    await visible(page, route('/individual/Withdrawals'))
    await expect.poll(() => wd.locator('input[placeholder="账户"]').inputValue()).toBe('13800000001')
    await wd.locator('input[placeholder="真实姓名"]').fill('张 伟')
    // Counted in whole cents, because decimal fractions are not exact in floating point: 128.50
    // becomes 12850, one more is 12851, and the field gets 128.51.
    const oneCentMore = (Math.round(Number(user.user_withdrawal) * 100) + 1) / 100
    await wd.locator('input[placeholder="请输入提现金额"]').fill(oneCentMore.toFixed(2))
    await wd.getByRole('button', { name: '立即提现' }).click()
    await visible(page, '.van-toast:has-text("可用余额不足")')
    await page.waitForTimeout(300)
    await j.shot(page, 'personal-withdraw-too-much')

    await wd.locator('input[placeholder="请输入提现金额"]').fill('abc')
    await wd.getByRole('button', { name: '立即提现' }).click()
    await expect.poll(() => toast(page, '请输入正确的提现金额').isVisible()).toBe(true)
    // The toast has to go first, so that it cannot be taken for an answer to the valid amount
    // entered next.
    await noToast(page)

    await wd.locator('input[placeholder="请输入提现金额"]').fill('10')
    await wd.getByRole('button', { name: '立即提现' }).click()
    // the kit's dialog, drawn over the whole app
    const dialog = page.locator('.van-dialog[aria-label="提示"]')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.innerText()).toContain('请确认填写姓名和支付宝账号绑定一致，否则可能导致提现失败')
    await page.waitForTimeout(300)
    await j.shot(page, 'personal-withdraw-confirm')
    // The success message is expected after this tap; "立即提现" by itself has only brought up the
    // question.
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page, '提交成功，一个工作日内到账').isVisible()).toBe(true)
    await page.waitForTimeout(400)
    // Ten yuan are 1000 cents: 128.50 gives 12850 - 1000 = 11850, shown as 118.50. The same string
    // is looked for here and again in the withdrawal record.
    const left = ((Math.round(Number(user.user_withdrawal) * 100) - 1000) / 100).toFixed(2)
    await expect.poll(() => wd.innerText()).toContain(`可用余额 ¥${left}`)
    await j.shot(page, 'personal-withdraw-done')
    await noToast(page)

    await back(page)
    await openEntry(page, '提现明细', '/individual/withdrawalDetails')
    // The withdrawal just made is expected at the top, so the first row is checked for its state,
    // amount and remaining balance.
    const first = page.locator(`${route('/individual/withdrawalDetails')} .wdl__row`).first()
    await expect.poll(() => first.innerText()).toContain('审核中')
    expect(await first.innerText()).toContain('10.00')
    expect(await first.innerText()).toContain(`余额：${left}`)
    // Accepts both wordings, as a minute may pass between the withdrawal and this check.
    expect(await first.locator('.wdl__time').innerText()).toMatch(/刚刚|分钟前/)
    await j.shot(page, 'personal-withdrawal-records')

    await back(page)
    await openEntry(page, '收益明细', '/individual/earnings')
    const cards = page.locator(`${route('/individual/earnings')} .earnings__card`)
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    await j.shot(page, 'personal-earnings')
    await cards.first().click()
    await visible(page, route('/individual/earningsdetail'))
    await page.waitForTimeout(400)
    expect(await page.locator(route('/individual/earningsdetail')).innerText()).toContain('实际成交金额')
    await j.shot(page, 'personal-earnings-detail')
    await context.close()
  })

  it("shows an invitation QR code that reads as the user's code, the invitees and the coupon code", async () => {
    const { context, page } = await j.newPage()
    await login(page, '13800000001')
    await page.locator(MY).getByRole('button', { name: '邀请二维码' }).click()
    await visible(page, route('/individual/inviteqr'))
    const text = await readQr(page)
    // Three codes joined by commas. The first is the `user_code` checked in the test before, the
    // third the coupon code that the invitation screen copies below.
    expect(text).toBe('OVA10001,OV2026K70001,CPK7A001')
    await page.waitForTimeout(300)
    await j.shot(page, 'personal-invite-qr')
    await back(page)

    await openEntry(page, '分享赚佣金', '/individual/invite')
    const invite = page.locator(route('/individual/invite'))
    await expect.poll(() => invite.locator('.invite__row').count()).toBeGreaterThan(0)
    // Two digits, a hyphen, two digits and nothing else, so a date with a year or a time would
    // fail.
    expect(await invite.locator('.invite__date').first().innerText()).toMatch(/^\d{2}-\d{2}$/)
    await invite.locator('.invite__code').click()
    await expect.poll(() => toast(page, '复制成功').isVisible()).toBe(true)
    // Read from the simulated clipboard on `window`, which shows what was really copied; the toast
    // alone would not.
    expect(await page.evaluate(() => (window as any).oraviSim.clipboard.text)).toBe('CPK7A001')
    await j.shot(page, 'personal-invite')
    await noToast(page)

    await invite.getByRole('button', { name: '了解邀请规则' }).click()
    await visible(page, route('/individual/rule'))
    await page.waitForTimeout(400)
    await j.shot(page, 'personal-invite-rule')
    await back(page)

    await invite.getByText('分享邀请').click()
    await page.locator('.van-dialog[aria-label="提示"]').getByRole('button', { name: '确认' }).click()
    await visible(page, route('/subcontract/detailed/detailed'))
    const promo = page.locator(route('/subcontract/detailed/detailed'))
    await expect.poll(() => promo.locator('.promo__img').count()).toBe(25)
    // `naturalWidth` stays 0 while a picture is loading or when it failed, so this proves the
    // first one arrived, which the count of elements cannot.
    await expect
      .poll(() =>
        promo
          .locator('.promo__img')
          .first()
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0)
    await page.waitForTimeout(400)
    await j.shot(page, 'personal-promotion')
    await promo.getByRole('button', { name: '点击领取优惠' }).click()
    await visible(page, route('/individual/invite'))
    await context.close()
  })

  it('sends feedback and shows the answer', async () => {
    const { context, page } = await j.newPage()
    await login(page, '13800000001')
    await openEntry(page, '意见反馈', '/individual/opinion')
    const op = page.locator(route('/individual/opinion'))
    await op.locator('textarea').fill('希望增加夜间模式')
    await op.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page, '提交成功').isVisible()).toBe(true)
    // Read after the success toast, when the field is expected to have been emptied.
    expect(await op.locator('textarea').inputValue()).toBe('')
    await j.shot(page, 'personal-feedback')
    await context.close()
  })

  it('as 13800000002 binds 张师傅 by a scanned code once, then logs out clean', async () => {
    const { context, page } = await j.newPage()
    await login(page, '13800000002')
    // Set before "扫码绑定邀请人" is tapped, so the simulated scanner has a code to hand over. It is the
    // same text the invitation QR code is read as.
    await page.evaluate(() => {
      ;(window as any).oraviSim.scanner.next = 'OVA10001,OV2026K70001,CPK7A001'
    })
    const my = page.locator(MY)
    // Stops at the open dialog and returns it unconfirmed, so the caller can take a screenshot or
    // confirm at once.
    const bind = async () => {
      await my.getByRole('button', { name: '扫码绑定邀请人' }).click()
      const dialog = my.locator('.van-dialog')
      await expect.poll(() => dialog.isVisible()).toBe(true)
      expect(await dialog.innerText()).toContain('扫描邀请码后他将成为你的邀请人\n绑定后不可更改')
      return dialog
    }
    const dialog = await bind()
    await page.waitForTimeout(300)
    await j.shot(page, 'personal-bind-dialog')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page, '绑定成功').isVisible()).toBe(true)
    await page.waitForTimeout(400)
    await j.shot(page, 'personal-bind-done')

    // If the first "绑定成功" were still showing, the check below that it is absent would fail
    // although the second binding was refused.
    await noToast(page)
    await (await bind()).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page, '您已绑定邀请人，不可更改').isVisible()).toBe(true)
    expect(await toast(page, '绑定成功').isVisible()).toBe(false)
    await page.waitForTimeout(300)
    await j.shot(page, 'personal-bind-refused')

    await noToast(page)
    await my.getByRole('button', { name: '退出登录' }).scrollIntoViewIfNeeded()
    await j.shot(page, 'personal-home-bottom')
    await my.getByRole('button', { name: '退出登录' }).click()
    await visible(page, LOGIN)
    // Every key with the app's prefix must be gone, not just the token; keys under other names are
    // not looked at.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('oravi:')))).toEqual([])
    // Starting again with the app's keys removed has to bring back the consent question, as on a
    // first visit.
    await page.reload()
    await expect.poll(() => page.getByRole('button', { name: '同意' }).isVisible()).toBe(true)
    await j.shot(page, 'personal-logout-restart')
    await context.close()
  })

  it('"退出登录" in one tab ends the login the other tab holds: its token is refused and its chat socket closed', async () => {
    const { context, page } = await j.newPage()
    // The list and its listener are set up before logging in, since Playwright does not report
    // sockets that opened before the listener was added.
    const sockets: Array<{ closed: boolean }> = []
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/chat?token=')) return
      // The close handler changes this same object, so `sockets[0].closed` can be polled later
      // without another lookup.
      const s = { closed: false }
      sockets.push(s)
      ws.on('close', () => {
        s.closed = true
      })
    })
    await login(page, '13800000004')
    await expect.poll(() => sockets.length).toBe(1)
    // Kept on the test side because both tabs share one localStorage: after the other tab logs out
    // it can no longer be read there. The stored value is JSON, so `getUser` parses it before
    // sending.
    const token = await page.evaluate(() => localStorage.getItem('oravi:ora_viToken'))
    // Asks the server directly with the given token, past the app's own handling of a refused
    // login. `mgs` is 1 while the token is accepted and 5000 once it is refused.
    const getUser = (p: Page, t: string) =>
      p.evaluate(async (t) => {
        const res = await fetch('/Oravo_Admin/api/getUser.do', { headers: { 'X-Access-Token': t } })
        return (await res.json()).mgs as number
      }, JSON.parse(t))
    expect(await getUser(page, token!)).toBe(1)

    // a second tab of the same browser shares the login and logs out
    const other = await context.newPage()
    await other.goto('/')
    // The vehicle tab opens without a login step, which shows that this tab took over the stored
    // login.
    await other.locator(VEHICLE).waitFor({ state: 'visible' })
    await openTab(other, '我的')
    await visible(other, MY)
    await other.locator(MY).getByRole('button', { name: '退出登录' }).click()
    await visible(other, LOGIN)

    // The first tab is not touched after the logout, so its socket has to close without any action
    // there.
    await expect.poll(() => sockets[0].closed, { timeout: 3000 }).toBe(true)
    expect(await getUser(page, token!)).toBe(5000)
    await j.shot(page, 'personal-logout-other-tab')
    await context.close()
  })
})
