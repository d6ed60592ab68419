import { beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/kit/storage'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { installReplyListener, isPowerStateWait, routeReply, setPowerStateWait } from './replies'

// 01 03 02 13 88 + check: 50.00 V as a battery reply, 0x1388 as a status word
const VOLTAGE_50 = '0103021388b5d2'

beforeEach(() => {
  setPowerStateWait(false)
  storage.setStorageSync(KEYS.vehicleInfo, { battery: '40' })
})

describe('register replies (more than 6 hex digits)', () => {
  it.each([
    // battery flag, fault flag → battery percentage, faultInfo
    [true, false, 87, ''],
    [false, true, '', VOLTAGE_50],
    [true, true, 87, VOLTAGE_50], // one reply serves both
    [false, false, '', ''], // dropped
  ])('battery %s, fault %s', (battery, fault, ratio, faultInfo) => {
    const store = useAppStore()
    store.setBatteryInformation(battery)
    store.setFaultInformation(fault)
    routeReply('', VOLTAGE_50)
    expect(store.bluBatteryRatio).toBe(ratio)
    expect(store.faultInfo).toBe(faultInfo)
    expect(store.BatteryInformation).toBe(false)
    expect(store.faultInformation).toBe(false)
  })

  it('takes the capacity from the stored vehicle record, read at each reply', () => {
    const store = useAppStore()
    storage.setStorageSync(KEYS.vehicleInfo, { battery: '58' })
    store.setBatteryInformation(true)
    routeReply('', VOLTAGE_50)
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
    routeReply('', VOLTAGE_50)
    expect(store.bluBatteryRatio).toBe(0)
    expect(store.BatteryInformation).toBe(false)
  })

  it.each([
    ['an exception reply', '018302c0f1'],
    ['a reply without "02"', '01031388ab'],
    ['a reply cut short', '0103021'],
    ['garbage', 'zz!!zz!!zz'],
  ])('%s never throws and is routed by its length', (_what, hex) => {
    const store = useAppStore()
    store.setBatteryInformation(true)
    store.setFaultInformation(true)
    expect(() => routeReply('', hex)).not.toThrow()
    expect(store.BatteryInformation).toBe(false)
    expect(store.faultInfo).toBe(hex)
    expect(Number.isInteger(store.bluBatteryRatio)).toBe(true)
  })
})

describe('power state (6 hex digits or fewer)', () => {
  it.each([
    ['01', 1],
    ['00', 2],
    ['02', 0],
    ['', 0],
    ['0100', 0],
  ])('%j with the wait flag set leaves bluConnect %i and clears the flag', (hex, state) => {
    const store = useAppStore()
    setPowerStateWait(true)
    routeReply('', hex)
    expect(store.bluConnect).toBe(state)
    expect(isPowerStateWait()).toBe(false)
  })

  it('lets one value through per flag', () => {
    const store = useAppStore()
    setPowerStateWait(true)
    routeReply('\u0001', '01')
    routeReply('\u0000', '00')
    expect(store.bluConnect).toBe(1)
  })

  it('a short value never touches the register flags', () => {
    const store = useAppStore()
    store.setBatteryInformation(true)
    routeReply('', '01')
    expect(store.BatteryInformation).toBe(true)
    expect(store.bluBatteryRatio).toBe('')
  })
})

it('installs one listener per transport, however often it is asked', () => {
  const transport = { onBLECharacteristicValueChange: vi.fn(() => () => undefined) }
  installReplyListener(transport)
  installReplyListener(transport)
  expect(transport.onBLECharacteristicValueChange).toHaveBeenCalledTimes(1)
  expect(transport.onBLECharacteristicValueChange).toHaveBeenCalledWith(routeReply)
})
