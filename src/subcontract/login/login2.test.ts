/*
 * Mounts the login screen against a faked backend and chat server and drives it as a user would:
 * type, tick the agreement, tap, then look at toasts, sent requests, storage and tab switches. The
 * helpers work on shared module variables; beforeEach renews the fakes and spies, while a test
 * mounts the screen itself through open(), so no helper that touches the screen can run before
 * that. Replies must be registered on the fake before the tap that sends the request. A typical
 * run goes fill, tapCheck, submit, and the expectations then follow the login from the request to
 * the stored token, the user record, the chat socket and the vehicle tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { PAGE_CONTEXT, PageContext } from '@/kit/nav'
import { nav, storage, ui } from '@/kit'
import { config } from '@/config'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { fakeNet, ok, restoreNet, status, type FakeNet } from '@/api/testing'
import { closeChatSocket } from '@/chat/socket'
import { fakeChatServer, restoreChatServer, type FakeConnection } from '@/chat/testing'
import { backToOverlay } from '@/kit/overlays'
import login2 from './login2.vue'
import accountLogin from './components/accountLogin.vue'
import codeLogin from './components/codeLogin.vue'
import registerLogin from './components/registerLogin.vue'

type PanelName = 'account' | 'code' | 'register'
const PANELS = { account: accountLogin, code: codeLogin, register: registerLogin }
/**
 * These texts are also selectors: show() finds a link by its exact wording, so a changed link text
 * on the screen has to be changed here too.
 */
const LINK = { account: '账号密码登录', code: '验证码登录', register: '立即注册' }
/**
 * fill() locates an input by its placeholder inside one panel. The panels share the phone wording,
 * so a lookup across the whole screen would be ambiguous.
 */
const PLACEHOLDER = { phone: '请输入手机号', password: '请输入密码', yzm: '请输入验证码', userName: '请输入用户名' }
type Field = keyof typeof PLACEHOLDER

/**
 * Set by the tests rather than by beforeEach, because some of them must store keys or an
 * invitation code before the screen is mounted.
 */
let w: VueWrapper
let fake: FakeNet
let toast: MockInstance<typeof ui.showToast>
let switchTab: MockInstance<typeof nav.switchTab>
let chat: FakeConnection[]

// Rejections the screen lets through (it does not catch them), as Vue reports them.
let uncaught: unknown[] = []

/**
 * Mounts the screen without a router: the page context is built and provided by hand, and its
 * beforeMount and mounted steps are run here after mount() has gone through the screen's setup.
 * The final nextTick lets changes made by those steps reach the DOM before a test reads it.
 */
async function open(): Promise<VueWrapper> {
  const ctx = new PageContext({})
  const wrapper = mount(login2, {
    global: { provide: { [PAGE_CONTEXT]: ctx }, config: { errorHandler: (e) => void uncaught.push(e) } },
  })
  ctx.beforeMount(true)
  ctx.mounted()
  await nextTick()
  return wrapper
}

const panel = (name: PanelName) => w.findComponent(PANELS[name])
/**
 * A hidden panel stays mounted with an inline display: none, so it can still be found and read.
 * Checking for existence would therefore say nothing about which panel is shown.
 */
const isVisible = (name: PanelName) => (panel(name).element as HTMLElement).style.display !== 'none'
const links = () => w.findAll('.login__links span').map((s) => s.text())
const toasts = () => toast.mock.calls.map((c) => c[0].title)
/**
 * Password login, code login and registration all post to this one operation and differ by
 * login_type, so this list counts registrations as well.
 */
const logins = () => fake.sent('userInfo_updateData.do').map((r) => (r.data as any).mapStr)

/**
 * The early return is needed because the panel already shown has no link of its own; the search
 * would find nothing and the trigger would throw. It makes one tap only, so the target must be
 * among the links currently offered.
 */
async function show(name: PanelName) {
  if (isVisible(name)) return
  await w
    .findAll('.login__links span')
    .find((s) => s.text() === LINK[name])!
    .trigger('click')
}
/**
 * Brings the panel to the front first, then types the fields in the order given. An empty string
 * is typed like any other value, while a field left out keeps what it had.
 */
async function fill(name: PanelName, values: Partial<Record<Field, string>>) {
  await show(name)
  for (const [field, value] of Object.entries(values)) {
    await panel(name)
      .find(`input[placeholder="${PLACEHOLDER[field as Field]}"]`)
      .setValue(value)
  }
}
const tapCheck = () => w.find('.van-checkbox').trigger('click')
const tapCheckText = () => w.find('.login__agree-text').trigger('click')
/**
 * Flushing after the tap lets the whole chain of faked replies run: login, token, user record,
 * entry. If a test holds a reply back, this returns with the request still pending and the button
 * busy.
 */
async function submit(name: PanelName) {
  await panel(name).find('.panel__btn').trigger('click')
  await flushPromises()
}
/**
 * Does not flush, unlike submit(), so a test can look at the control or tap it again before the
 * reply has been handled.
 */
const sendCode = (name: PanelName) => panel(name).find('.send-code').trigger('click')

/**
 * Values that pass the field checks of their panel, so that only the agreement or the backend's
 * reply decides the outcome.
 */
const COMPLETE: Record<PanelName, Partial<Record<Field, string>>> = {
  account: { phone: '13800000001', password: 'oravi123' },
  code: { phone: '13800000001', yzm: '123456' },
  register: { userName: '小王', phone: '13912345678', yzm: '123456' },
}

/**
 * Both replies carry their data as JSON text inside the envelope, which is the form tokenOf()
 * parses. The user's cooperation_type decides between owner (1) and merchant (2) where that test
 * is made.
 */
function loginReplies(user: Record<string, unknown>, mgs = 1) {
  fake.on('userInfo_updateData.do', ok({ mgs, data: JSON.stringify({ token: 'tok-1' }) }))
  fake.on('getUser.do', ok({ mgs: 1, data: JSON.stringify(user) }))
}

beforeEach(() => {
  uncaught = []
  fake = fakeNet()
  toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
  // Has to resolve: enterAsOwner() awaits the move to the tab before it shows the success toast.
  // Since the stub goes nowhere, the screen stays mounted and can be submitted again.
  switchTab = vi.spyOn(nav, 'switchTab').mockResolvedValue({ errMsg: 'switchTab:ok' })
  chat = fakeChatServer()
})

// The screen and the socket are closed while the fakes are still in place, and only then are the
// real ones put back. The optional call covers a test that failed before anything was mounted.
afterEach(() => {
  w?.unmount()
  closeChatSocket()
  restoreChatServer()
  restoreNet()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the screen', () => {
  it('opens on the password panel with the header picture from the image store', async () => {
    w = await open()
    expect(w.find('.login__picture').attributes('src')).toBe(config.imageStore + 'img/loginImg/2.webp')
    expect(w.text()).toContain('Oravi电动车')
    expect(w.text()).toContain('欢迎使用，Oravi电动车售后平台')
    expect([isVisible('account'), isVisible('code'), isVisible('register')]).toEqual([true, false, false])
    expect(links()).toEqual(['验证码登录', '立即注册'])
  })

  it.each([
    { tap: 'code', visible: 'code', offered: ['账号密码登录', '立即注册'] },
    { tap: 'register', visible: 'register', offered: ['验证码登录', '账号密码登录'] },
    { tap: 'account', visible: 'account', offered: ['验证码登录', '立即注册'] },
  ] as const)('the link to $tap shows that panel and offers the other two', async ({ tap, visible, offered }) => {
    w = await open()
    // The screen opens on the password panel, where show('account') would return at once, so this
    // row first moves away to have a link to tap.
    if (tap === 'account') await show('code')
    await show(tap)
    expect(isVisible(visible)).toBe(true)
    expect((['account', 'code', 'register'] as const).filter(isVisible)).toEqual([visible])
    // The order matters here: the password link takes the place of the link to the shown panel. On
    // the code panel it comes first, on registration second.
    expect(links()).toEqual(offered)
  })

  it('keeps what was typed in every panel across panel switches', async () => {
    w = await open()
    await fill('account', { phone: '13800000001', password: 'secret' })
    await fill('code', { phone: '13700000002', yzm: '4321' })
    await fill('register', { userName: '阿明', phone: '13600000003' })
    await show('account')
    const value = (name: PanelName, field: Field) =>
      (panel(name).find(`input[placeholder="${PLACEHOLDER[field]}"]`).element as HTMLInputElement).value
    expect([value('account', 'phone'), value('account', 'password')]).toEqual(['13800000001', 'secret'])
    expect([value('code', 'phone'), value('code', 'yzm')]).toEqual(['13700000002', '4321'])
    expect([value('register', 'userName'), value('register', 'phone')]).toEqual(['阿明', '13600000003'])
  })

  it.each(['code', 'register'] as const)('back on the %s panel returns to the password panel, keeping what was typed', async (name) => {
    w = await open()
    // False means the screen had nothing to go back from. Taken before the switch, it shows that
    // the later true comes from the panel change.
    expect(backToOverlay()).toBe(false)
    await fill(name, { phone: '13700000002' })
    expect(backToOverlay()).toBe(true)
    // Going back is a plain call and not a DOM trigger, so the re-render has to be awaited by
    // hand.
    await nextTick()
    expect((['account', 'code', 'register'] as const).filter(isVisible)).toEqual(['account'])
    expect((panel(name).find(`input[placeholder="${PLACEHOLDER.phone}"]`).element as HTMLInputElement).value).toBe('13700000002')
    // on the password panel back is the app's again (it quits from this root screen)
    expect(backToOverlay()).toBe(false)
  })

  it('with an invitation code held it opens on registration and offers only the password login', async () => {
    // Held before mounting, since the test is about the panel the screen opens on.
    useAppStore().setUserCode('INV42')
    w = await open()
    expect((['account', 'code', 'register'] as const).filter(isVisible)).toEqual(['register'])
    expect(links()).toEqual(['账号密码登录'])
  })

  it('the agreement link opens the privacy policy and leaves the check alone', async () => {
    const navigateTo = vi.spyOn(nav, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
    w = await open()
    await w.find('.login__agree-link').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/subcontract/login/privacy' })
    // A complete form makes the agreement the only thing left to refuse, so this toast proves that
    // the tap on the link did not tick the box.
    await fill('account', COMPLETE.account)
    await submit('account')
    expect(toasts()).toEqual(['请先勾选协议'])
  })
})

describe('form checks, in order, before anything is sent', () => {
  // Rows with agree false and a bad field break two rules at once and so pin the order: the field
  // is reported, not the agreement. Likewise an empty user name wins over an empty phone.
  // '1380000000' is one digit short, while '138 0000 01' has eleven characters but contains
  // spaces, so a length check alone would let it through.
  it.each([
    // field checks come before the agreement
    { panel: 'account', values: { phone: '', password: 'x' }, agree: false, toast: '请输入手机号' },
    { panel: 'account', values: { phone: '12800000001', password: 'x' }, agree: true, toast: '请输入正确手机号' },
    { panel: 'account', values: { phone: '1380000000', password: 'x' }, agree: true, toast: '请输入正确手机号' },
    { panel: 'account', values: { phone: '138 0000 01', password: 'x' }, agree: true, toast: '请输入正确手机号' },
    { panel: 'account', values: { phone: '13800000001', password: '' }, agree: false, toast: '请输入密码' },
    { panel: 'account', values: COMPLETE.account, agree: false, toast: '请先勾选协议' },
    { panel: 'code', values: { phone: '', yzm: '1' }, agree: false, toast: '请输入手机号' },
    { panel: 'code', values: { phone: '23800000001', yzm: '1' }, agree: true, toast: '请输入正确手机号' },
    { panel: 'code', values: { phone: '13800000001', yzm: '' }, agree: false, toast: '请输入验证码' },
    { panel: 'code', values: COMPLETE.code, agree: false, toast: '请先勾选协议' },
    { panel: 'register', values: { userName: '', phone: '' }, agree: false, toast: '请输入用户名' },
    { panel: 'register', values: { userName: 'a', phone: '' }, agree: false, toast: '请输入手机号' },
    { panel: 'register', values: { userName: 'a', phone: '11800000001' }, agree: true, toast: '请输入正确手机号' },
    { panel: 'register', values: { userName: 'a', phone: '13800000001', yzm: '' }, agree: false, toast: '请输入验证码' },
    { panel: 'register', values: COMPLETE.register, agree: false, toast: '请先勾选协议' },
  ] as const)('$panel $values agree=$agree → $toast', async ({ panel: name, values, agree, toast: expected }) => {
    w = await open()
    await fill(name, values)
    if (agree) await tapCheck()
    await submit(name)
    // Comparing the whole list shows that checking stops at the first failure instead of reporting
    // several.
    expect(toasts()).toEqual([expected])
    // There is no duration in a form message; the toasts for backend refusals carry 2000, so this
    // also tells the two kinds apart.
    expect(toast.mock.calls[0][0]).toEqual({ title: expected, icon: 'none' })
    expect(fake.requests).toEqual([])
  })
})

describe('the agreement check', () => {
  it('toggles on every tap, on the control or its text: check, uncheck, check', async () => {
    w = await open()
    loginReplies({ cooperation_type: 1 })
    await fill('account', COMPLETE.account)
    const checked = () => w.find('.van-checkbox__icon--checked').exists()

    await tapCheck()
    expect(checked()).toBe(true)
    await submit('account')
    expect(logins()).toHaveLength(1)

    // This tap goes to the text and the others to the control, which shows that both work on the
    // same state.
    await tapCheckText()
    expect(checked()).toBe(false)
    await submit('account')
    expect(logins()).toHaveLength(1)
    // Only toContain fits here, as the first, successful login has already left its own toast in
    // the list.
    expect(toasts()).toContain('请先勾选协议')

    await tapCheck()
    expect(checked()).toBe(true)
    await submit('account')
    expect(logins()).toHaveLength(2)
  })
})

describe('logging in', () => {
  it('by password: sends the five fields with empty user_id and user_code, stores the token, goes to the vehicle tab', async () => {
    w = await open()
    loginReplies({ user_id: 7, cooperation_type: 1 })
    await fill('account', COMPLETE.account)
    await tapCheck()
    await submit('account')
    const [sent] = logins()
    // Comparing entries instead of the object fixes the order of the fields too, and an additional
    // key would fail even if its value were undefined.
    expect(Object.entries(sent)).toEqual([
      ['user_id', ''],
      ['user_code', ''],
      ['user_phone', '13800000001'],
      ['user_pass', 'oravi123'],
      ['login_type', '1'],
    ])
    expect(storage.getStorageSync(KEYS.token)).toBe('tok-1')
    // The header proves that the token was already in use when the user record was requested.
    expect(fake.sent('getUser.do')[0].header?.['X-Access-Token']).toBe('tok-1')
    expect(storage.getStorageSync(KEYS.userInfo)).toEqual({ user_id: 7, cooperation_type: 1 })
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/vehicle/vehicle' })
    expect(toast).toHaveBeenLastCalledWith({ title: '登录成功！', duration: 2000 })
    // the customer-service socket opens with the new login
    expect(chat.map((c) => c.url)).toEqual([`${config.chatSocket}?token=tok-1`])
  })

  it('by SMS code: sends phone, code and type "2"; the type as text "1" counts as an owner', async () => {
    w = await open()
    loginReplies({ cooperation_type: '1' })
    await fill('code', COMPLETE.code)
    await tapCheck()
    await submit('code')
    expect(Object.entries(logins()[0])).toEqual([
      ['user_phone', '13800000001'],
      ['num', '123456'],
      ['login_type', '2'],
    ])
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/vehicle/vehicle' })
    expect(toasts().at(-1)).toBe('登录成功！')
  })

  it.each(['account', 'code'] as const)('a merchant account (%s) is turned away and every stored key is removed', async (name) => {
    // Two keys that have nothing to do with the login are stored first, so the empty storage at
    // the end shows that everything was cleared and not just the token.
    storage.setStorageSync(KEYS.privacyPolicy, true)
    storage.setStorageSync(KEYS.listSeach, '["x"]')
    w = await open()
    loginReplies({ user_id: 3, cooperation_type: 2 })
    await fill(name, COMPLETE[name])
    await tapCheck()
    await submit(name)
    // the token was stored and used before the record was judged
    expect(fake.sent('getUser.do')[0].header?.['X-Access-Token']).toBe('tok-1')
    expect(toast).toHaveBeenLastCalledWith({ title: '商家无法登录', icon: 'none', duration: 2000 })
    expect(storage.keys()).toEqual([])
    expect(switchTab).not.toHaveBeenCalled()
    // The socket must wait for the judgement of the user record: a merchant's token was good
    // enough to fetch the record, yet no connection may be opened with it.
    expect(chat).toEqual([])
  })

  // The same number means different things per panel: -2 is a wrong password on one and an expired
  // code on another, so each needs its own table for refusal(). The reply's data is empty here, so
  // a number absent from the table would show '登录失败' and fail the row.
  it.each([
    { panel: 'account', mgs: -2, toast: '密码错误！' },
    { panel: 'account', mgs: -3, toast: '手机号不存在！' },
    { panel: 'code', mgs: -2, toast: '验证码失效' },
    { panel: 'code', mgs: -3, toast: '验证码不正确' },
    { panel: 'code', mgs: -5, toast: '手机号不存在，请先注册' },
    { panel: 'register', mgs: -2, toast: '验证码失效，请重新获取' },
    { panel: 'register', mgs: -3, toast: '验证码不正确' },
    { panel: 'register', mgs: -4, toast: '该号码已被注册' },
  ] as const)('$panel answered $mgs: "$toast", nothing stored', async ({ panel: name, mgs, toast: expected }) => {
    w = await open()
    fake.on('userInfo_updateData.do', ok({ mgs, data: '' }))
    await fill(name, COMPLETE[name])
    await tapCheck()
    await submit(name)
    expect(toast).toHaveBeenLastCalledWith({ title: expected, icon: 'none', duration: 2000 })
    expect(storage.keys()).toEqual([])
    expect(fake.sent('getUser.do')).toEqual([])
    expect(switchTab).not.toHaveBeenCalled()
  })

  it.each(['account', 'code', 'register'] as const)('%s: another refusal shows the backend text, nothing stored', async (name) => {
    w = await open()
    // -1 is in none of the tables tested above, so refusal() falls to its negative branch and
    // returns the text in data.
    fake.on('userInfo_updateData.do', ok({ mgs: -1, data: '请输入用户名（不超过20个字）' }))
    await fill(name, COMPLETE[name])
    await tapCheck()
    await submit(name)
    expect(toast).toHaveBeenLastCalledWith({ title: '请输入用户名（不超过20个字）', icon: 'none', duration: 2000 })
    expect(uncaught).toEqual([])
    expect(storage.keys()).toEqual([])
    expect(fake.sent('getUser.do')).toEqual([])
    expect(switchTab).not.toHaveBeenCalled()
  })

  it.each(['account', 'code', 'register'] as const)(
    '%s: a reply that is not the envelope says "登录失败", nothing stored',
    async (name) => {
      w = await open()
      // Here res.data is a string, so its mgs is undefined and Number() gives NaN. That matches no
      // table entry and is not below zero, which leaves the isFinite check to stop it from passing
      // as a login.
      fake.on('userInfo_updateData.do', ok('<html><body>portal</body></html>'))
      await fill(name, COMPLETE[name])
      await tapCheck()
      await submit(name)
      expect(toasts()).toEqual(['登录失败'])
      expect(uncaught).toEqual([])
      expect(storage.keys()).toEqual([])
      expect(fake.sent('getUser.do')).toEqual([])
      expect(switchTab).not.toHaveBeenCalled()
    },
  )

  it('a login the request layer rejects stores nothing and stays', async () => {
    w = await open()
    fake.on('userInfo_updateData.do', status(500))
    await fill('account', COMPLETE.account)
    await tapCheck()
    await submit('account')
    expect(toasts()).toEqual(['网络不可用，请重新刷新'])
    // A failed request differs from a refusal: it rejects, so no status answer is ever judged, and
    // the error passes through the screen to Vue's handler.
    expect(uncaught).toEqual([expect.objectContaining({ statusCode: 500 })])
    expect(storage.keys()).toEqual([])
    expect(switchTab).not.toHaveBeenCalled()
  })
})

describe('the chat socket', () => {
  // every way in opens it, with the token just issued; the user type plays no part in registration
  it.each([
    ['account', { cooperation_type: 1 }],
    ['code', { cooperation_type: '1' }],
    ['register', { cooperation_type: 1 }],
    ['register', { cooperation_type: 2 }],
  ] as const)('%s with %o opens one socket for the new login, once the user record came', async (name, user) => {
    w = await open()
    // Guards the expectation inside the handler below. If the record were never requested, or that
    // expectation threw, the flag would stay false and the test would fail instead of passing
    // unnoticed.
    let recordCame = false
    fake.on('userInfo_updateData.do', ok({ mgs: 1, data: JSON.stringify({ token: 'tok-new' }) }))
    // A function as reply runs at the moment of the request, which is the only point where the
    // test can see that no socket is open yet.
    fake.on('getUser.do', () => {
      expect(chat).toEqual([])
      recordCame = true
      return ok({ mgs: 1, data: JSON.stringify(user) })
    })
    await fill(name, COMPLETE[name])
    await tapCheck()
    await submit(name)
    expect(recordCame).toBe(true)
    expect(chat.map((c) => c.url)).toEqual([`${config.chatSocket}?token=tok-new`])
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/vehicle/vehicle' })
  })

  it.each(['account', 'register'] as const)('%s: a user record that does not come opens none and leaves the token stored', async (name) => {
    w = await open()
    fake.on('userInfo_updateData.do', ok({ mgs: 1, data: JSON.stringify({ token: 'tok-new' }) }))
    fake.on('getUser.do', ok({ mgs: -1, data: '系统繁忙' }))
    await fill(name, COMPLETE[name])
    await tapCheck()
    await submit(name)
    expect(chat).toEqual([])
    // The token is stored before the record is requested and a failed record does not undo that,
    // in contrast to a merchant account, which empties the storage.
    expect(storage.getStorageSync(KEYS.token)).toBe('tok-new')
    expect(switchTab).not.toHaveBeenCalled()
  })
})

describe('one tap, one login', () => {
  it.each(['account', 'code', 'register'] as PanelName[])('%s: a second tap while the first is answered sends nothing', async (name) => {
    w = await open()
    // Assigned only once the request reaches the fake, so answer() may be called only after the
    // first submit.
    let answer!: () => void
    fake.on(
      'userInfo_updateData.do',
      () =>
        new Promise((resolve) => {
          // -3 is a refusal on all three panels, so the screen stays where it is and the button
          // can be tapped again.
          answer = () => resolve(ok({ mgs: -3, data: '' }))
        }),
    )
    await fill(name, COMPLETE[name])
    await tapCheck()
    await submit(name)
    const button = panel(name).find('.panel__btn')
    expect(button.attributes('aria-busy')).toBe('true')
    await submit(name)
    expect(logins()).toHaveLength(1)
    answer()
    await flushPromises()
    expect(button.attributes('aria-busy')).toBe('false')
    // The third tap proves that the block is lifted after a refusal too; a button left busy would
    // keep the user from trying again.
    await submit(name)
    expect(logins()).toHaveLength(2)
  })
})

describe('registration', () => {
  it('sends user_openid as an empty text without an invitation code, and makes no merchant test', async () => {
    w = await open()
    // A merchant on purpose: the same record that is turned away at login must get through after
    // registering.
    loginReplies({ cooperation_type: 2 })
    await fill('register', COMPLETE.register)
    await tapCheck()
    await submit('register')
    expect(Object.entries(logins()[0])).toEqual([
      ['user_phone', '13912345678'],
      ['num', '123456'],
      ['login_type', '3'],
      ['user_name', '小王'],
      ['user_openid', ''],
    ])
    expect(storage.getStorageSync(KEYS.token)).toBe('tok-1')
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/vehicle/vehicle' })
    expect(toast).toHaveBeenLastCalledWith({ title: '注册成功!', duration: 2000 })
  })

  it('sends the held invitation code as user_openid', async () => {
    useAppStore().setUserCode('INV42')
    w = await open()
    loginReplies({ cooperation_type: 1 })
    await fill('register', COMPLETE.register)
    await tapCheck()
    await submit('register')
    // With a code held the screen already opens on registration, so fill() needs no link to get
    // there.
    expect(logins()[0].user_openid).toBe('INV42')
  })
})

describe('send-code control', () => {
  beforeEach(() => {
    // Only the timeout and interval functions are faked. Promises run as usual, so flushPromises()
    // still works while the countdown moves only when a test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  })
  const label = (name: PanelName) => panel(name).find('.send-code').text()

  // The send control has a single phone check, so an empty number gets the "correct number"
  // message here, whereas submitting the form asks for a number first.
  it.each(['code', 'register'] as const)('%s: an empty phone gets "请输入正确手机号" and sends nothing', async (name) => {
    w = await open()
    await show(name)
    await sendCode(name)
    expect(toasts()).toEqual(['请输入正确手机号'])
    expect(fake.requests).toEqual([])
    expect(label(name)).toBe('发送短信')
  })

  // The two countdowns start one second apart. After 4 s the code panel shows 60 - 4 = 56 and
  // registration 60 - 3 = 57; at 60 s the first is free again while the second still shows 1, and
  // it ends at 61 s.
  it('each panel counts down on its own for 60 s, and cannot be tapped meanwhile', async () => {
    w = await open()
    await fill('code', { phone: '13800000001' })
    await sendCode('code')
    await flushPromises()
    expect(fake.sent('sendZcSms.do').map((r) => (r.data as any).mapStr)).toEqual([{ user_phone: '13800000001' }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(label('code')).toBe('重新发送(59)')
    expect(label('register')).toBe('发送短信')

    // Tapped during the countdown; the list of sent phones below holds this number only once.
    await sendCode('code')
    await fill('register', { phone: '13900000002' })
    await sendCode('register')
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.sent('sendZcSms.do').map((r) => (r.data as any).mapStr.user_phone)).toEqual(['13800000001', '13900000002'])
    expect([label('code'), label('register')]).toEqual(['重新发送(56)', '重新发送(57)'])
    expect(panel('code').find('.send-code').classes()).toContain('send-code--wait')

    await vi.advanceTimersByTimeAsync(56000)
    expect([label('code'), label('register')]).toEqual(['发送短信', '重新发送(1)'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(label('register')).toBe('发送短信')
  })

  it('a refused SMS request (a second one within 60 s) is shown and starts no countdown', async () => {
    w = await open()
    fake.on('sendZcSms.do', ok({ mgs: -1, data: '请60秒后再试' }))
    await fill('code', { phone: '13800000001' })
    await sendCode('code')
    // Two seconds would be enough for a running countdown to show in the label, so the unchanged
    // text proves that none was started.
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts()).toEqual(['请60秒后再试'])
    expect(toast.mock.calls[0]![0]).toMatchObject({ icon: 'none', duration: 2000 })
    expect(label('code')).toBe('发送短信')
    expect(panel('code').find('.send-code').classes()).not.toContain('send-code--wait')
  })

  it('a second tap before the first tick sends no second code', async () => {
    w = await open()
    await fill('code', { phone: '13800000001' })
    await sendCode('code')
    // No timer has run between the two taps, so whatever blocks the second one cannot depend on
    // the first tick.
    await sendCode('code')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.sent('sendZcSms.do')).toHaveLength(1)
    expect(label('code')).toBe('重新发送(59)')
  })

  it('while the request is answered the control is busy and a second tap sends nothing; the countdown starts with the reply', async () => {
    w = await open()
    let answer!: () => void
    fake.on(
      'sendZcSms.do',
      () =>
        new Promise((resolve) => {
          answer = () => resolve(ok({ mgs: 1, data: '' }))
        }),
    )
    await fill('code', { phone: '13800000001' })
    await sendCode('code')
    // Time passes while the reply is held back. Had the countdown begun with the tap, it would
    // read 55 after the reply and not the 60 expected below.
    await vi.advanceTimersByTimeAsync(5000)
    const control = panel('code').find('.send-code')
    expect(control.attributes('aria-busy')).toBe('true')
    await sendCode('code')
    expect(fake.sent('sendZcSms.do')).toHaveLength(1)
    answer()
    await flushPromises()
    expect(control.attributes('aria-busy')).toBe('false')
    expect(label('code')).toBe('重新发送(60)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label('code')).toBe('重新发送(59)')
    // One second has already been counted, so 59 more complete the 60 and free the control.
    await vi.advanceTimersByTimeAsync(59000)
    expect(label('code')).toBe('发送短信')
  })
})
