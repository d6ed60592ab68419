// The bike tests' world: simulated bikes behind the simulated central, the transport over
// it, recorded toasts and fake timers; every test ends with the link closed.
import { afterEach, beforeEach, expect, vi, type MockInstance } from 'vitest'
import { createWorld, type SimWorld } from '@sim/world'
import { createSimBle } from '@/kit/sim/ble'
import type { BleCentral, FoundDevice } from '@/kit/ble'
import { storage } from '@/kit/storage'
import { ui } from '@/kit/ui'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { createBlu, type Blu } from '@/utils/blu'
import { closeLink, connectBike } from './connect'

export interface SimBikes {
  world: SimWorld
  central: BleCentral
  blu: Blu
  toast: MockInstance<typeof ui.showToast>
  /** The titles of the toasts shown so far. */
  toasts(): string[]
  /** A bike's found-device record. */
  bike(name: string): FoundDevice
  /** Connects the bike with the real sequence and waits until it reads as on. */
  connected(name?: string): Promise<void>
}

/** Call at the top of a test file; the fields are fresh in each test. */
export function useSimBikes(): SimBikes {
  const t = {} as SimBikes
  beforeEach(() => {
    vi.useFakeTimers()
    t.world = createWorld()
    t.central = createSimBle(t.world)
    t.blu = createBlu(t.central, { toast: () => undefined })
    t.toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
    storage.setStorageSync(KEYS.vehicleInfo, { battery: '40' })
  })
  afterEach(async () => {
    const closing = closeLink(() => t.central.closeBluetoothAdapter()).catch(() => undefined)
    await vi.advanceTimersByTimeAsync(100)
    await closing
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  t.toasts = () => t.toast.mock.calls.map((c) => c[0].title)
  t.bike = (name) => {
    const b = t.world.bike(name)!
    return { deviceId: b.deviceId, name: b.name, localName: b.localName }
  }
  t.connected = async (name = 'OV-K7-0001') => {
    const done = t.central
      .openBluetoothAdapter()
      .catch(() => undefined)
      .then(() => connectBike(t.bike(name), {}, { blu: t.blu, central: t.central }))
    await vi.advanceTimersByTimeAsync(5000)
    expect(await done).toMatchObject({ ok: true })
    expect(useAppStore().bluConnect).toBe(1)
  }
  return t
}
