// One register reply, one decoding: the battery percentage, the status word's faults and
// the kept reading all come from the same value.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/kit/storage'
import { ui } from '@/kit/ui'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { getBluPower } from '@/utils/publicMethods'
import { fullRangeText } from '@/vehicle/components/vehicleFigures'
import { decodeReply } from './codec'
import { rangeText } from './gauge'
import { batteryHistory } from './history'
import { routeReply } from './replies'

beforeEach(() => {
  vi.spyOn(ui, 'showToast').mockImplementation(() => {})
  storage.setStorageSync(KEYS.vehicleInfo, { battery: '40' })
  storage.setStorageSync(KEYS.userInfo, { bt_no: 'OV-K7-0001' })
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('a register reply read by every reader', () => {
  it.each([
    // reply (01 03 02 VV VV CRC), volts, percent at 40 Ah, fault digits (bits 11..8)
    ['0103021388b512', 50, 87, '0011'], // 0x1388: 50.00 V; bits 9 and 8 set
    ['0103020f00bdb4', 38.4, 0, '1111'], // 0x0F00: below the curve; all four faults
    ['01030212023525', 46.1, 68, '0010'], // 0x1202: a "02" inside the value too
    ['010302020238e5', 5.14, 0, '0010'], // 0x0202: the byte count and the value both read "02"
  ])('%s: the battery, the status word and the history agree', (reply, volts, percent, faults) => {
    const store = useAppStore()
    // one reply answering a battery read and a status read at once
    store.setBatteryInformation(true)
    store.setFaultInformation(true)
    routeReply('', reply)

    expect(store.bluBatteryRatio).toBe(percent)
    expect(getBluPower(reply, '40')).toBe(percent)
    expect(store.faultInfo).toBe(reply)
    expect(decodeReply(store.faultInfo).faults).toBe(faults)
    expect(batteryHistory().at(-1)).toMatchObject({ v: volts })
    expect(decodeReply(reply, '40')).toEqual({
      digits: reply.slice(6, 10),
      value: parseInt(reply.slice(6, 10), 16),
      volts,
      percent,
      faults,
    })
  })

  it.each([
    ['a cut reply', '0103021'],
    ['a value that is not hex', '010302zz00ffff'],
    ['nothing', ''],
  ])('%s has no fault digits, so no detection reads it as sound', (_what, reply) => {
    expect(decodeReply(reply).faults).toBe('')
  })

  it.each([
    ['40', '120', '120.0'],
    ['58', '174', '174.0'],
    ['N/A', '', '0.0'],
  ])('capacity %s: the range of a full pack is one figure on the information screens and the gauge', (battery, info, gauge) => {
    expect(fullRangeText(battery)).toBe(info)
    expect(rangeText(battery, 100)).toBe(gauge)
  })
})
