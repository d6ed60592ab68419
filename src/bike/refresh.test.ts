// The connected bike re-read while the vehicle tab is shown, against the simulated bikes.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { createWorld, type SimWorld } from '@sim/world'
import { createSimBle } from '@/kit/sim/ble'
import type { BleCentral } from '@/kit/ble'
import { storage } from '@/kit/storage'
import { ui } from '@/kit/ui'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { createBlu, REQUEST_CHARACTERISTIC, type Blu } from '@/utils/blu'
import { closeLink, connectBike } from './connect'
import { keepFresh, refreshBike } from './refresh'

let world: SimWorld
let central: BleCentral
let blu: Blu
let toast: MockInstance<typeof ui.showToast>
let stop: () => void = () => undefined

beforeEach(() => {
  vi.useFakeTimers()
  world = createWorld()
  central = createSimBle(world)
  blu = createBlu(central, { toast: () => undefined })
  toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
  storage.setStorageSync(KEYS.vehicleInfo, { battery: '40' })
})
afterEach(async () => {
  stop()
  const closing = closeLink(() => central.closeBluetoothAdapter()).catch(() => undefined)
  await vi.advanceTimersByTimeAsync(100)
  await closing
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const OWN = 'OV-K7-0001'
const toasts = () => toast.mock.calls.map((c) => c[0].title)
const batteryReads = (write: MockInstance<BleCentral['writeBLECharacteristicValue']>) =>
  write.mock.calls.filter(([o]) => o.characteristicId === REQUEST_CHARACTERISTIC).length

async function connected(): Promise<void> {
  const b = world.bike(OWN)!
  const done = central.openBluetoothAdapter().then(() => connectBike({ deviceId: b.deviceId, name: b.name, localName: b.name }, {}, { blu, central }))
  await vi.advanceTimersByTimeAsync(5000)
  expect(await done).toMatchObject({ ok: true })
  expect(useAppStore().bluConnect).toBe(1)
}

describe('keeping the vehicle tab current', () => {
  it('a bike switched off at its handlebar shows as off at the next round, and on again with its battery', async () => {
    await connected()
    const store = useAppStore()
    stop = keepFresh(blu)
    await vi.advanceTimersByTimeAsync(1000)
    world.bike(OWN)!.power = false
    await vi.advanceTimersByTimeAsync(58_000)
    expect(store.bluConnect).toBe(1)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(store.bluConnect).toBe(2)
    world.bike(OWN)!.power = true
    world.bike(OWN)!.voltage = 48
    await vi.advanceTimersByTimeAsync(60_000)
    expect(store.bluConnect).toBe(1)
    expect(store.bluBatteryRatio).toBe(80)
    expect(toasts()).toEqual([])
  })

  it('reads the battery once a minute while on, never while off, and stops when told', async () => {
    await connected()
    const write = vi.spyOn(central, 'writeBLECharacteristicValue')
    stop = keepFresh(blu)
    await vi.advanceTimersByTimeAsync(3 * 60_000 + 1000)
    expect(batteryReads(write)).toBe(4) // at once, then at 1, 2 and 3 minutes
    world.bike(OWN)!.voltage = 44
    await vi.advanceTimersByTimeAsync(60_000)
    expect(useAppStore().bluBatteryRatio).toBe(54) // 44 V on the 40 Ah curve, rounded up
    world.bike(OWN)!.power = false
    await vi.advanceTimersByTimeAsync(2 * 60_000)
    expect(batteryReads(write)).toBe(5)
    stop()
    world.bike(OWN)!.power = true
    const read = vi.spyOn(central, 'readBLECharacteristicValue')
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(read).not.toHaveBeenCalled()
    expect(batteryReads(write)).toBe(5)
  })

  it('a battery read without a valid answer follows the usual rule: "--" and "电量读取失败，请重新连接"', async () => {
    await connected()
    world.bike(OWN)!.reply = 'badCrc'
    refreshBike(blu)
    await vi.advanceTimersByTimeAsync(1000)
    expect(useAppStore().bluBatteryRatio).toBe('')
    expect(toasts()).toEqual(['电量读取失败，请重新连接'])
  })

  it('sends no battery read while one still waits for its answer, and nothing without a link', async () => {
    await connected()
    const write = vi.spyOn(central, 'writeBLECharacteristicValue')
    world.bike(OWN)!.reply = 'silent'
    refreshBike(blu)
    await vi.advanceTimersByTimeAsync(1000)
    refreshBike(blu)
    await vi.advanceTimersByTimeAsync(1000)
    expect(batteryReads(write)).toBe(1)
    // the first read ends on its own time-out only, told once
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts()).toEqual(['电量读取失败，请重新连接'])

    world.bike(OWN)!.inRange = false
    const read = vi.spyOn(central, 'readBLECharacteristicValue')
    refreshBike(blu)
    await vi.advanceTimersByTimeAsync(1000)
    expect(read).not.toHaveBeenCalled()
    expect(batteryReads(write)).toBe(1)
  })
})
