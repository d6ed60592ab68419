/*
 * Mounts the password screen by itself against a fake network and checks its form, the SMS code
 * control and the submit button. beforeEach installs the fakes, open() then stores a user and
 * token and mounts the screen, and the helpers act on the wrapper held in the shared variable w,
 * so a test assigns w before calling them. Replies set with fake.on must be in place before the
 * tap that uses them. Messages are read from a spy on showToast, and errors the screen lets
 * through gather in uncaught.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { PAGE_CONTEXT, PageContext } from '@/kit/nav'
import { storage, ui } from '@/kit'
import { KEYS } from '@/store/storageKeys'
import navTo from '@/components/navTo.vue'
import { fakeNet, noAnswer, ok, restoreNet, status, type FakeNet } from '@/api/testing'
import password from './password.vue'

let w: VueWrapper
let fake: FakeNet
let toast: MockInstance<typeof ui.showToast>
/**
 * Filled by the errorHandler given at mount. A test can thus tell an error that was passed on from
 * one that the screen swallowed.
 */
let uncaught: unknown[] = []

/**
 * The record and token go into storage before mounting, because the screen is expected to show the
 * stored phone at once. Passing a user replaces the whole default record, so { user_id: 1 } really
 * has no user_phone.
 */
async function open(user: Record<string, unknown> = { user_phone: '13800000001' }): Promise<VueWrapper> {
  storage.setStorageSync(KEYS.userInfo, user)
  storage.setStorageSync(KEYS.token, 'tok-9')
  const ctx = new PageContext({})
  const wrapper = mount(password, {
    global: {
      provide: { [PAGE_CONTEXT]: ctx },
      components: { navTo },
      config: { errorHandler: (e) => void uncaught.push(e) },
    },
  })
  // The test supplies its own PageContext, so it also has to run the page's lifecycle steps by
  // hand, in this order and after mount.
  ctx.beforeMount(true)
  ctx.mounted()
  await nextTick()
  return wrapper
}

const input = (placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
/**
 * An undefined entry leaves its field untouched, while an empty string is really typed. Tests rely
 * on this to fill the passwords first and the code later.
 */
async function fill(v: { first?: string; second?: string; yzm?: string }) {
  if (v.first !== undefined) await input('请输入您的密码').setValue(v.first)
  if (v.second !== undefined) await input('请再次输入密码').setValue(v.second)
  if (v.yzm !== undefined) await input('请输入短信验证码').setValue(v.yzm)
}
const codeControl = () => w.find('.password__code')
/**
 * Lets the request and its reply settle but moves no faked timer, so a countdown that has started
 * does not advance here.
 */
async function askCode() {
  await codeControl().trigger('click')
  await flushPromises()
}
async function submit() {
  await w.find('.password__btn').trigger('click')
  await flushPromises()
}
const toasts = () => toast.mock.calls.map((c) => c[0].title)

beforeEach(() => {
  // Just the timeout and interval functions are faked. The countdown moves when a test advances
  // it, while promises and Date go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  uncaught = []
  fake = fakeNet()
  toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
})

afterEach(() => {
  // The optional call covers a failure before the first mount, when w is still unset.
  w?.unmount()
  restoreNet()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('password screen', () => {
  it('shows the stored phone number in a field that takes no typing', async () => {
    w = await open()
    const phone = input('请输入您的手机号')
    expect((phone.element as HTMLInputElement).value).toBe('13800000001')
    expect(phone.attributes('readonly')).toBeDefined()
    expect(codeControl().text()).toBe('获取验证码')
  })

  // The rows follow the order of the checks: each one passes those before it and fails the next.
  // 'abcde' has five characters and stops at the length check; 'abcdef' has six, gets past it and
  // fails on the comparison with 'abcdeg'. The last row types a code without having asked for one.
  it.each([
    { name: 'first field empty', v: { first: '', second: 'abcdef', yzm: '1' }, code: true, toast: '请输入您的密码！' },
    { name: 'five characters', v: { first: 'abcde', second: 'abcde', yzm: '1' }, code: true, toast: '密码不能小于六位数！' },
    {
      name: 'six characters pass the length check',
      v: { first: 'abcdef', second: 'abcdeg', yzm: '1' },
      code: true,
      toast: '两次密码不一致！',
    },
    { name: 'longer first field differing', v: { first: 'abcdefgh', second: 'abc', yzm: '1' }, code: true, toast: '两次密码不一致！' },
    { name: 'no code typed', v: { first: 'abcdef', second: 'abcdef', yzm: '' }, code: true, toast: '验证码不能为空！' },
    { name: 'no code asked for', v: { first: 'abcdef', second: 'abcdef', yzm: '123456' }, code: false, toast: '请先获取验证码' },
  ])('$name → $toast', async ({ v, code, toast: expected }) => {
    w = await open()
    await fill({ first: v.first, second: v.second })
    // Asking comes after the passwords are filled, since the screen refuses the request while
    // either is empty. In the first row it is refused for that reason, yet submit still reports
    // the empty password first.
    if (code) await askCode()
    await fill({ yzm: v.yzm })
    // Drops the messages caused by asking for the code, so the exact list below holds what submit
    // alone produced.
    toast.mockClear()
    await submit()
    expect(toasts()).toEqual([expected])
    expect(toast.mock.calls[0][0]).toEqual({ title: expected, icon: 'none' })
    expect(fake.sent('user_tijiaomima.do')).toEqual([])
  })

  it('a record without a phone number gives "手机号不能为空！"', async () => {
    w = await open({ user_id: 1 })
    await fill({ first: 'abcdef', second: 'abcdef' })
    await askCode()
    await fill({ yzm: '1' })
    toast.mockClear()
    await submit()
    expect(toasts()).toEqual(['手机号不能为空！'])
  })

  it.each([
    { first: '', second: 'abcdef' },
    { first: 'abcdef', second: '' },
  ])('asking for a code with a password field empty ($first/$second) starts nothing', async (v) => {
    w = await open()
    await fill(v)
    await askCode()
    expect(toast).toHaveBeenCalledWith({ title: '请先输入密码', icon: 'none', duration: 2000 })
    expect(fake.requests).toEqual([])
    // Two seconds is enough for a wrongly started countdown to show up in the control's text.
    await vi.advanceTimersByTimeAsync(2000)
    expect(codeControl().text()).toBe('获取验证码')
  })

  it('asks for a code for the phone, counts down 60 s and ignores taps meanwhile', async () => {
    w = await open()
    await fill({ first: 'abcdef', second: 'abcdef' })
    await askCode()
    // One second takes the count from 60 to 59. The tap that follows must be ignored, which is why
    // a single request is expected below.
    await vi.advanceTimersByTimeAsync(1000)
    await askCode()
    expect(fake.sent('updatepws_sendSMS.do').map((r) => r.data)).toEqual([{ mapStr: { user_phone: '13800000001' } }])
    expect(fake.sent('updatepws_sendSMS.do')[0].header?.['X-Access-Token']).toBe('tok-9')
    expect(codeControl().text()).toBe('重新发送(59)')
    // 1 s and 59 s make up the full 60, at which point the control offers the code again.
    await vi.advanceTimersByTimeAsync(59000)
    expect(codeControl().text()).toBe('获取验证码')
  })

  it('sends the four fields with the token and reports success; the control stays locked', async () => {
    const loading = vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
    const hide = vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
    w = await open()
    await fill({ first: 'newpass1', second: 'newpass1' })
    await askCode()
    await fill({ yzm: '654321' })
    await submit()
    expect(loading).toHaveBeenCalledWith({ title: '加载中' })
    const [sent] = fake.sent('user_tijiaomima.do')
    expect(sent.method).toBe('get')
    expect(sent.header?.['X-Access-Token']).toBe('tok-9')
    // Comparing entries instead of the object also fixes the order of the keys, which toEqual
    // ignores on plain objects.
    expect(Object.entries(sent.data as object)).toEqual([
      ['old_pass', 'newpass1'],
      ['new_pass', 'newpass1'],
      ['user_phone', '13800000001'],
      ['yzm', '654321'],
    ])
    expect(hide).toHaveBeenCalled()
    expect(toast).toHaveBeenLastCalledWith({ title: '修改成功！', duration: 2000 })
    expect(storage.getStorageSync(KEYS.token)).toBe('tok-9')
    // fields keep their values and the send-code control shows the count
    expect((input('请输入短信验证码').element as HTMLInputElement).value).toBe('654321')
    // A successful save does not reset the countdown, so some number is still showing; a further
    // 60 s is sure to finish it.
    expect(codeControl().text()).toMatch(/^重新发送\(\d+\)$/)
    await vi.advanceTimersByTimeAsync(60000)
    expect(codeControl().text()).toBe('获取验证码')
  })

  it('a status other than 200 with the envelope gives "系统繁忙，请稍后再试！"', async () => {
    // The body here is a readable envelope, unlike the HTML page of the 502 case below, and so
    // leads to a different message.
    fake.on('user_tijiaomima.do', status(500, { mgs: -1, data: '服务器繁忙，请稍后再试' }))
    w = await open()
    await fill({ first: 'newpass1', second: 'newpass1' })
    await askCode()
    await fill({ yzm: '1' })
    await submit()
    expect(toasts().at(-1)).toBe('系统繁忙，请稍后再试！')
  })

  it.each([
    ['no answer', noAnswer('request:fail abort')],
    ['a 502 page', status(502, '<html>bad gateway</html>')],
  ])('%s: one no-answer message, "加载中" closed, the fields kept; the next tap works once', async (_n, reply) => {
    // Spied without a replacement, so the real hideLoading still runs and its calls are merely
    // counted.
    const hide = vi.spyOn(ui, 'hideLoading')
    fake.on('user_tijiaomima.do', reply)
    w = await open()
    await fill({ first: 'newpass1', second: 'newpass1' })
    await askCode()
    await fill({ yzm: '654321' })
    toast.mockClear()
    await submit()
    expect(toasts()).toEqual(['网络不可用，请重新刷新'])
    // the message has taken the indicator's place and is left to be read
    expect(hide).not.toHaveBeenCalled()
    expect(w.find('.password__btn').attributes('aria-busy')).toBe('false')
    expect((input('请输入短信验证码').element as HTMLInputElement).value).toBe('654321')
    // Takes the place of the failing reply for the same path, so the second tap gets through.
    fake.on('user_tijiaomima.do', ok({ mgs: 1, data: '' }))
    await vi.advanceTimersByTimeAsync(2000)
    await submit()
    expect(fake.sent('user_tijiaomima.do')).toHaveLength(2)
    expect(toasts().at(-1)).toBe('修改成功！')
    // The failed attempt made no call, so the single one belongs to the successful retry.
    expect(hide).toHaveBeenCalledTimes(1)
  })

  it('a refusal shows the backend text and no message of the screen', async () => {
    fake.on('user_tijiaomima.do', ok({ mgs: -1, data: '验证码错误' }))
    w = await open()
    await fill({ first: 'newpass1', second: 'newpass1' })
    await askCode()
    await fill({ yzm: '1' })
    toast.mockClear()
    await submit()
    expect(toasts()).toEqual(['验证码错误'])
    // The refusal is shown to the user and still reaches Vue's error handler once: the screen does
    // not catch it.
    expect(uncaught).toHaveLength(1)
  })
})

describe('password screen: one tap, one action', () => {
  it('a refused code request is shown and starts no countdown', async () => {
    fake.on('updatepws_sendSMS.do', ok({ mgs: -1, data: '请60秒后再试' }))
    w = await open()
    await fill({ first: 'newpass1', second: 'newpass1' })
    await askCode()
    // With a countdown running, the control would read 58 by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts()).toEqual(['请60秒后再试'])
    expect(codeControl().text()).toBe('获取验证码')
    expect(uncaught).toHaveLength(1)
  })

  it('a second tap on 确认修改 while the first is answered sends nothing', async () => {
    vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
    vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
    // Assigned when the fake receives the request. Until answer() is called the reply stays
    // pending, which holds the screen in its busy state.
    let answer!: () => void
    fake.on(
      'user_tijiaomima.do',
      () =>
        new Promise((resolve) => {
          answer = () => resolve(ok({ mgs: 1, data: '' }))
        }),
    )
    w = await open()
    await fill({ first: 'newpass1', second: 'newpass1' })
    await askCode()
    await fill({ yzm: '654321' })
    await submit()
    expect(w.find('.password__btn').attributes('aria-busy')).toBe('true')
    // The first submit returned with its request still open, so this tap falls within the busy
    // time.
    await submit()
    expect(fake.sent('user_tijiaomima.do')).toHaveLength(1)
    answer()
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith({ title: '修改成功！', duration: 2000 })
    expect(w.find('.password__btn').attributes('aria-busy')).toBe('false')
  })
})
