/*
 * Checks how a login is resumed and ended, with the backend, chat server, navigation and toast all
 * replaced by fakes. The stored token opens the chat socket; ending the session tells the
 * listeners, closes the socket, empties the message lists and leads to the login screen. An ending
 * can start from endSession or from the chat server's close code, and fake timers make the delays
 * and the absence of a reconnect observable.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { nav, storage, ui } from '@/kit'
import { config } from '@/config'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { fakeNet, restoreNet, type FakeNet } from '@/api/testing'
import { closeChatSocket } from '@/chat/socket'
import { fakeChatServer, restoreChatServer, type FakeConnection } from '@/chat/testing'
import { endSession, onSessionEnd, resumeSession, type SessionEnd } from './login'

let fake: FakeNet
let chat: FakeConnection[]
let relaunch: MockInstance<typeof nav.reLaunch>
let toast: MockInstance<typeof ui.showToast>

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakeNet()
  chat = fakeChatServer()
  relaunch = vi.spyOn(nav, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' })
  toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
  // Both keys are present before each case, so the key lists below show what an ending removes:
  // logout leaves neither, expiry leaves both.
  storage.setStorageSync(KEYS.privacyPolicy, true)
  storage.setStorageSync(KEYS.token, 'tok-1')
})

afterEach(() => {
  // The socket is closed while the fake chat server and the fake clock are still in place.
  closeChatSocket()
  restoreChatServer()
  restoreNet()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('a login kept from an earlier run', () => {
  it('opens the chat socket with the stored token', () => {
    expect(resumeSession()).toBe(true)
    // Comparing the whole list also proves that only one connection was opened.
    expect(chat.map((c) => c.url)).toEqual([`${config.chatSocket}?token=tok-1`])
  })

  it('without a stored token there is none, and no socket', () => {
    storage.removeStorageSync(KEYS.token)
    expect(resumeSession()).toBe(false)
    expect(chat).toEqual([])
  })
})

describe('ending a login', () => {
  // what each way out leaves: the backend asked, the keys kept, the toast, when the login screen comes
  it.each([
    { reason: 'logout', asksBackend: true, keys: [], toasts: [], relaunchAt: 0 },
    { reason: 'expired', asksBackend: false, keys: [KEYS.privacyPolicy, KEYS.token], toasts: ['账号已过期，请重新登录'], relaunchAt: 500 },
  ] as const)('$reason', async ({ reason, asksBackend, keys, toasts, relaunchAt }) => {
    resumeSession()
    chat[0].open()
    // Gives the store something to lose, so the empty list checked later is a real result.
    useAppStore().setMessageList([{ type: '2', content: '你好' }])
    const told: SessionEnd[] = []
    const stop = onSessionEnd((r) => {
      // listeners run while the login's keys are still there
      expect(storage.getStorageSync(KEYS.token)).toBe('tok-1')
      // Runs only if the expect above passed. A listener's exception does not escape endSession,
      // so a missing token would show up as an empty told list.
      told.push(r)
    })

    endSession(reason)
    stop()

    expect(told).toEqual([reason])
    // The logout request carries tok-1 although the key is gone from storage once endSession
    // returns, so the token has to be taken before the keys are cleared. An expired login sends no
    // request.
    expect(fake.sent('logout.do').map((r) => r.header?.['X-Access-Token'])).toEqual(asksBackend ? ['tok-1'] : [])
    expect(chat[0].closed).toBe(true)
    expect(useAppStore().messageList).toEqual([])
    expect(useAppStore().firstList).toEqual([])
    expect(storage.keys().sort()).toEqual([...keys].sort())
    expect(toast.mock.calls.map((c) => c[0].title)).toEqual(toasts)
    // Logout has relaunchAt 0 and skips this block, so its relaunch must already have happened by
    // now. For expiry nothing may happen up to 499 ms, and the next millisecond brings the login
    // screen.
    if (relaunchAt) {
      await vi.advanceTimersByTimeAsync(relaunchAt - 1)
      expect(relaunch).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(relaunch.mock.calls).toEqual([[{ url: '/subcontract/login/login2' }]])
    // nothing reconnects the closed socket afterwards
    await vi.advanceTimersByTimeAsync(config.chatReconnectDelay * 3)
    // Still the single connection from resumeSession, after three reconnect delays.
    expect(chat).toHaveLength(1)
  })

  it('a listener that throws keeps neither the others nor the logout from running; one that stopped is not told', () => {
    const told: string[] = []
    const stopped = onSessionEnd(() => told.push('stopped'))
    stopped()
    // The throwing listener is registered ahead of the recording one, so told receives 'logout'
    // only if the failure is contained.
    const stops = [
      onSessionEnd(() => {
        throw new Error('bike link already gone')
      }),
      onSessionEnd((r) => told.push(r)),
    ]
    // No session was resumed here, so ending a login also has to work with no chat socket open.
    endSession('logout')
    stops.forEach((s) => s())
    expect(told).toEqual(['logout'])
    expect(storage.keys()).toEqual([])
    expect(relaunch).toHaveBeenCalledTimes(1)
  })
})

describe('the chat service ending the login', () => {
  it('a socket closed as "login ended" (4001) ends the session as an expired login: told, sent to the login screen, no reconnect', async () => {
    resumeSession()
    chat[0].open()
    const told: SessionEnd[] = []
    onSessionEnd((r) => told.push(r))
    // The test never calls endSession itself: the close code alone must lead to the same toast,
    // listener call and 500 ms delay as an expired login.
    chat[0].drop({ code: 4001, reason: 'login ended' })
    expect(told).toEqual(['expired'])
    expect(toast.mock.calls.map(([o]) => o.title)).toEqual(['账号已过期，请重新登录'])
    await vi.advanceTimersByTimeAsync(500)
    expect(relaunch).toHaveBeenCalledWith({ url: '/subcontract/login/login2' })
    // A full minute passes with no second connection, so code 4001 does not start the reconnect.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(chat).toHaveLength(1)
  })
})
