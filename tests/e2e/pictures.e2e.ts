// Pictures as phones meet them: the album sheet closed by the back key, and uploads that
// get no answer. Back closes the sheet alone; an upload's indicator goes with its screen
// (the title bar's back arrow and the system back both leave), a late answer on a screen
// left does nothing, and a failure is told once, on the screen that made the upload.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Locator, Page, Route } from 'playwright-core'
import { browserAvailable, logInPastNotice, openRoute, openTab, startJourney, type Journey } from './harness'

const run = browserAvailable()
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const MY = '/pages/my/index'
const PERSONAL = '/individual/personal'
const CHAT = '/subcontract/exchange/exchange'
/**
 * The trailing star lets the pattern match with or without a query string. `route` and `unroute`
 * must get this same pattern, or the handler would stay in place.
 */
const UPLOAD = '**/uploadServlet3.do*'
const visible = (l: Locator, timeout = 8000) => expect.poll(() => l.isVisible(), { timeout }).toBe(true)
/**
 * An element that is absent counts as hidden too, so this passes both for a sheet that is removed
 * and for one that is merely not displayed.
 */
const hidden = (l: Locator) => expect.poll(() => l.isVisible(), { timeout: 4000 }).toBe(false)
const sheet = (page: Page) => page.locator('[data-oravi-sim-media]')
const shownToasts = (page: Page) => page.locator('.van-toast').filter({ visible: true })
const loadingShown = (page: Page) => page.locator('.van-toast--loading').filter({ visible: true })
/** The routes of the pages the app holds. */
const held = (page: Page) => page.locator('.page-stack > .page').evaluateAll((ps) => ps.map((p) => p.getAttribute('data-route')))

/** Holds every upload until `release`; `release` lets them through to the server. */
async function holdUploads(page: Page): Promise<{ count: () => number; release: () => Promise<void> }> {
  const waiting: Route[] = []
  // The handler keeps the route and neither answers nor continues it, so the browser goes on
  // waiting as it would for a silent server.
  await page.route(UPLOAD, (r) => void waiting.push(r))
  return {
    count: () => waiting.length,
    async release() {
      // The handler goes first, so uploads made from now on reach the server directly. The kept
      // ones follow, and the catch covers requests that were cancelled when their screen was left.
      await page.unroute(UPLOAD)
      for (const r of waiting) await r.continue().catch(() => {})
    },
  }
}

/**
 * Goes through 我的 first, so that a later back from the avatar screen has that tab to return to.
 */
async function openPersonal(page: Page): Promise<Locator> {
  await openTab(page, '我的')
  await visible(screen(page, MY))
  await openRoute(page, PERSONAL)
  const personal = screen(page, PERSONAL)
  await visible(personal)
  return personal
}

async function openChat(page: Page, official: string): Promise<Locator> {
  await openTab(page, '客服')
  // the chat is ready once its kept conversation has come
  const history = page.waitForResponse((r) => r.url().includes('/chat/history.do'))
  await openRoute(page, `${CHAT}?title=${encodeURIComponent('Oravi售后官方客服')}&shopId=${official}`)
  await history
  return screen(page, CHAT)
}

describe.runIf(run)('pictures', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('back with the album open closes the album alone: the avatar screen and the chat stay, nothing is uploaded', async () => {
    const { context, page } = await j.newPage()
    const uploads: string[] = []
    // Listens from before the login to the end of the test, so the empty list at the end covers
    // the avatar screen and the chat alike.
    page.on('request', (r) => void (r.url().includes('uploadServlet3.do') && uploads.push(r.url())))
    await logInPastNotice(page, '13800000001')
    const personal = await openPersonal(page)
    await personal.getByText('点击更换头像').click()
    await visible(sheet(page))
    await j.shot(page, 'album-over-personal')
    // Taken with the album open. An equal list after going back proves that no page was removed or
    // added, which visibility alone would not show.
    const before = await held(page)
    await page.goBack()
    await hidden(sheet(page))
    expect(await held(page)).toEqual(before)
    expect(await personal.isVisible()).toBe(true)
    expect(await page.getByText('应用已退出').count()).toBe(0)
    // the screen answers taps: the album opens again and a picture picked there shows
    await personal.getByText('点击更换头像').click()
    await page.getByRole('button', { name: '相册图片2' }).click()
    await hidden(sheet(page))
    // A `blob:` address points to data held in the browser, so the picked picture is shown without
    // having been uploaded.
    await expect.poll(() => personal.locator('img.personal__img').getAttribute('src')).toMatch(/^blob:/)
    // the next back leaves the screen as usual
    await page.goBack()
    await visible(screen(page, MY))
    // A count of 0 means the screen has left the page, not that it is merely covered by 我的.
    expect(await screen(page, PERSONAL).count()).toBe(0)

    const chat = await openChat(page, j.server.config.officialServiceId)
    await chat.getByRole('button', { name: '更多功能' }).click()
    await chat.locator('.action-menu__entry', { hasText: '图片' }).click()
    await visible(sheet(page))
    await page.goBack()
    await hidden(sheet(page))
    expect(await chat.isVisible()).toBe(true)
    // Gives an upload started by mistake time to show up; without the pause the two checks below
    // could pass too early.
    await page.waitForTimeout(500)
    expect(await loadingShown(page).count()).toBe(0)
    expect(uploads).toEqual([])
    await j.shot(page, 'album-closed-chat-stays')
    await context.close()
  })

  it('an avatar upload without an answer: the title bar\'s back leaves, "上传中" goes with the screen, the late answer does nothing', async () => {
    const { context, page } = await j.newPage()
    await logInPastNotice(page, '13800000001')
    const personal = await openPersonal(page)
    await personal.getByText('点击更换头像').click()
    await page.getByRole('button', { name: '相册图片1' }).click()
    await hidden(sheet(page))
    // Has to be in place before "确认修改" is tapped, or the upload could reach the server and be
    // answered.
    const uploads = await holdUploads(page)
    await personal.getByRole('button', { name: '确认修改' }).click()
    await visible(loadingShown(page).filter({ hasText: '上传中' }))
    // The indicator does not prove that a request went out; one kept route does, and it makes sure
    // `release` has something to let through.
    await expect.poll(() => uploads.count()).toBe(1)
    await j.shot(page, 'avatar-uploading')
    // the title bar's back arrow answers while "上传中" stands
    await personal.getByRole('button', { name: '返回' }).click({ timeout: 3000 })
    await visible(screen(page, MY))
    await hidden(loadingShown(page))
    expect(await screen(page, PERSONAL).count()).toBe(0)
    // and 我的 takes taps at once
    await openTab(page, '商城')
    await visible(screen(page, '/pages/shop/shop'))
    // The answer is let through once the user is two steps away, on 商城, where neither a success
    // nor a failure message may appear.
    await uploads.release()
    await page.waitForTimeout(1000)
    expect(await shownToasts(page).count()).toBe(0)
    await j.shot(page, 'avatar-upload-left')
    await context.close()
  })

  it('a chat picture without an answer: the system back leaves the chat, "发送中" goes with it, nothing is sent afterwards', async () => {
    const { context, page } = await j.newPage()
    const frames: string[] = []
    // Added before logging in, so that a socket opened during the login is recorded too. Payloads
    // may be text or binary, hence `String`.
    page.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload))))
    await logInPastNotice(page, '13800000001')
    const chat = await openChat(page, j.server.config.officialServiceId)
    const uploads = await holdUploads(page)
    await chat.getByRole('button', { name: '更多功能' }).click()
    await chat.locator('.action-menu__entry', { hasText: '图片' }).click()
    await page.getByRole('button', { name: '相册图片3' }).click()
    await page.getByRole('button', { name: '完成(1)' }).click()
    await visible(loadingShown(page).filter({ hasText: '发送中' }))
    // Makes sure the picture is really under way before going back; otherwise the test could pass
    // with no upload ever made.
    await expect.poll(() => uploads.count()).toBe(1)
    // the first back folds the "+" panel, the chat stays; the next one leaves it
    await page.goBack()
    // Waits for the panel to fold before the second back, so that each step back is checked on its
    // own.
    await hidden(chat.locator('.action-menu__panel'))
    expect(await chat.isVisible()).toBe(true)
    await page.goBack()
    await visible(screen(page, '/pages/exchange/customerService'))
    await hidden(loadingShown(page))
    await uploads.release()
    await page.waitForTimeout(1000)
    expect(await shownToasts(page).count()).toBe(0)
    // Other frames may have been sent. What must not appear is one with `imgList`, even though the
    // upload was let through after the chat was left.
    expect(frames.filter((f) => f.includes('imgList'))).toEqual([])
    await context.close()
  })

  it('an upload that fails is told once, on the screen that made it, and nothing stays blocking', async () => {
    const { context, page } = await j.newPage()
    await logInPastNotice(page, '13800000001')
    const personal = await openPersonal(page)
    await personal.getByText('点击更换头像').click()
    await page.getByRole('button', { name: '相册图片1' }).click()
    await hidden(sheet(page))
    // `abort` fails the request at once, unlike `holdUploads`, which leaves it open; here the
    // screen is still there to show the message.
    await page.route(UPLOAD, (r) => r.abort())
    await personal.getByRole('button', { name: '确认修改' }).click()
    await visible(shownToasts(page).filter({ hasText: '上传失败' }))
    expect(await shownToasts(page).count()).toBe(1)
    expect(await personal.isVisible()).toBe(true)
    await hidden(loadingShown(page))
    await j.shot(page, 'avatar-upload-failed')
    await page.unroute(UPLOAD)
    // The failure message has to be gone before the next try, so that what shows afterwards
    // belongs to the second upload.
    await hidden(shownToasts(page))
    // No picture is picked again: the one chosen before the failure must still be there for this
    // tap to succeed.
    await personal.getByRole('button', { name: '确认修改' }).click()
    await visible(shownToasts(page).filter({ hasText: '修改成功！' }))
    await context.close()
  })
})
