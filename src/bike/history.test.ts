// Battery readings kept per bike, from the replies that reach the store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { storage } from '@/kit/storage'
import { ui } from '@/kit/ui'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { crc16 } from '@sim/modbus'
import { batteryHistory, recordBatteryReading } from './history'
import { routeReply } from './replies'

/**
 * The CRC goes on low byte first, the order Modbus uses. The hex comes out in lower case;
 * isRegisterReply upper-cases a reply before it compares.
 */
const withCrc = (...bytes: number[]) => {
  const c = crc16(bytes)
  return [...bytes, c & 0xff, c >>> 8].map((b) => b.toString(16).padStart(2, '0')).join('')
}
/** 01 03 02 + the voltage in hundredths of a volt. */
const voltageReply = (volts: number) => {
  // 50 V becomes 5000, which is 0x1388, so the value bytes are 13 and 88.
  const raw = Math.round(volts * 100)
  return withCrc(0x01, 0x03, 0x02, raw >> 8, raw & 0xff)
}

/**
 * The config object is shared by the whole module graph, and one test lowers this limit to 3, so
 * the value found at load is put back after each test.
 */
const limit = config.batteryHistoryLimit
beforeEach(() => {
  // The fake clock also drives Date.now(), which recordBatteryReading takes as its default time,
  // so the expected timestamps can be exact.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-02T08:00:00Z'))
  vi.spyOn(ui, 'showToast').mockImplementation(() => {})
  storage.setStorageSync(KEYS.vehicleInfo, { battery: '40' })
  storage.setStorageSync(KEYS.userInfo, { bt_no: 'OV-K7-0001' })
})
afterEach(() => {
  config.batteryHistoryLimit = limit
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The store flag marks the next register reply as the answer to a battery read; without it the
 * same bytes leave no reading, as a case below shows.
 */
function answerBatteryRead(reply: string) {
  useAppStore().setBatteryInformation(true)
  routeReply('', reply)
}

describe('battery history', () => {
  it("keeps each valid battery reading with its time, voltage and the gauge's percentage and range", () => {
    answerBatteryRead(voltageReply(50))
    vi.advanceTimersByTime(60_000)
    // 48 V is 80 % of the pack: 0.88 × 80 = 70.4 shown, and 3 × 40 × 70.4 % = 84.48, rounded to
    // 84.5 km.
    answerBatteryRead(voltageReply(48))
    // 50 V: 87 % of the pack, the gauge shows 0.88 × 87 = 76.56 and 3 × 40 × 76.56 % = 91.9 km
    expect(batteryHistory('OV-K7-0001')).toEqual([
      { t: Date.parse('2026-03-02T08:00:00Z'), v: 50, p: 76.56, km: 91.9 },
      { t: Date.parse('2026-03-02T08:01:00Z'), v: 48, p: 70.4, km: 84.5 },
    ])
  })

  // The first case replaces only the last CRC byte, so the reply still has 14 digits and the check
  // itself has to refuse it.
  it.each([
    ['a reply with a wrong check', () => answerBatteryRead(voltageReply(50).slice(0, 12) + '00')],
    ['a register reply nobody asked for as a battery read', () => routeReply('', voltageReply(50))],
    [
      'the status word',
      () => {
        // The bytes equal a good battery reply; only the flag for the read under way tells the two
        // apart.
        useAppStore().setFaultInformation(true)
        routeReply('', voltageReply(50))
      },
    ],
    [
      'an account without a bike',
      () => {
        storage.setStorageSync(KEYS.userInfo, {})
        answerBatteryRead(voltageReply(50))
      },
    ],
  ])('keeps nothing for %s', (_what, act) => {
    act()
    expect(storage.getStorageSync(KEYS.batteryHistory)).toBe('')
  })

  it("keeps each bike's readings apart, and only the newest up to the limit", () => {
    // Five readings against a limit of 3 push out 50 and 49. The limit counts per bike, so the
    // second bike's reading displaces none of the first's.
    config.batteryHistoryLimit = 3
    for (const v of [50, 49, 48, 47, 46]) recordBatteryReading({ volts: v, percent: 50 }, Date.now(), 'OV-K7-0001')
    recordBatteryReading({ volts: 52, percent: 90 }, Date.now(), 'NB-K7-0003')
    expect(batteryHistory('OV-K7-0001').map((r) => r.v)).toEqual([48, 47, 46])
    expect(batteryHistory('NB-K7-0003').map((r) => r.v)).toEqual([52])
  })

  it('reads damaged storage as no readings, leaving the good entries', () => {
    storage.setStorageSync(KEYS.batteryHistory, {
      'OV-K7-0001': [{ t: 1, v: 50, p: 70, km: 80 }, { t: 'x' }, null],
      'NB-K7-0003': 'broken',
    })
    expect(batteryHistory('OV-K7-0001')).toEqual([{ t: 1, v: 50, p: 70, km: 80 }])
    expect(batteryHistory('NB-K7-0003')).toEqual([])
    storage.setStorageSync(KEYS.batteryHistory, 'broken')
    // With no argument the bike comes from the stored user record set in beforeEach.
    expect(batteryHistory()).toEqual([])
  })
})
