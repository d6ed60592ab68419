// The login kept on this phone: its token and the user record, read and written here and
// nowhere else (storage keeps both across runs; the store shows the record to the screens).
import { storage } from '@/kit'
import type { Parsed } from '@/contract/envelope'
import type { DataOf } from '@/contract/operations'
import { KEYS, isRecord } from '@/store/storageKeys'

/** The user record the backend keeps for the logged-in user (getUser.do). */
export type UserRecord = Parsed<DataOf<'getUser.do'>>
/** A stored user record: every field may be missing (nobody logged in, a record kept by an older app). */
export type StoredUser = Partial<UserRecord>

/** The login token; "" while nobody is logged in. */
export function loginToken(): string {
  const v = storage.getStorageSync(KEYS.token)
  return typeof v === 'string' ? v : ''
}

export function keepToken(token: string): void {
  storage.setStorageSync(KEYS.token, token)
}

/** The stored user record, or an empty one while none is stored. */
export function storedUser(): StoredUser {
  const v = storage.getStorageSync(KEYS.userInfo)
  return isRecord(v) ? (v as StoredUser) : {}
}

/** Whether a user record is stored. */
export function hasStoredUser(): boolean {
  return isRecord(storage.getStorageSync(KEYS.userInfo))
}

export function keepUser(user: UserRecord): void {
  storage.setStorageSync(KEYS.userInfo, user)
}
