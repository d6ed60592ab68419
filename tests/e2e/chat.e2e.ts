// Customer service: the tab's conversation list, the chat screen opened through the
// simulator, a text to the official account followed on screen by its reply, three pictures
// whose uploads finish out of order, the conversation back after a reload, and a user who
// has just registered talking to the official account.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { LOGIN_SCREEN, VEHICLE_TAB, browserAvailable, logIn, openRoute, openTab, startJourney, type Journey } from './harness'

const run = browserAvailable()
const TAB = '[data-route="/pages/exchange/customerService"]'
const CHAT = '[data-route="/subcontract/exchange/exchange"]'
const UPLOAD = '/Oravo_Admin/api/up/uploadServlet3.do'

async function login(page: Page): Promise<void> {
  await logIn(page, '13800000001')
  // Waits until the login's toast is gone, so that it does not lie over the screens the tests go
  // on with and photograph.
  await expect.poll(() => page.locator('.van-toast', { hasText: '登录成功' }).isVisible(), { timeout: 5000 }).toBe(false)
}

/** The official account's conversation as the store holds it. */
const officialConversation = (page: Page, id: string) =>
  page.evaluate((id) => {
    // This runs in the browser, so it gets id as an argument and reaches the store through the
    // handle Vue leaves on the mount element. A conversation that is not there comes back as null.
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    return pinia.state.value.app.firstList.find((c: any) => c.userid === id) ?? null
  }, id)

const rows = (page: Page) => page.locator(`${CHAT} .chat__row`)

describe.runIf(run)('customer service', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('tab notice, a text to the official account and its reply, three pictures in finishing order', async () => {
    const official = j.server.config.officialServiceId
    const { context, page } = await j.newPage()
    const sent: string[] = []
    const received: string[] = []
    const sockets: string[] = []
    // Registered before the login, because the event tells only of sockets opened afterwards.
    // Other sockets of the page are passed over by their address, and the frames of the chat
    // socket are gathered in the order they come.
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/chat?token=')) return
      sockets.push(ws.url())
      ws.on('framesent', (f) => sent.push(String(f.payload)))
      ws.on('framereceived', (f) => received.push(String(f.payload)))
    })
    await login(page)
    // the socket opened with the login
    await expect.poll(() => sockets.length).toBe(1)

    // the vehicle tab's system notice, when it comes up
    const notice = page.getByRole('button', { name: '我已知晓' })
    // The notice may or may not appear. Both outcomes of the wait are turned into a boolean, so 3
    // s without it is no failure; when it does come up it is closed before the tabs are used.
    if (
      await notice.waitFor({ timeout: 3000 }).then(
        () => true,
        () => false,
      )
    )
      await notice.click()
    await openTab(page, '客服')
    await expect.poll(() => page.locator(TAB).isVisible()).toBe(true)
    // the official account is there to talk to before anything was written
    await expect.poll(() => page.locator(`${TAB} .conversation__name`).allInnerTexts()).toEqual(['Oravi售后官方...'])
    await j.shot(page, 'chat-tab')

    await openRoute(page, `/subcontract/exchange/exchange?title=${encodeURIComponent('Oravi售后官方客服')}&shopId=${official}`)
    await expect.poll(() => page.locator(CHAT).isVisible()).toBe(true)
    await expect.poll(() => page.locator(`${CHAT} .van-nav-bar__title`).innerText()).toBe('Oravi售后官方客服')
    // nothing written yet: the kept conversation is empty
    await expect.poll(() => rows(page).count()).toBe(0)

    // follow the conversation's last message as the store changes it
    await page.evaluate(() => {
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
      // The same array is kept on window and in the callback below, so a later evaluate can read
      // what has been gathered since.
      const seen: string[] = ((window as any).lastMessages = [])
      pinia._s.get('app').$subscribe(() => {
        const c = pinia.state.value.app.firstList[0]
        // The store reports every change, including those that leave the last message alone, so a
        // text is added only when it differs from the one before. Two equal messages in a row
        // would therefore count once.
        if (c && seen.at(-1) !== c.data.data) seen.push(c.data.data)
      })
    })
    // The spaces around the text are there to be trimmed: the row and the frame checked below hold
    // it without them.
    await page.locator(`${CHAT} textarea`).fill('  我的车充不进电  ')
    await page.locator(CHAT).getByRole('button', { name: '发送' }).click()
    // the text at the right, then the official account's reply at the left with its time
    const reply = j.server.config.officialReply
    await expect.poll(() => rows(page).count()).toBe(2)
    const mine = rows(page).nth(0)
    expect(await mine.innerText()).toBe('我的车充不进电')
    expect(await mine.evaluate((el) => el.classList.contains('chat__row--mine'))).toBe(true)
    const bubble = (await mine.locator('.chat__bubble').boundingBox())!
    // On a screen taken as 375 px wide the bubble's right edge must lie beyond 345, that is, less
    // than 30 px from the right side. The reply below is held to the same 30 px on the left.
    expect(bubble.x + bubble.width).toBeGreaterThan(375 - 30)
    const answer = rows(page).nth(1)
    expect(await answer.evaluate((el) => el.classList.contains('chat__row--theirs'))).toBe(true)
    expect(await answer.locator('.chat__bubble').innerText()).toBe(reply)
    expect(await answer.locator('.chat__note').innerText()).toMatch(/^\d\d:\d\d$/)
    const answerBubble = (await answer.locator('.chat__bubble').boundingBox())!
    expect(answerBubble.x).toBeLessThan(30)
    // The reply starts below the end of the user's bubble, so the two do not overlap and stand in
    // the order they were written.
    expect(answerBubble.y).toBeGreaterThan(bubble.y + bubble.height)
    // brought into view: the reply's end is above the input bar
    const bar = (await page.locator(`${CHAT} .action-menu`).boundingBox())!
    // The 1 px allows for fractions in the measured boxes.
    expect(answerBubble.y + answerBubble.height).toBeLessThanOrEqual(bar.y + 1)
    expect(await page.locator(CHAT).getByRole('button', { name: '重新发送' }).count()).toBe(0)
    expect(await page.locator(`${CHAT} textarea`).inputValue()).toBe('')
    // The keep-alive "ping" is not JSON and has to go before parsing. The data field is itself
    // JSON held as a string, so it is compared as text and even the order of its keys counts.
    // Equality with a list of one also shows that the text was sent once.
    expect(sent.filter((f) => f !== 'ping').map((f) => JSON.parse(f))).toEqual([
      { type: '2', data: JSON.stringify({ type: '2', data: '我的车充不进电' }), user_id_r: official, msg_id: expect.any(String) },
    ])
    // the send updates the conversation, then the official account's reply does
    await expect.poll(() => received.some((f) => f.includes(official))).toBe(true)
    expect(JSON.parse(received.find((f) => f.includes(official))!)).toMatchObject({ user_id_s: official, data: reply })
    // The list shows a shortened last message: the user's seven characters stay whole, while the
    // reply is expected as its first 12 characters and three dots. The order shows that the user's
    // own text was there before the reply replaced it.
    await expect.poll(() => page.evaluate(() => (window as any).lastMessages)).toEqual(['我的车充不进电', reply.slice(0, 12) + '...'])
    expect((await officialConversation(page, official)).lrsj).toMatch(/^\d\d:\d\d$/)
    await j.shot(page, 'chat-text-sent')

    // three pictures; the third upload answers first, then the first, then the second
    const uploads: Array<Promise<string>> = []
    // Each promise is stored when its request starts, so the array follows the order of the
    // uploads' start however late each answer comes. Listening has to begin before the pictures
    // are sent.
    page.on('request', (req) => {
      if (req.url().includes(UPLOAD)) uploads.push(req.response().then(async (res) => (await res!.json()).data as string))
    })
    await page.evaluate(() => {
      // The delays go to the uploads in turn and have to be set before the first one starts.
      window.oraviSim!.upload.delays = [900, 1800, 0]
    })
    await page.getByRole('button', { name: '更多功能' }).click()
    await page.locator(`${CHAT} .action-menu__entry`, { hasText: '图片' }).click()
    for (const n of [1, 2, 3]) await page.getByRole('button', { name: `相册图片${n}` }).click()
    await j.shot(page, 'chat-album')
    await page.getByRole('button', { name: '完成(3)' }).click()
    await expect.poll(() => page.locator('.van-toast', { hasText: '发送中' }).isVisible()).toBe(true)
    await j.shot(page, 'chat-sending')
    // One message carries all three pictures, so a single matching frame is expected, and it can
    // come only after the slowest upload; hence the longer limit.
    await expect.poll(() => sent.filter((f) => f.includes('imgList')).length, { timeout: 10000 }).toBe(1)
    expect(uploads).toHaveLength(3)
    // a1, a2 and a3 are the addresses in the order the uploads started, since Promise.all keeps
    // the order of the array and not that of the answers.
    const [a1, a2, a3] = await Promise.all(uploads)
    const picture = JSON.parse(sent.find((f) => f.includes('imgList'))!)
    expect(picture.user_id_r).toBe(official)
    // With delays of 900, 1800 and 0 the third upload ends first, then the first, then the second,
    // which gives a3, a1, a2. A list in picking order would be a1, a2, a3 and fail.
    expect(JSON.parse(picture.data)).toEqual({ type: '2', data: '图片', tp: 'tp', imgList: [a3, a1, a2] })
    for (const a of [a1, a2, a3]) expect(a).toMatch(/\/Oravo_Admin\/uploads\/.+\.(jpg|jpeg|png)$/)
    await expect.poll(() => rows(page).count()).toBe(3)
    await expect.poll(() => page.locator('.van-toast', { hasText: '发送中' }).isVisible()).toBe(false)
    // the pictures show as pictures, in the order they were sent
    await expect
      .poll(() =>
        rows(page)
          .nth(2)
          .locator('.chat__picture img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)),
      )
      .toEqual([a3, a1, a2].map((a) => new URL(a, page.url()).href))
    await page.waitForTimeout(300)
    await j.shot(page, 'chat-pictures-sent')

    // a reload brings the whole conversation back from the backend
    await page.reload()
    await expect.poll(() => page.locator(CHAT).isVisible(), { timeout: 10_000 }).toBe(true)
    // The user's text, the reply and the pictures make three rows.
    await expect.poll(() => rows(page).count()).toBe(3)
    expect(await rows(page).nth(0).innerText()).toBe('我的车充不进电')
    expect(await rows(page).nth(2).locator('.chat__picture img').count()).toBe(3)
    await context.close()
  })

  it('registration opens the chat socket: a text sent right after registering reaches the official account and its reply shows', async () => {
    const official = j.server.config.officialServiceId
    const reply = j.server.config.officialReply
    const { context, page } = await j.newPage()
    const sockets: string[] = []
    const sent: string[] = []
    // Set up before the first page load, so that a socket opened at any point of the registration
    // is counted.
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/chat?token=')) return
      sockets.push(ws.url())
      ws.on('framesent', (f) => sent.push(String(f.payload)))
    })
    await page.goto('/')
    await page.getByRole('button', { name: '同意' }).click()
    await page.locator(LOGIN_SCREEN).waitFor({ state: 'visible' })
    await page.locator(`${LOGIN_SCREEN} .login__links`).getByText('立即注册').click()
    // Limits the fields to the panel in sight; the locator is looked up on each use and so follows
    // a change of panel.
    const panel = page.locator(`${LOGIN_SCREEN} .panel:visible`)
    await panel.locator('input[placeholder="请输入用户名"]').fill('新车主')
    await panel.locator('input[placeholder="请输入手机号"]').fill('13912340077')
    await panel.getByRole('button', { name: '发送短信' }).click()
    // The button turns into a countdown such as 重新发送(59) once the sending has gone through, so the
    // code is fetched only after this.
    await expect.poll(() => panel.locator('.send-code').innerText()).toMatch(/^重新发送\(\d+\)$/)
    const sms = await page.request.get('/dev/sms?phone=13912340077')
    await panel.locator('input[placeholder="请输入验证码"]').fill(((await sms.json()) as { code: string }).code)
    await page.locator(`${LOGIN_SCREEN} .login__agree-text`).click()
    await panel.getByRole('button', { name: '注 册' }).click()
    await page.locator(VEHICLE_TAB).waitFor({ state: 'visible' })

    // the socket opened with the new account's token
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('oravi:ora_viToken') ?? '""') as string)
    // An empty token has to be ruled out first: the next check would then look for nothing more
    // than "token=", which every gathered address contains.
    expect(token).not.toBe('')
    // Comparing the whole list proves two things at once: exactly one chat socket was opened, and
    // it carries the new account's token, encoded as it stands in the address.
    await expect.poll(() => sockets).toEqual([expect.stringContaining(`token=${encodeURIComponent(token)}`)])

    await openRoute(page, `/subcontract/exchange/exchange?title=${encodeURIComponent('Oravi售后官方客服')}&shopId=${official}`)
    await expect.poll(() => page.locator(CHAT).isVisible()).toBe(true)
    await expect.poll(() => rows(page).count()).toBe(0)
    await page.locator(`${CHAT} textarea`).fill('刚注册，请问怎么绑定车辆')
    await page.locator(CHAT).getByRole('button', { name: '发送' }).click()
    // Two rows are the text and its reply, so this waits for the answer as well as for the
    // sending.
    await expect.poll(() => rows(page).count()).toBe(2)
    expect(await rows(page).nth(0).innerText()).toBe('刚注册，请问怎么绑定车辆')
    const answer = rows(page).nth(1)
    expect(await answer.evaluate((el) => el.classList.contains('chat__row--theirs'))).toBe(true)
    expect(await answer.locator('.chat__bubble').innerText()).toBe(reply)
    expect(await page.locator(CHAT).getByRole('button', { name: '重新发送' }).count()).toBe(0)
    expect(sent.filter((f) => f !== 'ping').map((f) => JSON.parse(f))).toEqual([
      { type: '2', data: JSON.stringify({ type: '2', data: '刚注册，请问怎么绑定车辆' }), user_id_r: official, msg_id: expect.any(String) },
    ])
    // The registration's toast is waited out so that it does not cover the chat in the picture.
    await expect.poll(() => page.locator('.van-toast', { hasText: '注册成功' }).isVisible(), { timeout: 5000 }).toBe(false)
    await j.shot(page, 'chat-after-registration')
    await context.close()
  })
})
