/*
 * Feeds hex values straight into routeReply and checks what reaches the store, the pending read
 * and the user. Values of more than 6 hex digits go to whichever register flags are set, shorter
 * ones to the power state, and only if its wait flag is set. The read tests start a read first,
 * then supply a reply, a lost link or just time, and await the outcome. Waiting reads and the
 * power flag live at module level in replies.ts, so they are reset around each test and time runs
 * on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { storage } from '@/kit/storage'
import { ui } from '@/kit/ui'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { crc16 } from '@sim/modbus'
import {
  BAD_REPLY,
  LINK_LOST,
  NO_REPLY,
  cancelReads,
  installReplyListener,
  isPowerStateWait,
  readBattery,
  readStatus,
  routeReply,
  setPowerStateWait,
} from './replies'
import { isRegisterReply } from './frames'

/** Bytes as the hex form the value-change handler hands up. */
const hex = (...bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('')
/** The bytes followed by their CRC-16/MODBUS, low byte first (computed apart from the app's helper). */
const withCrc = (...bytes: number[]) => {
  // The battery request shows the order: the CRC of 01 03 10 04 00 01 is 0x0BC1, so the frame ends
  // in C1 0B.
  const c = crc16(bytes)
  return hex(...bytes, c & 0xff, c >>> 8)
}

// 50.00 V as a battery reading, 0x1388 as a status word
const VALID = withCrc(
  0x01, // address
  0x03, // read holding registers
  0x02, // byte count
  0x13,
  0x88, // register value 0x1388
)
/**
 * Differs from VALID, so the status tests can't pass on a battery reading left in the store.
 */
const FAULTS_0A00 = withCrc(0x01, 0x03, 0x02, 0x0a, 0x00)

/**
 * Each entry is longer than 6 digits, so routeReply treats it as a register reply and not as a
 * power byte. The frames with a wrong address, function, length or byte count carry a correct CRC,
 * so a check of the CRC alone would let them through. The last entry has the 14 characters of a
 * real reply and fails only on its content.
 */
const NOT_A_VALUE: Array<[string, string]> = [
  ['an exception reply (slave device failure)', withCrc(0x01, 0x83, 0x04)],
  ['a reply cut after four bytes', hex(0x01, 0x03, 0x02, 0x13)],
  ['a wrong CRC (last byte flipped)', VALID.slice(0, 12) + hex(parseInt(VALID.slice(12), 16) ^ 0xff)],
  ['another slave address', withCrc(0x02, 0x03, 0x02, 0x13, 0x88)],
  ['another function', withCrc(0x01, 0x04, 0x02, 0x13, 0x88)],
  ['a two-register reply (wrong length)', withCrc(0x01, 0x03, 0x04, 0x13, 0x88, 0x00, 0x00)],
  ['a byte count other than 02', withCrc(0x01, 0x03, 0x01, 0x13, 0x88)],
  ['no hex at all', 'zz!!zz!!zz!!zz'],
]

let toast: MockInstance<typeof ui.showToast>

// The capacity '40' set here is what makes VALID, 50.00 V, come out as 87 % in the tests that
// don't store another record.
beforeEach(() => {
  vi.useFakeTimers()
  setPowerStateWait(false)
  storage.setStorageSync(KEYS.vehicleInfo, { battery: '40' })
  toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
})
// cancelReads comes first, while the fake clock that made the time-out timers is still in place.
// It ends any read a test left waiting and clears the flags, so a later test can't have its reply
// claimed by them.
afterEach(() => {
  cancelReads()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const toasts = () => toast.mock.calls.map((c) => c[0].title)

describe('the reply check', () => {
  it('takes a valid one-register reply, in either case', () => {
    expect(isRegisterReply(VALID)).toBe(true)
    expect(isRegisterReply(VALID.toUpperCase())).toBe(true)
  })

  it.each(NOT_A_VALUE)('refuses %s', (_what, reply) => {
    expect(isRegisterReply(reply)).toBe(false)
  })
})

describe('register replies (more than 6 hex digits)', () => {
  it.each([
    // battery flag, fault flag → battery percentage, faultInfo
    [true, false, 87, ''],
    [false, true, '', VALID],
    [true, true, 87, VALID], // one reply serves both
    [false, false, '', ''], // dropped
  ])('battery %s, fault %s', (battery, fault, ratio, faultInfo) => {
    const store = useAppStore()
    store.setBatteryInformation(battery)
    store.setFaultInformation(fault)
    // No read is waiting here: routeReply goes by the flags alone, and settling a valid reply
    // without a waiter does nothing more.
    routeReply('', VALID)
    expect(store.bluBatteryRatio).toBe(ratio)
    expect(store.faultInfo).toBe(faultInfo)
    expect(store.BatteryInformation).toBe(false)
    expect(store.faultInformation).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('takes the capacity from the stored vehicle record, read at each reply', () => {
    const store = useAppStore()
    // Replaces the '40' from beforeEach. The same 50.00 V then gives 66 instead of 87, which shows
    // that the capacity is looked up when the reply arrives.
    storage.setStorageSync(KEYS.vehicleInfo, { battery: '58' })
    store.setBatteryInformation(true)
    routeReply('', VALID)
    expect(store.bluBatteryRatio).toBe(66)
  })

  it.each([
    ['no vehicle record', ''],
    ['a vehicle record of the wrong type', 'OV2026'],
    ['a record without battery', { car_no: 'x' }],
  ])('%s gives 0 %%', (_what, stored) => {
    const store = useAppStore()
    storage.setStorageSync(KEYS.vehicleInfo, stored)
    store.setBatteryInformation(true)
    routeReply('', VALID)
    // The number 0, not '': the reply itself was valid, and '' is kept for a failed read.
    expect(store.bluBatteryRatio).toBe(0)
  })

  it.each(NOT_A_VALUE)('%s is no value: flags cleared, nothing stored, the user told', (_what, reply) => {
    const store = useAppStore()
    // A ratio to lose: without it, '' at the end would not show that the invalid reply cleared the
    // old value.
    store.setBluBattery(57)
    store.setBatteryInformation(true)
    store.setFaultInformation(true)
    expect(() => routeReply('', reply)).not.toThrow()
    expect(store.BatteryInformation).toBe(false)
    expect(store.faultInformation).toBe(false)
    expect(store.bluBatteryRatio).toBe('')
    expect(store.faultInfo).toBe('')
    // Both flags were set, yet there is one message: with no read waiting, settle reports only the
    // battery failure and lets the status failure pass silently.
    expect(toasts()).toEqual(['电量读取失败，请重新连接'])
  })
})

describe('power state (6 hex digits or fewer)', () => {
  it.each([
    ['01', 1],
    ['00', 2],
    ['02', 0],
    ['', 0],
    ['0100', 0],
  ])('%j with the wait flag set leaves bluConnect %i and clears the flag', (value, state) => {
    // Only exactly '01' and '00' are passed to the store, as states 1 and 2. Anything else of up
    // to 6 digits, such as '0100', leaves bluConnect at 0 but still uses up the wait flag.
    const store = useAppStore()
    setPowerStateWait(true)
    routeReply('', value)
    expect(store.bluConnect).toBe(state)
    expect(isPowerStateWait()).toBe(false)
  })

  it('lets one value through per flag, and never touches the register flags', () => {
    const store = useAppStore()
    store.setBatteryInformation(true)
    setPowerStateWait(true)
    routeReply('\u0001', '01')
    // The first value cleared the wait flag, so this one is dropped; otherwise bluConnect would
    // end as 2.
    routeReply('\u0000', '00')
    expect(store.bluConnect).toBe(1)
    expect(store.BatteryInformation).toBe(true)
  })
})

describe('the battery read', () => {
  const link = { deviceId: 'C8:47:8C:10:00:01', serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristicId: [] }

  it('writes 01 03 10 04 00 01 C1 0B and completes with the valid reply', async () => {
    const write = vi.fn(async () => undefined)
    const store = useAppStore()
    const done = readBattery(link, { writeBLECharacteristicValue: write })
    expect(store.BatteryInformation).toBe(true)
    // readBattery writes before it returns, so the call is already recorded without an await. The
    // cast is needed because the mock is declared without parameters.
    const [sentLink, bytes] = write.mock.calls[0] as unknown as [object, ArrayBuffer]
    expect(sentLink).toBe(link)
    expect([...new Uint8Array(bytes)]).toEqual([
      0x01, // address
      0x03, // read holding registers
      0x10,
      0x04, // register 0x1004, the battery voltage
      0x00,
      0x01, // one register
      0xc1,
      0x0b, // crc
    ])
    routeReply('', VALID)
    expect(await done).toMatchObject({ ok: true, data: VALID })
    expect(store.bluBatteryRatio).toBe(87)
    // Runs past the 5000 ms limit: had the valid reply not cleared the timer, the failure message
    // would appear now.
    await vi.advanceTimersByTimeAsync(10000)
    expect(toasts()).toEqual([])
  })

  it('gives up after 5000 ms without a reply: flag cleared, "--" and the message', async () => {
    const store = useAppStore()
    store.setBluBattery(57)
    const done = readBattery(link, { writeBLECharacteristicValue: async () => undefined })
    // The two steps pin the limit to the millisecond: at 4999 ms the read still waits, one more
    // ends it.
    await vi.advanceTimersByTimeAsync(4999)
    expect(store.BatteryInformation).toBe(true)
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await done).toMatchObject({ ok: false, ...NO_REPLY })
    expect(store.BatteryInformation).toBe(false)
    expect(store.bluBatteryRatio).toBe('')
    expect(toasts()).toEqual(['电量读取失败，请重新连接'])
    // a late reply is claimed by no flag
    routeReply('', VALID)
    expect(store.bluBatteryRatio).toBe('')
  })

  it('an invalid reply fails it at once, with one message', async () => {
    const done = readBattery(link, { writeBLECharacteristicValue: async () => undefined })
    // With a read waiting, settle only resolves it and readBattery's own follow-up shows the
    // message. That is why a bad reply is not reported twice.
    routeReply('', withCrc(0x01, 0x83, 0x04))
    expect(await done).toMatchObject({ ok: false, ...BAD_REPLY })
    await vi.advanceTimersByTimeAsync(10000)
    expect(toasts()).toEqual(['电量读取失败，请重新连接'])
  })

  it('a lost link ends it without a message of its own', async () => {
    const done = readBattery(link, { writeBLECharacteristicValue: async () => undefined })
    // LINK_LOST is the one failure code for which readBattery skips the message and the clearing
    // of the ratio.
    cancelReads()
    expect(await done).toMatchObject({ ok: false, ...LINK_LOST })
    await vi.advanceTimersByTimeAsync(10000)
    expect(toasts()).toEqual([])
    expect(useAppStore().BatteryInformation).toBe(false)
  })
})

describe('the status read', () => {
  // Shared by the tests of this block, so the test that compares the whole list empties it first.
  const sent: number[][] = []
  const write = async (bytes: ArrayBuffer) => {
    sent.push([...new Uint8Array(bytes)])
    return { ok: true, errCode: 0, errMsg: '' }
  }

  it('writes 01 03 10 02 00 01 21 0A and completes with the valid reply, stored as faultInfo', async () => {
    sent.length = 0
    const done = readStatus(write)
    // Advancing by 0 ms lets the promise of the write settle, so readStatus is already waiting on
    // the reply when it is routed.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual([
      [
        0x01, // address
        0x03, // read holding registers
        0x10,
        0x02, // register 0x1002, the status word
        0x00,
        0x01, // one register
        0x21,
        0x0a, // crc
      ],
    ])
    routeReply('', FAULTS_0A00)
    expect(await done).toMatchObject({ ok: true, data: FAULTS_0A00 })
    // The store keeps the whole frame as hex, address and CRC included, not the decoded status
    // word.
    expect(useAppStore().faultInfo).toBe(FAULTS_0A00)
  })

  it.each([
    ['an invalid reply', (): void => routeReply('', hex(0x01, 0x03, 0x02, 0x0a)), BAD_REPLY],
    ['no reply in 5000 ms', (): void => undefined, NO_REPLY],
  ])('%s fails it and stores nothing', async (_what, bike, outcome) => {
    const store = useAppStore()
    const done = readStatus(write)
    // The time-out is started before the write, so the silent case ends 5000 ms after the call;
    // the 5030 ms run here cover it. The four-byte reply ends its case at 30 ms.
    await vi.advanceTimersByTimeAsync(30)
    bike()
    await vi.advanceTimersByTimeAsync(5000)
    expect(await done).toMatchObject({ ok: false, ...outcome })
    expect(store.faultInfo).toBe('')
    expect(store.faultInformation).toBe(false)
    // Unlike the battery read, a failed status read shows nothing itself; its caller gets the
    // outcome.
    expect(toasts()).toEqual([])
  })

  it("a failed write fails it at once with the write's result", async () => {
    const done = readStatus(async () => ({ ok: false, errCode: 10006, errMsg: 'no connection' }))
    // No time passes, so the outcome can't come from the 5000 ms limit: the failed write settles
    // the waiter itself and clears its timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(await done).toMatchObject({ ok: false, errCode: 10006 })
    expect(useAppStore().faultInformation).toBe(false)
  })
})

it('installs one listener per transport, however often it is asked', () => {
  // A new object for this test, because the set of transports already served lasts as long as the
  // module and is keyed by object identity.
  const transport = { onBLECharacteristicValueChange: vi.fn(() => () => undefined) }
  installReplyListener(transport)
  installReplyListener(transport)
  expect(transport.onBLECharacteristicValueChange).toHaveBeenCalledTimes(1)
  expect(transport.onBLECharacteristicValueChange).toHaveBeenCalledWith(routeReply)
})
