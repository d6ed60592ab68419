// The battery readings of each bike, kept on the phone: every valid battery reply adds
// one (time, voltage, and the percentage and range the vehicle tab shows for it), up to
// a limit, the oldest dropped first.
import { config } from '@/config'
import { storage } from '@/kit'
import { KEYS, isRecord, readRecord } from '@/store/storageKeys'
import { storedUser } from '@/account/session'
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
/** The most time the chart's axis shows beyond the readings, in all, seconds. */
const MAX_MARGIN = 600
/** The window around a single reading (or readings within one second), seconds. */
const SINGLE_SPAN = 60

/**
 * The chart's time axis for readings from `first` to `last` (seconds): the readings fill it,
 * with a margin of a tenth of their span (ten minutes at most) shared by both ends; one
 * reading alone sits in the middle of a minute.
 */
export function chartTimeRange(first: number, last: number): [number, number] {
  const span = last - first
  if (!(span >= 1)) {
    const mid = (first + last) / 2
    return [mid - SINGLE_SPAN / 2, mid + SINGLE_SPAN / 2]
  }
  const margin = Math.min(MAX_MARGIN, span / 10) / 2
  return [first - margin, last + margin]
}

export function currentBike(): string {
  const bt = storedUser().bt_no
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
