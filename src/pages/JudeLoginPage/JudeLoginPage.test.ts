/*
 * Opens the launch gate over a fake network and a fake chat server and checks where it leads. With
 * the consent stored, the token and invitation code decide the first screen and whether a chat
 * socket opens. Without it, the gate asks, and the answer either quits the app or lets it go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appState, back, storage } from '@/kit'
import { config } from '@/config'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { fakeNet, restoreNet } from '@/api/testing'
import { closeChatSocket } from '@/chat/socket'
import { fakeChatServer, restoreChatServer, type FakeConnection } from '@/chat/testing'
import { closeScreens, openScreen, routes, settle } from '@/test/screenTest'

let chat: FakeConnection[]

// The consent is stored for every test here; the second group's own beforeEach runs after this one
// and removes it.
beforeEach(() => {
  fakeNet()
  chat = fakeChatServer()
  storage.setStorageSync(KEYS.privacyPolicy, true)
})

// Screens and the chat socket are closed while the fakes still stand, and only then are the fakes
// taken away.
afterEach(() => {
  closeScreens()
  closeChatSocket()
  restoreChatServer()
  restoreNet()
  vi.restoreAllMocks()
})

describe('launch gate with the consent stored', () => {
  // a token kept from an earlier run is a login: its chat socket opens whichever screen comes first
  it.each([
    { token: 'tok-1', userCode: '', first: '/pages/vehicle/vehicle', sockets: [`${config.chatSocket}?token=tok-1`] },
    { token: 'tok-1', userCode: 'OVA10001', first: '/subcontract/detailed/detailed', sockets: [`${config.chatSocket}?token=tok-1`] },
    { token: '', userCode: '', first: '/subcontract/login/login2', sockets: [] },
  ])('token $token, invitation code $userCode: $first', async ({ token, userCode, first, sockets }) => {
    if (token) storage.setStorageSync(KEYS.token, token)
    useAppStore().setUserCode(userCode)
    await openScreen('/pages/JudeLoginPage/JudeLoginPage')
    // A single route means the gate left the stack instead of staying beneath the first screen.
    await vi.waitFor(() => expect(routes()).toEqual([first]))
    // Without this wait, the row that expects no sockets would pass at once, before a late
    // connection could show.
    await settle()
    await vi.waitFor(() => expect(chat.map((c) => c.url)).toEqual(sockets))
  })
})

describe('the consent asked', () => {
  beforeEach(() => {
    storage.removeStorageSync(KEYS.privacyPolicy)
    // quit is shared state outside the screen, so it is cleared before and after each test.
    appState.quit = false
  })
  afterEach(() => {
    appState.quit = false
  })

  it.each([
    {
      how: '"拒绝"',
      act: () => (Array.from(document.querySelectorAll('button')).find((b) => b.textContent === '拒绝') as HTMLButtonElement).click(),
    },
    { how: 'the back key', act: () => back() },
  ])('$how quits the app and stores no consent', async ({ act }) => {
    await openScreen('/pages/JudeLoginPage/JudeLoginPage')
    await settle()
    expect(document.body.textContent).toContain('欢迎使用Oravi电动车应用程序')
    act()
    await settle()
    expect(appState.quit).toBe(true)
    // A missing key reads as "", so this shows that not even a false was stored.
    expect(storage.getStorageSync(KEYS.privacyPolicy)).toBe('')
    expect(routes()).toEqual(['/pages/JudeLoginPage/JudeLoginPage'])
  })

  it('"同意" stores the consent and goes on, without quitting', async () => {
    await openScreen('/pages/JudeLoginPage/JudeLoginPage')
    await settle()
    ;(Array.from(document.querySelectorAll('button')).find((b) => b.textContent === '同意') as HTMLButtonElement).click()
    await settle()
    await vi.waitFor(() => expect(routes()).toEqual(['/subcontract/login/login2']))
    expect(appState.quit).toBe(false)
    expect(storage.getStorageSync(KEYS.privacyPolicy)).toBe(true)
  })
})
