// The real connect sequence against the simulated bikes, without a screen.
import { describe, expect, it, vi } from 'vitest'
import type { BleCentral } from '@/kit/ble'
import { useAppStore } from '@/store'
import { closeLink, connectBike, linkedDeviceId, onLinkLost } from './connect'
import { readStatus } from './replies'
import { useSimBikes } from './simBikeTest'
import { writeRole } from './write'

const sim = useSimBikes()
const { toasts, bike } = sim

/**
 * The returned promise settles only when the whole attempt has ended, and that takes timers.
 * Callers therefore keep the promise, advance the clock and await it afterwards; awaiting it first
 * would hang.
 */
async function connect(name: string, hooks = {}) {
  await sim.central.openBluetoothAdapter().catch(() => undefined)
  const done = connectBike(bike(name), hooks, { blu: sim.blu, central: sim.central })
  return done
}

describe('connectBike', () => {
  // The clock steps trace the sequence: nothing is stored at 2000 ms, both links are there by
  // 2200, the battery figure and the success by 3200, and the power state by 4300.
  it('stores both links with their characteristic lists, reads the battery at +1000 ms and the power state at +2000 ms', async () => {
    const store = useAppStore()
    const onConnected = vi.fn()
    const done = connect('OV-K7-0001', { onConnected })
    await vi.advanceTimersByTimeAsync(2000)
    expect(store.blu).toEqual({})
    await vi.advanceTimersByTimeAsync(200)
    expect(store.blu).toMatchObject({ deviceId: 'C8:47:8C:10:00:01', serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB' })
    expect(store.blu.characteristicId!.map((c) => c.uuid)).toEqual([
      '0000FFF1-0000-1000-8000-00805F9B34FB',
      '0000FFF2-0000-1000-8000-00805F9B34FB',
    ])
    expect(store.blu2.characteristicId!.map((c) => c.uuid)).toEqual([
      '0000FFE1-0000-1000-8000-00805F9B34FB',
      '0000FFE2-0000-1000-8000-00805F9B34FB',
    ])
    // Stored links alone are not yet a success; the hook and the result come only after the
    // battery step.
    expect(onConnected).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(await done).toEqual({ ok: true, errCode: 0, errMsg: '' })
    expect(onConnected).toHaveBeenCalledTimes(1)
    expect(linkedDeviceId.value).toBe('C8:47:8C:10:00:01')
    // 87 is what the 40 Ah curve gives for 50.00 V: 80 + (2 / 6) * 20 = 86.67, rounded up.
    expect(store.bluBatteryRatio).toBe(87)
    // Success does not wait for the power state, so this is still 0 after the attempt has resolved
    // and turns 1 about a second later.
    expect(store.bluConnect).toBe(0)
    await vi.advanceTimersByTimeAsync(1100)
    expect(store.bluConnect).toBe(1)
  })

  it("the status read goes to the register link's first characteristic and its reply comes back checked", async () => {
    sim.world.bike('OV-K7-0001')!.faults.highVoltage = true
    const done = connect('OV-K7-0001')
    await vi.advanceTimersByTimeAsync(5000)
    await done
    const store = useAppStore()
    // The promise is kept unawaited because the simulated reply needs the clock to move on first.
    const res = readStatus((bytes) => writeRole(store.blu, 'statusRequest', bytes, undefined, sim.central))
    await vi.advanceTimersByTimeAsync(100)
    expect(await res).toMatchObject({ ok: true })
    // Ten characters cover the header and the value without the checksum. The value 0800 is 0000
    // 1000 0000 0000 in binary, which decodeReply turns into the fault digits 1000.
    expect(store.faultInfo.slice(0, 10)).toBe('0103020800') // bit 11
  })

  // Each row supplies a way to break the set-up and the code expected back. The first passes on
  // the code of the rejected call, while the second gets 20001 for a bike with too few services.
  it.each([
    [
      'a refused subscription',
      (c: BleCentral) => vi.spyOn(c, 'notifyBLECharacteristicValueChange').mockRejectedValue({ errCode: 10007, errMsg: 'fail' }),
      10007,
    ],
    [
      'a two-service bike',
      () => {
        sim.world.bike('OV-K7-0001')!.serviceCount = 2
      },
      20001,
    ],
  ])('%s fails the attempt, which cancels its reads and its success and closes the connection', async (_what, breakIt, code) => {
    breakIt(sim.central)
    const store = useAppStore()
    // These spies still call through, so they only watch. The 6000 ms below outlast both delayed
    // reads of a good connect, so a read left scheduled by the failed attempt would show up here.
    const read = vi.spyOn(sim.central, 'readBLECharacteristicValue')
    const write = vi.spyOn(sim.central, 'writeBLECharacteristicValue')
    const onConnected = vi.fn()
    const done = connect('OV-K7-0001', { onConnected })
    await vi.advanceTimersByTimeAsync(6000)
    expect(await done).toMatchObject({ ok: false, errCode: code })
    expect(onConnected).not.toHaveBeenCalled()
    expect(read).not.toHaveBeenCalled()
    expect(write).not.toHaveBeenCalled()
    expect(store.bluConnect).toBe(0)
    expect(sim.world.bike('OV-K7-0001')!.connected).toBe(false)
  })

  it('a bike that leaves during the set-up fails the attempt with the lost link', async () => {
    const done = connect('OV-K7-0001')
    // At 500 ms the links are not stored yet, so this loss belongs to the attempt: it comes back
    // as the result's code, without the toast that a drop after connecting brings.
    await vi.advanceTimersByTimeAsync(500)
    sim.world.bike('OV-K7-0001')!.inRange = false
    await vi.advanceTimersByTimeAsync(3000)
    expect(await done).toMatchObject({ ok: false, errCode: 10006 })
    expect(toasts()).toEqual([])
  })

  it.each([
    [
      'the bike leaves',
      () => {
        sim.world.bike('OV-K7-0001')!.inRange = false
      },
    ],
    [
      "the phone's Bluetooth goes off",
      () => {
        sim.world.bluetooth = false
      },
    ],
  ])('a link that drops after connecting (%s): not connected, battery cleared, told once', async (_what, drop) => {
    const store = useAppStore()
    const lost = vi.fn()
    const off = onLinkLost(lost)
    const done = connect('OV-K7-0001')
    await vi.advanceTimersByTimeAsync(5000)
    await done
    expect(store.bluConnect).toBe(1)
    // The clock is not advanced after the drop, so the store, the linked id, the listener and the
    // toast must all have changed synchronously.
    drop()
    expect(store.bluConnect).toBe(0)
    // The battery is emptied rather than set to 0, which would read as a flat pack.
    expect(store.bluBatteryRatio).toBe('')
    expect(linkedDeviceId.value).toBe('')
    expect(lost).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['蓝牙已断开，请重新连接'])
    off()
  })

  it('the power read still pending when the link drops never runs', async () => {
    const store = useAppStore()
    const read = vi.spyOn(sim.central, 'readBLECharacteristicValue')
    const done = connect('OV-K7-0001')
    // 3300 ms falls between the success and the power read, so the link drops while that read is
    // still waiting. The 3000 ms that follow run past the moment it was due.
    await vi.advanceTimersByTimeAsync(3300)
    await done
    sim.world.bike('OV-K7-0001')!.inRange = false
    await vi.advanceTimersByTimeAsync(3000)
    expect(read).not.toHaveBeenCalled()
    expect(store.bluConnect).toBe(0)
  })

  // Both ways of dropping the link on purpose must leave the toasts empty, although the same drop
  // without a request would be reported as a loss.
  it("the user's own close, and a reconnect, are no loss", async () => {
    const first = connect('OV-K7-0001')
    await vi.advanceTimersByTimeAsync(5000)
    await first
    // a reconnect closes the adapter first, dropping the old link
    const second = connect('OV-K7-0001')
    await vi.advanceTimersByTimeAsync(5000)
    expect(await second).toMatchObject({ ok: true })
    // The adapter is closed inside closeLink, which is what makes this drop count as the user's
    // own; the linked id is still cleared.
    const closing = closeLink(() => sim.central.closeBluetoothAdapter())
    await vi.advanceTimersByTimeAsync(50)
    await closing
    expect(toasts()).toEqual([])
    expect(linkedDeviceId.value).toBe('')
  })
})
