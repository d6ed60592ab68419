// The battery readings of each bike, kept on the phone: every valid battery reply adds
// one (time, voltage, and the percentage and range the vehicle tab shows for it), up to
// a limit, the oldest dropped first.
import { config } from '@/config'
import { storage } from '@/kit'
import { KEYS, isRecord, readRecord } from '@/store/storageKeys'
import type { RegisterReading } from './codec'
import { formatPercent, rangeText, shownPercent } from './gauge'

export interface BatteryReading {
  /** When it arrived, ms since the epoch. */
  t: number
  /** Volts. */
  v: number
  /** The percentage the gauge shows (0.88 × the pack's). */
  p: number
  /** The range the gauge shows, km. */
  km: number
}

function isReading(r: unknown): r is BatteryReading {
  return isRecord(r) && [r.t, r.v, r.p, r.km].every((n) => typeof n === 'number' && Number.isFinite(n))
}

/**
 * The bike a reading belongs to: the account connects only to the bike bound to it, so
 * its Bluetooth number names the bike that answered.
 */
export function currentBike(): string {
  const bt = readRecord(KEYS.userInfo).bt_no
  return typeof bt === 'string' ? bt : ''
}

/** A bike's readings, oldest first; unreadable entries are left out. */
export function batteryHistory(bike: string = currentBike()): BatteryReading[] {
  if (!bike) return []
  const list = readRecord(KEYS.batteryHistory)[bike]
  return Array.isArray(list) ? list.filter(isReading) : []
}

/** Keeps a valid battery reply's reading (its volts and the pack's percentage, as the codec decoded them). */
export function recordBatteryReading(
  decoded: Pick<RegisterReading, 'volts' | 'percent'>,
  now = Date.now(),
  bike: string = currentBike(),
): void {
  if (!bike) return
  const shown = shownPercent(decoded.percent)
  const reading: BatteryReading = {
    t: now,
    v: decoded.volts,
    p: Number(formatPercent(shown)),
    km: Number(rangeText(readRecord(KEYS.vehicleInfo).battery, shown)),
  }
  const all = readRecord(KEYS.batteryHistory)
  const list = [...batteryHistory(bike), reading].slice(-config.batteryHistoryLimit)
  storage.setStorageSync(KEYS.batteryHistory, { ...all, [bike]: list })
}
