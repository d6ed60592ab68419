// The chat after the server went away for a while: the socket keeps trying by itself, with
// the chat open and without a reload, and once the server is back a text goes out and the
// official account's reply shows.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, logInPastNotice, openRoute, openTab, startJourney, type Journey } from './harness'

const run = browserAvailable()
const CHAT = '[data-route="/subcontract/exchange/exchange"]'
const rows = (page: Page) => page.locator(`${CHAT} .chat__row`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

describe.runIf(run)('the chat when the server comes back', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('server stopped 5 s with the chat open: within 30 s of its return a text is delivered and the reply shows', async () => {
    const official = j.server.config.officialServiceId
    const reply = j.server.config.officialReply
    const { context, page } = await j.newPage()
    const opened: number[] = []
    const sent: string[] = []
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/chat?token=')) return
      ws.on('framesent', (f) => sent.push(String(f.payload)))
    })
    page.on('websocket', (ws) => void (ws.url().includes('/chat?token=') && opened.push(Date.now())))
    let loads = 0
    page.on('load', () => loads++)
    await logInPastNotice(page, '13800000001')
    await openTab(page, '客服')
    await openRoute(page, `/subcontract/exchange/exchange?title=${encodeURIComponent('Oravi售后官方客服')}&shopId=${official}`)
    await expect.poll(() => page.locator(CHAT).isVisible()).toBe(true)
    await expect.poll(() => rows(page).count()).toBe(0)
    await page.locator(`${CHAT} textarea`).fill('第一条')
    await page.locator(CHAT).getByRole('button', { name: '发送' }).click()
    await expect.poll(() => rows(page).count()).toBe(2)
    const loadsBefore = loads

    await j.restart(5000)
    const back = Date.now()
    // as an owner would: send, and when it says it failed, send again a little later
    const field = page.locator(`${CHAT} textarea`)
    await field.fill('服务器回来了吗')
    let tries = 0
    while (Date.now() - back < 30000) {
      tries++
      await page.locator(CHAT).getByRole('button', { name: '发送' }).click()
      const went = await expect
        .poll(() => rows(page).count(), { timeout: 2500 })
        .toBe(4)
        .then(
          () => true,
          () => false,
        )
      if (went) break
      // not sent: it says so and the text waits in the field
      expect(await field.inputValue()).toBe('服务器回来了吗')
      await expect.poll(() => toast(page, '发送失败，请重试').isVisible(), { timeout: 3000 }).toBe(false)
    }
    expect(await rows(page).count()).toBe(4)
    expect(Date.now() - back).toBeLessThan(30000)
    expect(await rows(page).nth(2).innerText()).toBe('服务器回来了吗')
    const answer = rows(page).nth(3)
    expect(await answer.evaluate((el) => el.classList.contains('chat__row--theirs'))).toBe(true)
    expect(await answer.locator('.chat__bubble').innerText()).toBe(reply)
    expect(await page.locator(CHAT).getByRole('button', { name: '重新发送' }).count()).toBe(0)
    // the text went out once, over a socket opened after the server's return, without a reload
    expect(sent.filter((f) => f.includes('服务器回来了吗'))).toHaveLength(1)
    expect(opened.some((t) => t >= back)).toBe(true)
    expect(loads).toBe(loadsBefore)
    console.log(`chat back ${Date.now() - back} ms after the server, ${tries} send taps, ${opened.length} sockets`)
    await j.shot(page, 'chat-after-server-back')
    await context.close()
  })
})
