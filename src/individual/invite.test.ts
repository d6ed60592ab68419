/*
 * Drives the invitation, QR code, promotion and feedback screens against a fake backend and checks
 * what they show, what they request and where each tap leads. Every test starts from a stored
 * token and user, an empty invitee list and a working clipboard. A test changes `invitees` or the
 * stored values, and the screens pick them up at their next request or when they open. Tests of
 * the refresh install fake timers before opening the screen, and the clean-up closes the screens
 * before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeNet, ok, type FakeNet } from '@/api/testing'
import { nav } from '@/kit/navigation'
import { storage } from '@/kit'
import { simClipboardState } from '@/kit/sim/clipboard'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import {
  closeScreens,
  openDialog,
  openScreen,
  recordToasts,
  routes,
  settle,
  shown,
  tapText,
  topPage,
  useFakeTimers,
} from '@/test/screenTest'
import type { VueWrapper } from '@vue/test-utils'

// happy-dom draws no canvas: the drawer hands back its text so the test can read it
vi.mock('@/referral/qr', () => ({ drawQr: vi.fn(async (text: string) => `data:text/plain,${encodeURIComponent(text)}`) }))

/**
 * The QR text joins user_code, car_no and cp_code with commas, and cp_code is also the coupon code
 * on the invitation screen, so changing a value here means changing the expected strings below.
 */
const USER = { user_id: 1, user_phone: '13800000001', user_code: 'OVA10001', car_no: 'OV2026K70001', cp_code: 'CPK7A001' }

let fake: FakeNet
let toasts: ReturnType<typeof recordToasts>
let invitees: unknown[]

beforeEach(() => {
  invitees = []
  // The answer is a function, so `invitees` is serialised at each request and a later reassignment
  // shows up in the next poll. The rows travel as a JSON string inside `data`, not as an array.
  fake = fakeNet().on('queryInvited.do', () => ok({ mgs: 1, data: JSON.stringify(invitees) }))
  storage.setStorageSync(KEYS.token, 'tok-1')
  storage.setStorageSync(KEYS.userInfo, USER)
  toasts = recordToasts()
  // The simulated clipboard is shared module state: text or a failure flag left by one test would
  // otherwise reach the next.
  simClipboardState.text = ''
  simClipboardState.fail = false
})

afterEach(() => {
  // Screens close while the fake clock is still installed, so a timer started on it is also
  // cleared on it.
  closeScreens()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Looks the page up by route rather than taking the top one. Each row becomes the texts of its
 * spans, so a row without a usable date still yields two entries, the second one empty.
 */
const inviteRows = (w: VueWrapper) =>
  w
    .find('[data-route="/individual/invite"]')
    .findAll('.invite__row')
    .map((r) => r.findAll('span').map((s) => s.text()))
/**
 * Taps the last match on the top page whose text equals `text` exactly, or the last match of the
 * selector if no text is given. With no match `el` is undefined and the trigger throws, which
 * fails the test at the tap.
 */
async function tapIn(w: VueWrapper, selector: string, text?: string) {
  const el = topPage(w)
    .findAll(selector)
    .filter((e) => text === undefined || e.text() === text)
    .at(-1)!
  await el.trigger('click')
  await settle()
}

describe('invitation screen', () => {
  it('shows the empty text until a refresh brings a row, with the month and day of lrsj', async () => {
    // Must come before the screen opens, or its refresh timer would run on the real clock and the
    // advance below would not move it.
    useFakeTimers()
    const w = await openScreen('/individual/invite')
    expect(topPage(w).text()).toContain('这里还没有进度哦，请继续邀请吧～')
    // Only the first two dates begin with a four-digit year and dashes: '2026-03-07 09:05:03'
    // gives '03-07' and '2026-12-24' gives '12-24'. Slashes, a two-digit year and a missing lrsj
    // must all give an empty date without losing the row.
    invitees = [
      { user_nickname: '黄师傅', user_phone: '13800000011', lrsj: '2026-03-07 09:05:03' },
      { user_nickname: '赵师傅', user_phone: '13800000012', lrsj: '2026-12-24' },
      { user_nickname: '周师傅', user_phone: '13800000013', lrsj: '2026/03/07 09:05' },
      { user_nickname: '刘师傅', user_phone: '13800000014', lrsj: '26-3-7' },
      { user_nickname: '吴师傅', user_phone: '13800000015' },
    ]
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    expect(topPage(w).text()).not.toContain('这里还没有进度哦')
    expect(inviteRows(w)).toEqual([
      ['黄师傅', '03-07'],
      ['赵师傅', '12-24'],
      ['周师傅', ''],
      ['刘师傅', ''],
      ['吴师傅', ''],
    ])
  })

  it('asks every 5000 ms, also under other screens, and stops when unloaded', async () => {
    useFakeTimers()
    await openScreen('/pages/my/index')
    await nav.navigateTo({ url: '/individual/invite' })
    await shown()
    const asked = () => fake.sent('queryInvited.do').length
    // The first request goes out on opening, without waiting for the interval.
    expect(asked()).toBe(1)
    // Stopping at 4999 ms and then adding 1 ms pins the interval exactly: a shorter one would
    // already have asked twice here.
    await vi.advanceTimersByTimeAsync(4999)
    expect(asked()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(asked()).toBe(2)
    await nav.navigateTo({ url: '/individual/rule' })
    await shown()
    // The invitation screen now lies under the rules screen, and 10000 ms still bring two more
    // requests, 2 + 2 = 4.
    await vi.advanceTimersByTimeAsync(10000)
    expect(asked()).toBe(4)
    // A delta of 2 removes both the rules and the invitation screen. Had the timer survived, the
    // next 20000 ms would add four requests to the count.
    await nav.navigateBack({ delta: 2 })
    await settle()
    await vi.advanceTimersByTimeAsync(20000)
    expect(asked()).toBe(4)
  })

  it('a refused refresh keeps the last rows', async () => {
    useFakeTimers()
    invitees = [{ user_nickname: '黄师傅', lrsj: '2026-03-07 09:05:03' }]
    const w = await openScreen('/individual/invite')
    // Registered after the first load, so the screen already holds one row when the refusal
    // arrives. Its `data` is plain text for the toast and must not be parsed as rows.
    fake.on('queryInvited.do', ok({ mgs: -1, data: '服务繁忙' }))
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    expect(inviteRows(w)).toEqual([['黄师傅', '03-07']])
    expect(toasts.titles()).toEqual(['服务繁忙'])
  })

  it('copies the stored coupon code with "复制成功"; a failed copy shows nothing', async () => {
    const w = await openScreen('/individual/invite')
    expect(topPage(w).find('.invite__code').text()).toBe('我的优惠码 : CPK7A001')
    await tapIn(w, '.invite__code')
    expect(simClipboardState.text).toBe('CPK7A001')
    expect(toasts.last()).toEqual({ title: '复制成功', icon: 'none' })
    simClipboardState.fail = true
    await tapIn(w, '.invite__code')
    // The whole list is compared, not just the last title: a second entry of any kind would mean
    // that the failed copy was announced.
    expect(toasts.titles()).toEqual(['复制成功'])
  })

  it('leads to the rules, the QR code, the promotion page by the share dialog, and back to the tab', async () => {
    const w = await openScreen('/pages/my/index')
    // The invitation screen is stacked on the tab page so that the last step has somewhere to
    // return to.
    await nav.navigateTo({ url: '/individual/invite' })
    await shown()
    await tapIn(w, 'button', '了解邀请规则')
    expect(routes().at(-1)).toBe('/individual/rule')
    await nav.navigateBack()
    await tapIn(w, '.invite__tile', '邀请二维码')
    // The tile passes no type, so the QR screen has to fall back to its invitation wording, as the
    // cases further down check.
    expect(nav.top()).toMatchObject({ route: '/individual/inviteqr', query: {} })
    await nav.navigateBack()
    await tapIn(w, '.invite__tile', '分享邀请')
    expect(openDialog()!.text()).toContain('点击右上角即可将Oravi电动车分享给你的好友或分享朋友圈')
    // Cancelling must leave the route as it was; the dialog is then opened a second time to follow
    // the confirming path.
    await tapText(openDialog()!, '取消', 'button')
    expect(routes().at(-1)).toBe('/individual/invite')
    await tapIn(w, '.invite__tile', '分享邀请')
    await tapText(openDialog()!, '确认', 'button')
    expect(routes().at(-1)).toBe('/subcontract/detailed/detailed')
    await nav.navigateBack()
    await tapIn(w, '[aria-label="返回"]')
    expect(routes()).toEqual(['/pages/my/index'])
  })
})

describe('invitation QR code', () => {
  // Undoes the mocked drawer: it strips the data prefix and decodes the rest, so '%2C' becomes a
  // comma again and the encoded text can be compared as it was passed in.
  const qrText = (w: VueWrapper) => decodeURIComponent(topPage(w).find('.iqr__img').attributes('src')!.replace('data:text/plain,', ''))
  const title = (w: VueWrapper) => topPage(w).find('.nav-to .van-nav-bar__title').text()

  // Two types change the page: 'yq' adds the share button and 'my' changes title and caption. An
  // unknown type behaves like none, and the QR text is the same in all four cases.
  it.each([
    ['?type=/individual', '邀请二维码', '扫一扫二维码，邀请好友拥有Oravi电动车', false],
    ['', '邀请二维码', '扫一扫二维码，邀请好友拥有Oravi电动车', false],
    ['?type=yq', '邀请二维码', '扫一扫二维码，邀请好友拥有Oravi电动车', true],
    ['?type=my', '我的二维码', '扫一扫，即可绑定门店订单维修，售后更方便', false],
  ])('%s: title %s, caption %s, share %s', async (query, heading, caption, share) => {
    const w = await openScreen('/individual/inviteqr' + query)
    expect(title(w)).toBe(heading)
    expect(topPage(w).find('.iqr__caption').text()).toBe(caption)
    expect(
      topPage(w)
        .findAll('button')
        .some((b) => b.text() === '分享'),
    ).toBe(share)
    expect(topPage(w).text().includes('该二维码仅供门店扫码售后使用')).toBe(heading === '我的二维码')
    expect(qrText(w)).toBe('OVA10001,OV2026K70001,CPK7A001')
  })

  it('a user without a vehicle gets an empty second field', async () => {
    // Replaces the whole stored user, so car_no is absent rather than empty. The comma must stay,
    // which keeps cp_code in third place, and the word "undefined" must not get into the code.
    storage.setStorageSync(KEYS.userInfo, { user_code: 'OVA10002', cp_code: 'CPK7A002' })
    const w = await openScreen('/individual/inviteqr')
    expect(qrText(w)).toBe('OVA10002,,CPK7A002')
  })
})

describe('promotion page', () => {
  it('shows the 25 pictures in order', async () => {
    const w = await openScreen('/subcontract/detailed/detailed')
    const srcs = topPage(w)
      .findAll('.promo__img')
      .map((i) => i.attributes('src'))
    expect(srcs).toHaveLength(25)
    // Numbering starts at 01, so index 0 ends in _01 and index 24 in _25. Together with the length
    // this checks both ends of the sequence, not the names in between.
    expect(srcs[0]).toMatch(/images\/images\/%E8%AF%A6%E6%83%85%E9%A1%B5_01\.webp$/)
    expect(srcs[24]).toMatch(/_25\.webp$/)
  })

  it.each([
    ['tok-1', '/individual/invite'],
    ['', '/subcontract/login/login2'],
  ])('the claim control with token "%s" opens %s', async (token, route) => {
    // Overwrites the token from the shared setup before the page opens; the empty one stands for a
    // user who is not logged in.
    storage.setStorageSync(KEYS.token, token)
    const w = await openScreen('/subcontract/detailed/detailed')
    await tapIn(w, '.promo__claim')
    expect(routes()).toEqual(['/subcontract/detailed/detailed', route])
  })

  it('the launch gate opens it while an invitation code is held', async () => {
    storage.setStorageSync(KEYS.privacyPolicy, true)
    useAppStore().setUserCode('OVA10001')
    await openScreen('/pages/JudeLoginPage/JudeLoginPage')
    await shown()
    // A single entry means the gate was replaced, not covered, so going back cannot land on it.
    expect(routes()).toEqual(['/subcontract/detailed/detailed'])
  })
})

describe('feedback', () => {
  const area = (w: VueWrapper) => topPage(w).find('textarea[placeholder="请输入反馈信息"]')

  it('sends user_id and the text as typed, shows the answer and empties the area', async () => {
    fake.on('user_feedback.do', ok({ mgs: 1, data: '提交成功，我们将会在3个工作日内处理您提交的问题' }))
    const w = await openScreen('/individual/opinion')
    await tapIn(w, 'button', '提交')
    // Checks all requests, not just the feedback address: a tap on an empty area must cause no
    // traffic at all. Two spaces do count as text and go out untrimmed.
    expect(fake.requests).toEqual([])
    await area(w).setValue('  ')
    await tapIn(w, 'button', '提交')
    expect(fake.sent('user_feedback.do').map((r) => r.data)).toEqual([{ user_id: 1, fbmsg: '  ' }])
    expect(toasts.last()).toEqual({ title: '提交成功，我们将会在3个工作日内处理您提交的问题', duration: 800 })
    expect((area(w).element as HTMLTextAreaElement).value).toBe('')
  })

  it('a refusal keeps the text', async () => {
    fake.on('user_feedback.do', ok({ mgs: -1, data: '请输入反馈信息' }))
    const w = await openScreen('/individual/opinion')
    await area(w).setValue('刹车有异响')
    await tapIn(w, 'button', '提交')
    expect((area(w).element as HTMLTextAreaElement).value).toBe('刹车有异响')
  })
})
