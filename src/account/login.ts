// The login's life on this phone (what it keeps is in ./session): every way in (password or SMS-code login,
// registration, a token kept from an earlier run) opens the chat socket here, and every
// way out (logout, a login the backend reports expired) closes it here.
import { nav, storage, ui } from '@/kit'
import { getUserInfoAPI, logoutAPI } from '@/api/account'
import { onLoginExpired } from '@/api/request'
import { closeChatSocket, onLoginEnded, openChatSocket } from '@/chat/socket'
import { keepToken, loginToken, type UserRecord } from './session'

export const LOGIN_ROUTE = '/subcontract/login/login2'
const EXPIRED = '账号已过期，请重新登录'
const EXPIRED_RELAUNCH_MS = 500

/** How a login ends: the user's own logout, or the backend no longer taking the token. */
export type SessionEnd = 'logout' | 'expired'

const endListeners = new Set<(reason: SessionEnd) => void>()

/** Runs `fn` whenever a login ends, before storage is cleared; returns the way to stop. */
export function onSessionEnd(fn: (reason: SessionEnd) => void): () => void {
  endListeners.add(fn)
  return () => void endListeners.delete(fn)
}

/** Owners only: the backend may send the type as text, so the comparison is loose. */
function isOwner(user: UserRecord): boolean {
  return user.cooperation_type == 1
}

/**
 * A login the backend accepted: the token is stored, the user record fetched (it stores
 * itself). With `ownersOnly`, a merchant account is turned away: it leaves nothing
 * stored and resolves null. Otherwise the chat socket opens and the record comes back.
 * A failed user-record request rejects with the token still stored and no socket.
 */
export async function beginSession(token: string, opts: { ownersOnly?: boolean } = {}): Promise<UserRecord | null> {
  keepToken(token)
  const user = await getUserInfoAPI()
  if (opts.ownersOnly && !isOwner(user)) {
    storage.clearStorageSync()
    return null
  }
  openChatSocket()
  return user
}

/** At start: a token kept from an earlier run is a login, and its chat socket opens. */
export function resumeSession(): boolean {
  if (!loginToken()) return false
  openChatSocket()
  return true
}

function tellListeners(reason: SessionEnd): void {
  for (const fn of [...endListeners]) {
    try {
      fn(reason)
    } catch {
      // one listener's fault must not keep the login alive
    }
  }
}

/**
 * Ends the login. Logout: the backend is asked to end the token (quietly, without waiting),
 * storage is cleared and the login screen replaces every page at once. Expired: the token
 * stays stored, the user is told, and the login screen follows 500 ms later. Either way
 * the chat socket closes and the user's chat is forgotten.
 */
export function endSession(reason: SessionEnd): void {
  // the token is read as the call starts, so clearing storage below does not race it
  if (reason === 'logout') void logoutAPI()
  tellListeners(reason)
  closeChatSocket()
  if (reason === 'expired') {
    ui.showToast({ title: EXPIRED, icon: 'none' })
    setTimeout(() => {
      nav.reLaunch({ url: LOGIN_ROUTE }).catch(() => {})
    }, EXPIRED_RELAUNCH_MS)
    return
  }
  storage.clearStorageSync()
  void nav.reLaunch({ url: LOGIN_ROUTE })
}

// every token request that meets an expired login ends the session here, and so does the
// chat service ending the socket's login (a logout or a password change elsewhere)
onLoginExpired(() => endSession('expired'))
onLoginEnded(() => endSession('expired'))
