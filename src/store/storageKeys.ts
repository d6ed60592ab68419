// The one place that names the app's storage keys.
import { storage } from '@/kit'

export const KEYS = {
  /** true once the user agreed to the privacy terms. */
  privacyPolicy: 'privacyPolicy',
  /** The login token (text). */
  token: 'ora_viToken',
  /** The user record of getUserInfoAPI. */
  userInfo: 'userInfo',
  /** The vehicle record: first element of the user_carAPI payload. */
  vehicleInfo: 'vehicleInfo',
  /** The found-device record of the last bike connected; an empty record when none. */
  bulSucItemInfo: 'bulSucItemInfo',
  /** Battery readings by bike name: lists of { t, v, p, km }, oldest first (src/bike/history.ts). */
  batteryHistory: 'batteryHistory',
  /** JSON text of the last device position [longitude, latitude]. */
  locationStr: 'locationStr',
  /** JSON text of the region tree for delivery addresses. */
  addrs: 'addrs',
  /** JSON text of the shop search history, newest first. */
  listSeach: 'listSeach',
  /** Simulated mode: where the "模拟器" handle was dragged to, % from the top. */
  simHandleTop: 'simHandleTop',
} as const

export type StorageKey = (typeof KEYS)[keyof typeof KEYS]

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A stored record, or an empty one when the key is missing or holds something else. */
export function readRecord(key: StorageKey): Record<string, unknown> {
  const v = storage.getStorageSync(key)
  return isRecord(v) ? v : {}
}

/** A stored text, or "" when the key is missing or holds something else. */
export function readText(key: StorageKey): string {
  const v = storage.getStorageSync(key)
  return typeof v === 'string' ? v : ''
}
