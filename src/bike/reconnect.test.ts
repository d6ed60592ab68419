// The last bike coming back by itself, against the simulated bikes, without a screen.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { createWorld, type SimWorld } from '@sim/world'
import { createSimBle } from '@/kit/sim/ble'
import type { BleCentral, FoundDevice } from '@/kit/ble'
import { storage } from '@/kit/storage'
import { ui } from '@/kit/ui'
import { useAppStore } from '@/store'
import { KEYS, readRecord } from '@/store/storageKeys'
import { createBlu, type Blu } from '@/utils/blu'
import { closeLink, connectBike, linkedDeviceId } from './connect'
import { holdReconnect, keepReconnecting, reconnectPause, reconnectTarget } from './reconnect'

let world: SimWorld
let central: BleCentral
let blu: Blu
let toast: MockInstance<typeof ui.showToast>
let uninstall: () => void

beforeEach(() => {
  vi.useFakeTimers()
  world = createWorld()
  central = createSimBle(world)
  blu = createBlu(central, { toast: () => undefined })
  toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
  storage.setStorageSync(KEYS.vehicleInfo, { battery: '40' })
  storage.setStorageSync(KEYS.token, 'token-1')
  uninstall = keepReconnecting({ blu, central })
})
afterEach(async () => {
  uninstall()
  const closing = closeLink(() => central.closeBluetoothAdapter()).catch(() => undefined)
  await vi.advanceTimersByTimeAsync(100)
  await closing
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const toasts = () => toast.mock.calls.map((c) => c[0].title)
const OWN = 'OV-K7-0001'

function bike(name: string): FoundDevice {
  const b = world.bike(name)!
  return { deviceId: b.deviceId, name: b.name, localName: b.localName }
}

async function connected(name = OWN): Promise<void> {
  const done = central.openBluetoothAdapter().catch(() => undefined).then(() => connectBike(bike(name), {}, { blu, central }))
  await vi.advanceTimersByTimeAsync(5000)
  expect(await done).toMatchObject({ ok: true })
  expect(useAppStore().bluConnect).toBe(1)
}

describe('reconnecting the last bike', () => {
  it.each([
    ['leaves range for a minute', () => { world.bike(OWN)!.inRange = false }, () => { world.bike(OWN)!.inRange = true }],
    ['goes with the phone\'s Bluetooth for a minute', () => { world.bluetooth = false }, () => { world.bluetooth = true }],
    ['loses the radio link for a moment', () => { world.dropLink(OWN) }, null],
  ])('a bike that %s is connected again with the first reads, without a tap', async (_what, drop, back) => {
    await connected()
    const store = useAppStore()
    world.bike(OWN)!.voltage = 48
    drop()
    expect(store.bluConnect).toBe(0)
    if (back) {
      // gone: the tries keep failing quietly
      await vi.advanceTimersByTimeAsync(60_000)
      expect(linkedDeviceId.value).toBe('')
      expect(toasts()).toEqual(['蓝牙已断开，请重新连接'])
      back()
    }
    // heard again: connected, the battery and the power state read as after a pairing
    await vi.advanceTimersByTimeAsync(5_000)
    expect(linkedDeviceId.value).toBe(world.bike(OWN)!.deviceId)
    expect(store.bluConnect).toBe(1)
    expect(store.bluBatteryRatio).toBe(80) // 48 V on the 40 Ah curve
    expect(toasts()).toEqual(['蓝牙已断开，请重新连接', '已重新连接'])
    expect(readRecord(KEYS.bulSucItemInfo)).toMatchObject({ name: OWN })
    expect(reconnectTarget()).toBeNull()
  })

  it.each([
    ['the user disconnects', async () => {
      const closing = closeLink(() => central.closeBluetoothAdapter())
      await vi.advanceTimersByTimeAsync(50)
      await closing
    }],
    ['the user logs out', async () => { storage.clearStorageSync() }],
    ['another account logs in', async () => { storage.setStorageSync(KEYS.token, 'token-2') }],
    ['the user connects another bike', async () => {
      const other = connectBike(bike('OV-K7-0002'), {}, { blu, central })
      await vi.advanceTimersByTimeAsync(5000)
      await other
    }],
  ])('no try follows once %s', async (_what, act) => {
    await connected()
    world.bike(OWN)!.inRange = false
    await vi.advanceTimersByTimeAsync(3000)
    await act()
    const connect = vi.spyOn(central, 'createBLEConnection')
    world.bike(OWN)!.inRange = true
    await vi.advanceTimersByTimeAsync(120_000)
    expect(connect.mock.calls.filter(([o]) => o.deviceId === world.bike(OWN)!.deviceId)).toEqual([])
    expect(world.bike(OWN)!.connected).toBe(false)
    expect(toasts()).not.toContain('已重新连接')
  })

  it('the user disconnecting while the bike is gone ends the search', async () => {
    await connected()
    world.bike(OWN)!.inRange = false
    expect(reconnectTarget()).toMatchObject({ name: OWN })
    const closing = closeLink(() => central.closeBluetoothAdapter())
    await vi.advanceTimersByTimeAsync(50)
    await closing
    expect(reconnectTarget()).toBeNull()
  })

  it('a bike gone for long is tried with growing pauses, a few times a minute at most', async () => {
    await connected()
    const connect = vi.spyOn(central, 'createBLEConnection')
    world.bike(OWN)!.inRange = false
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    // the phone watches for its advertising, so the blind tries slow down to one a minute
    expect(connect.mock.calls.length).toBeGreaterThan(3)
    expect(connect.mock.calls.length).toBeLessThanOrEqual(16)
    const lastMinute = connect.mock.calls.length
    await vi.advanceTimersByTimeAsync(60_000)
    expect(connect.mock.calls.length - lastMinute).toBeLessThanOrEqual(2)
    // and still comes back within seconds of its return
    world.bike(OWN)!.inRange = true
    await vi.advanceTimersByTimeAsync(5_000)
    expect(useAppStore().bluConnect).toBe(1)
  })

  it('a bike heard but refusing connections is not tried in a loop', async () => {
    await connected()
    const b = world.bike(OWN)!
    world.dropLink(OWN)
    b.connectable = false
    const connect = vi.spyOn(central, 'createBLEConnection')
    await vi.advanceTimersByTimeAsync(60_000)
    // heard every 400 ms all the while: tries only after growing pauses
    expect(connect.mock.calls.length).toBeLessThanOrEqual(14)
    b.connectable = true
    await vi.advanceTimersByTimeAsync(70_000)
    expect(useAppStore().bluConnect).toBe(1)
  })

  it('while held (the pairing screen discovers) no blind try closes the adapter; a heard bike is still taken', async () => {
    await connected()
    const release = holdReconnect()
    world.bike(OWN)!.inRange = false
    const close = vi.spyOn(central, 'closeBluetoothAdapter')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(close).not.toHaveBeenCalled()
    world.bike(OWN)!.inRange = true
    await vi.advanceTimersByTimeAsync(5_000)
    expect(useAppStore().bluConnect).toBe(1)
    release()
  })

  it.each([
    [0, false, 1000], [1, false, 2000], [3, false, 8000], [10, false, 8000],
    [5, true, 32000], [6, true, 60000], [40, true, 60000],
  ])('after %i failed tries (watching: %s) the pause is %i ms', (failures, watched, ms) => {
    expect(reconnectPause(failures, watched)).toBe(ms)
  })
})
