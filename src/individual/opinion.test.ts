/*
 * Checks how the feedback screen treats its text: what is sent, where it is cut, and when the area
 * is emptied. The shared setup answers with success, and a test that needs another outcome
 * replaces that answer before sending. `send` types, taps and waits, after which the tests compare
 * the recorded request, the toasts and what is left in the area.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, type VueWrapper } from '@vue/test-utils'
import navTo from '@/components/navTo.vue'
import { fakeNet, noAnswer, ok, status, type FakeNet, type Reply } from '@/api/testing'
import { storage } from '@/kit'
import { KEYS } from '@/store/storageKeys'
import { closeScreens, openScreen, recordToasts, settle, topPage } from '@/test/screenTest'

// the shared title bar, registered as the app entry does
config.global.components = { navTo }

const FEEDBACK = 'user_feedback.do'
let fake: FakeNet
let toasts: ReturnType<typeof recordToasts>

beforeEach(() => {
  fake = fakeNet().on(FEEDBACK, ok({ mgs: 1, data: '提交成功，我们将会在3个工作日内处理您提交的问题' }))
  storage.setStorageSync(KEYS.token, 'tok-1')
  storage.setStorageSync(KEYS.userInfo, { user_id: 7, user_phone: '13800000002' })
  toasts = recordToasts()
})

afterEach(() => {
  closeScreens()
  vi.restoreAllMocks()
})

const area = (w: VueWrapper) => topPage(w).find('textarea')
/**
 * Replaces the content of the area rather than adding to it, then waits until the answer has been
 * handled, so callers can check toasts and text straight away.
 */
async function send(w: VueWrapper, text: string): Promise<void> {
  await area(w).setValue(text)
  await topPage(w).find('.opinion__btn').trigger('click')
  await settle()
}

describe('feedback', () => {
  it('an empty text sends and shows nothing; spaces are sent as typed', async () => {
    const w = await openScreen('/individual/opinion')
    await send(w, '')
    expect(fake.sent(FEEDBACK)).toEqual([])
    expect(toasts.titles()).toEqual([])
    await send(w, '   ')
    // One entry in the list also proves that the earlier empty attempt was not sent late.
    expect(fake.sent(FEEDBACK).map((r) => r.data)).toEqual([{ user_id: 7, fbmsg: '   ' }])
  })

  it("a sent text shows the backend's message and empties the area", async () => {
    const w = await openScreen('/individual/opinion')
    // Characters with a meaning in URLs and forms, plus an emoji, must reach the request
    // unchanged.
    await send(w, '刹车&#%😀')
    expect(fake.sent(FEEDBACK).map((r) => r.data)).toEqual([{ user_id: 7, fbmsg: '刹车&#%😀' }])
    expect(toasts.titles()).toEqual(['提交成功，我们将会在3个工作日内处理您提交的问题'])
    expect((area(w).element as HTMLTextAreaElement).value).toBe('')
  })

  // JavaScript counts '😀' as length 2, so 1000 of them have length 2000. Cutting by length at 1000
  // would keep just 500; the cut has to go by code points, which keeps all 1000 and drops the
  // 1001st.
  it.each([
    { name: '1001 Chinese characters', typed: '长'.repeat(1001), kept: '长'.repeat(1000) },
    // the backend counts an emoji as one character, the browser's maxlength as two
    { name: '1000 emoji', typed: '😀'.repeat(1000), kept: '😀'.repeat(1000) },
    { name: '1001 emoji', typed: '😀'.repeat(1001), kept: '😀'.repeat(1000) },
  ])("the field stops at the backend's 1000 characters: $name", async ({ typed, kept }) => {
    const w = await openScreen('/individual/opinion')
    // Setting the value from a script bypasses a maxlength attribute, so the cut seen here has to
    // come from the page's own code.
    await send(w, typed)
    expect(fake.sent(FEEDBACK).map((r) => (r.data as { fbmsg: string }).fbmsg)).toEqual([kept])
  })

  // The three failures differ in what the user sees: a refusal shows the backend's text, a status
  // 500 shows nothing here although its body carries a message, and a missing answer shows the
  // network text. The typed text survives in each case.
  it.each<{ name: string; reply: Reply; toast: string[] }>([
    { name: 'a refusal', reply: ok({ mgs: -1, data: '反馈内容过长' }), toast: ['反馈内容过长'] },
    { name: 'a status 500', reply: status(500, { mgs: -1, data: '服务器繁忙，请稍后再试' }), toast: [] },
    { name: 'no answer', reply: noAnswer(), toast: ['网络不可用，请重新刷新'] },
  ])('$name keeps the text for another try', async ({ reply, toast }) => {
    fake.on(FEEDBACK, reply)
    const w = await openScreen('/individual/opinion')
    await send(w, '车灯不亮')
    expect(toasts.titles()).toEqual(toast)
    expect((area(w).element as HTMLTextAreaElement).value).toBe('车灯不亮')
  })
})
