/*
 * Drives the personal centre against a fake backend: the user's name and figures, the menu,
 * binding an inviter by a scanned code, and logging out. `openMine` puts the user into both
 * storage and the app store before the screen opens, `tap` and `dialogButton` act as the user
 * would, and the outcome is read from toasts, requests, stored keys and open routes. Lookups go
 * through `page`, which finds the screen by its route and not by its place on top of the stack.
 */
import type { UserRecord } from '@/account/session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeNet, ok, status, type FakeNet } from '@/api/testing'
import { nav } from '@/kit/navigation'
import { scanner, storage } from '@/kit'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { closeScreens, openScreen, recordToasts, routes, settle } from '@/test/screenTest'
import type { VueWrapper } from '@vue/test-utils'

/**
 * The share count is a number and the two amounts are strings; the screen shows all three as they
 * are, with no rounding or adding up.
 */
const USER = {
  user_id: 1,
  user_phone: '13800000001',
  user_nickname: '张师傅',
  img: '/images/avatar/owner-1.png',
  user_opensum: 3,
  user_total: '74.42',
  user_withdrawal: '41.22',
  user_code: 'OVA10001',
}

let fake: FakeNet
let toasts: ReturnType<typeof recordToasts>

/**
 * Also stores the token that the logout tests expect to find in the request header. A test that
 * needs another backend answer registers it before the action that sends the request.
 */
async function openMine(user: Record<string, unknown> | '' = USER): Promise<VueWrapper> {
  storage.setStorageSync(KEYS.userInfo, user)
  storage.setStorageSync(KEYS.token, 'tok-1')
  // a screen must cope with a record missing fields (one kept by an older app)
  useAppStore().setUserInfo(user as UserRecord | '')
  return openScreen('/pages/my/index')
}

const page = (w: VueWrapper) => w.find('[data-route="/pages/my/index"]')
/**
 * Value and label come out as one text, such as 3分享人数.
 */
const figures = (w: VueWrapper) =>
  page(w)
    .findAll('.my__figure')
    .map((f) => f.text())
const top = () => nav.top()!

async function tap(w: VueWrapper, selector: string) {
  await page(w).find(selector).trigger('click')
  await settle()
}
/**
 * The button exists once its dialog is open, so tap whatever opens the dialog first; the text must
 * match exactly.
 */
async function dialogButton(w: VueWrapper, text: string) {
  const button = page(w)
    .findAll('.van-dialog button')
    .find((b) => b.text() === text)!
  await button.trigger('click')
  await settle()
}

beforeEach(() => {
  fake = fakeNet()
  toasts = recordToasts()
})

afterEach(() => {
  closeScreens()
  vi.restoreAllMocks()
})

describe('personal centre', () => {
  it('shows the user and the three figures as the record holds them', async () => {
    const w = await openMine()
    expect(page(w).find('.my__name').text()).toBe('张师傅')
    expect(page(w).find('.my__avatar').attributes('src')).toBe(USER.img)
    expect(figures(w)).toEqual(['3分享人数', '74.42总收益', '41.22可提现'])
    expect(
      page(w)
        .findAll('.my__list')
        .map((l) => l.findAll('.my__row').map((r) => r.text())),
    ).toEqual([
      ['收益明细', '点击提现', '提现明细'],
      ['分享赚佣金', '商城订单', '售后订单'],
      ['个人设置', '密码设置', '意见反馈'],
    ])
    // Opening the screen sends nothing: what it shows comes from the record already kept.
    expect(fake.requests).toEqual([])
  })

  it('a record without picture or figures shows empty values', async () => {
    const w = await openMine({ user_nickname: '' })
    expect(page(w).find('img.my__avatar').exists()).toBe(false)
    expect(figures(w)).toEqual(['分享人数', '总收益', '可提现'])
    // A missing field must leave its label standing alone and not turn into a printed undefined or
    // null.
    expect(page(w).text()).not.toMatch(/undefined|null/)
  })

  it('menu rows open their path with the 300 ms pop-in; 可提现 opens the withdrawal without one', async () => {
    const w = await openMine()
    const rows = page(w).findAll('.my__row')
    await rows.find((r) => r.text() === '售后订单')!.trigger('click')
    await settle()
    expect(routes().at(-1)).toBe('/individual/orders')
    expect(top().animation).toEqual({ type: 'pop-in', duration: 300 })

    await nav.navigateBack()
    await tap(w, '.my__figure--tap')
    expect(routes().at(-1)).toBe('/individual/Withdrawals')
    expect(top().animation).toBeNull()
  })

  it('the QR icon opens the invitation QR code built by the type rule', async () => {
    const w = await openMine()
    await tap(w, '[aria-label="邀请二维码"]')
    expect(top().route).toBe('/individual/inviteqr')
    // The route is the type put before the path, `/individual` with `/inviteqr`, and the type goes
    // along as the query too.
    expect(top().query).toEqual({ type: '/individual' })
  })
})

describe('binding an inviter', () => {
  // Stubs the scanner, opens the dialog, checks its warning and confirms, which starts the scan
  // and then the request; the reply must therefore be registered before this is called. An `Error`
  // argument merely selects the cancelled scan: its message is not used, and the rejection is a
  // plain object with `errMsg`.
  async function bindBy(w: VueWrapper, scanned: string | Error) {
    const scan = vi.spyOn(scanner, 'scanCode')
    if (scanned instanceof Error) scan.mockRejectedValue({ errMsg: 'scanCode:fail cancel' })
    else scan.mockResolvedValue({ result: scanned })
    await tap(w, '[aria-label="扫码绑定邀请人"]')
    expect(page(w).find('.van-dialog').text()).toContain('扫描邀请码后他将成为你的邀请人绑定后不可更改')
    await dialogButton(w, '确认')
    return scan
  }
  const binds = () => fake.sent('/bindInvitedSuperior.do').map((r) => r.data)

  it('sends the first comma-separated piece with the user\'s phone and says "绑定成功"', async () => {
    const w = await openMine()
    await bindBy(w, 'OVA10002,OV2026K70002,CPK7A002')
    expect(binds()).toEqual([{ user_phone: '13800000001', user_openid: 'OVA10002' }])
    expect(toasts.last()).toEqual({ title: '绑定成功', icon: 'none' })
  })

  it('a text without commas is taken whole', async () => {
    const w = await openMine()
    await bindBy(w, 'OVA10002')
    expect(binds()).toEqual([{ user_phone: '13800000001', user_openid: 'OVA10002' }])
  })

  it('a refusal shows the backend\'s text and no "绑定成功"', async () => {
    fake.on('/bindInvitedSuperior.do', ok({ mgs: -1, data: '您已绑定邀请人，不可更改' }))
    const w = await openMine()
    // The empty pieces after the commas do not keep the code from being sent, as the refusal that
    // comes back shows.
    await bindBy(w, 'OVA10002,,')
    expect(toasts.titles()).toEqual(['您已绑定邀请人，不可更改'])
  })

  it.each([
    { name: 'a 500 with a refusal body', reply: status(500, { mgs: -1, data: '服务器繁忙，请稍后再试' }) },
    { name: 'a 502 page', reply: status(502, '<html>Bad Gateway</html>') },
  ])('an answer of $name is no binding: no "绑定成功"', async ({ reply }) => {
    fake.on('/bindInvitedSuperior.do', reply)
    const w = await openMine()
    await bindBy(w, 'OVA10002')
    // The request did go out, so the success text is missing because of the answer and not because
    // the scan failed.
    expect(binds()).toHaveLength(1)
    expect(toasts.titles()).not.toContain('绑定成功')
  })

  it('a cancelled scan sends and shows nothing', async () => {
    const w = await openMine()
    await bindBy(w, new Error('cancel'))
    expect(binds()).toEqual([])
    expect(toasts.titles()).toEqual([])
  })

  it('cancelling the dialog does not start the scanner', async () => {
    const scan = vi.spyOn(scanner, 'scanCode')
    const w = await openMine()
    await tap(w, '[aria-label="扫码绑定邀请人"]')
    await dialogButton(w, '取消')
    expect(scan).not.toHaveBeenCalled()
  })
})

describe('logging out', () => {
  it('clears every stored key, the consent too, forgets the chat and relaunches the login screen', async () => {
    // Consent, vehicle, user and token sit in storage and a chat in the app store, so the empty
    // results below cover both places.
    storage.setStorageSync(KEYS.privacyPolicy, true)
    useAppStore().setFirstList([{ userid: 'x', uname: '客服', title: '客服', data: { data: '你好' }, lrsj: '' }])
    storage.setStorageSync(KEYS.vehicleInfo, { car_no: 'x' })
    const w = await openMine()
    await page(w)
      .findAll('button')
      .find((b) => b.text() === '退出登录')!
      .trigger('click')
    await settle()
    expect(storage.keys()).toEqual([])
    expect(useAppStore().firstList).toEqual([])
    expect(routes()).toEqual(['/subcontract/login/login2'])
  })

  // The reply that never settles shows that logging out does not wait for the backend, and the 404
  // that a failure here is not told to the user.
  it.each([
    ['answers', ok({ mgs: 1, data: '' })],
    ['does not know the operation', status(404, '')],
    ['never answers', () => new Promise<never>(() => {})],
  ])('asks the backend to end the stored token and logs out at once when it %s', async (_name, reply) => {
    fake.on('logout.do', reply)
    const w = await openMine()
    await page(w)
      .findAll('button')
      .find((b) => b.text() === '退出登录')!
      .trigger('click')
    await settle()
    // The request still carries `tok-1` although storage ends up empty, so the token has to be
    // read before the keys are cleared.
    expect(fake.sent('logout.do').map((r) => r.header?.['X-Access-Token'])).toEqual(['tok-1'])
    expect(storage.keys()).toEqual([])
    expect(routes()).toEqual(['/subcontract/login/login2'])
    expect(toasts.titles()).toEqual([])
  })
})
