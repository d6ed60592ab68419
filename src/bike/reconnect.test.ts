// The last bike coming back by itself, against the simulated bikes, without a screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endSession } from '@/account/login'
import { storage } from '@/kit/storage'
import { useAppStore } from '@/store'
import { KEYS, readRecord } from '@/store/storageKeys'
import { closeLink, connectBike, linkedDeviceId } from './connect'
import { holdReconnect, keepReconnecting, reconnectPause, reconnectTarget } from './reconnect'
import { useSimBikes } from './simBikeTest'

const sim = useSimBikes()
const { toasts, bike, connected } = sim
let uninstall: () => void
// The search belongs to a login, so a token is stored first; cases below clear or change it to end
// the search. The simulated transport and central are passed in so that the tries reach the
// simulated bikes.
beforeEach(() => {
  storage.setStorageSync(KEYS.token, 'token-1')
  uninstall = keepReconnecting({ blu: sim.blu, central: sim.central })
})
afterEach(() => uninstall())

const OWN = 'OV-K7-0001'

describe('reconnecting the last bike', () => {
  // Each row gives a way to lose the link and a way to undo it. The last row has nothing to undo:
  // the bike stays in reach, so the minute of failing tries is skipped.
  it.each([
    [
      'leaves range for a minute',
      () => {
        sim.world.bike(OWN)!.inRange = false
      },
      () => {
        sim.world.bike(OWN)!.inRange = true
      },
    ],
    [
      "goes with the phone's Bluetooth for a minute",
      () => {
        sim.world.bluetooth = false
      },
      () => {
        sim.world.bluetooth = true
      },
    ],
    [
      'loses the radio link for a moment',
      () => {
        sim.world.dropLink(OWN)
      },
      null,
    ],
  ])('a bike that %s is connected again with the first reads, without a tap', async (_what, drop, back) => {
    await connected()
    const store = useAppStore()
    // Set once the first connection is complete, so this is the voltage the read over the new link
    // answers with.
    sim.world.bike(OWN)!.voltage = 48
    drop()
    // No time has passed since the drop: linkLost resets the store inside the connection-state
    // callback itself.
    expect(store.bluConnect).toBe(0)
    if (back) {
      // gone: the tries keep failing quietly
      await vi.advanceTimersByTimeAsync(60_000)
      expect(linkedDeviceId.value).toBe('')
      // The whole list is compared, so a toast from any of the failed tries would break this.
      expect(toasts()).toEqual(['蓝牙已断开，正在重新连接'])
      back()
    }
    // heard again: connected, the battery and the power state read as after a pairing
    await vi.advanceTimersByTimeAsync(5_000)
    // Five seconds leave room for the connect steps, the battery read 1000 ms after blu is stored
    // and the power read 2000 ms after blu2.
    expect(linkedDeviceId.value).toBe(sim.world.bike(OWN)!.deviceId)
    expect(store.bluConnect).toBe(1)
    expect(store.bluBatteryRatio).toBe(80) // 48 V on the 40 Ah curve
    expect(toasts()).toEqual(['蓝牙已断开，正在重新连接', '已重新连接'])
    expect(readRecord(KEYS.bulSucItemInfo)).toMatchObject({ name: OWN })
    expect(reconnectTarget()).toBeNull()
  })

  it.each([
    [
      'the user disconnects',
      async () => {
        // The simulated close finishes on the fake clock, so it is started, the clock moved on,
        // and only then awaited; awaiting it at once would hang.
        const closing = closeLink(() => sim.central.closeBluetoothAdapter())
        await vi.advanceTimersByTimeAsync(50)
        await closing
      },
    ],
    [
      'the user logs out',
      async () => {
        storage.clearStorageSync()
      },
    ],
    [
      'another account logs in',
      async () => {
        storage.setStorageSync(KEYS.token, 'token-2')
      },
    ],
    // the token stays stored on an expired login: only the session's end tells the search
    [
      'the login expires',
      async () => {
        endSession('expired')
      },
    ],
    [
      'the user connects another bike',
      async () => {
        // connectBike completes only at its battery read, so the clock has to run before the
        // promise is awaited.
        const other = connectBike(bike('OV-K7-0002'), {}, { blu: sim.blu, central: sim.central })
        await vi.advanceTimersByTimeAsync(5000)
        await other
      },
    ],
  ])('no try follows once %s', async (_what, act) => {
    await connected()
    sim.world.bike(OWN)!.inRange = false
    // Three seconds out of range put the search under way before the act has to end it.
    await vi.advanceTimersByTimeAsync(3000)
    await act()
    const connect = vi.spyOn(sim.central, 'createBLEConnection')
    // The bike is back in reach for two minutes, twice the longest pause, so a search still alive
    // would show itself.
    sim.world.bike(OWN)!.inRange = true
    await vi.advanceTimersByTimeAsync(120_000)
    // Only calls for the lost bike count, since another bike may be connected by then.
    expect(connect.mock.calls.filter(([o]) => o.deviceId === sim.world.bike(OWN)!.deviceId)).toEqual([])
    expect(sim.world.bike(OWN)!.connected).toBe(false)
    expect(toasts()).not.toContain('已重新连接')
  })

  it('the user disconnecting while the bike is gone ends the search', async () => {
    await connected()
    sim.world.bike(OWN)!.inRange = false
    expect(reconnectTarget()).toMatchObject({ name: OWN })
    const closing = closeLink(() => sim.central.closeBluetoothAdapter())
    await vi.advanceTimersByTimeAsync(50)
    await closing
    expect(reconnectTarget()).toBeNull()
  })

  it('a bike gone for long is tried with growing pauses, a few times a minute at most', async () => {
    await connected()
    const connect = vi.spyOn(sim.central, 'createBLEConnection')
    sim.world.bike(OWN)!.inRange = false
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    // the phone watches for its advertising, so the blind tries slow down to one a minute
    expect(connect.mock.calls.length).toBeGreaterThan(3)
    // With pauses doubling from one second, 1 + 2 + 4 + 8 + 16 + 32 = 63 s pass before the 60 s
    // cap holds. About eight more tries fit into ten minutes, some 14 in all.
    expect(connect.mock.calls.length).toBeLessThanOrEqual(16)
    // Holds the count up to now; subtracting it below leaves the tries of the minute that follows.
    const lastMinute = connect.mock.calls.length
    await vi.advanceTimersByTimeAsync(60_000)
    expect(connect.mock.calls.length - lastMinute).toBeLessThanOrEqual(2)
    // and still comes back within seconds of its return
    sim.world.bike(OWN)!.inRange = true
    // Five seconds is far less than the 60 s pause, so the connection has to come from hearing the
    // bike, not from the next blind try.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(useAppStore().bluConnect).toBe(1)
  })

  it('a bike heard but refusing connections is not tried in a loop', async () => {
    await connected()
    const b = sim.world.bike(OWN)!
    sim.world.dropLink(OWN)
    b.connectable = false
    const connect = vi.spyOn(sim.central, 'createBLEConnection')
    await vi.advanceTimersByTimeAsync(60_000)
    // heard every 400 ms all the while: tries only after growing pauses
    expect(connect.mock.calls.length).toBeLessThanOrEqual(14)
    b.connectable = true
    // Longer than the longest pause of 60 s, so a try is due within it, with time left to complete
    // the connection.
    await vi.advanceTimersByTimeAsync(70_000)
    expect(useAppStore().bluConnect).toBe(1)
  })

  it('while held (the user connects on the pairing screen) nothing is tried; a try under way ends with its connection closed', async () => {
    await connected()
    const b = sim.world.bike(OWN)!
    sim.world.dropLink(OWN)
    // heard at once: a try is under way, connected and waiting to list the services
    await vi.advanceTimersByTimeAsync(600)
    expect(b.connected).toBe(true)
    const hold = holdReconnect()
    let ready = false
    // A flag records when ready settles, because awaiting it here would stop the fake clock it
    // depends on.
    void hold.ready.then(() => {
      ready = true
    })
    // Placed after the interrupted try has made its connection, so any call it sees is a new try.
    const connect = vi.spyOn(sim.central, 'createBLEConnection')
    await vi.advanceTimersByTimeAsync(2500)
    expect(ready).toBe(true)
    expect(b.connected).toBe(false)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(connect).not.toHaveBeenCalled()
    expect(useAppStore().bluConnect).toBe(0)
    expect(toasts()).not.toContain('已重新连接')
    // the user leaves without connecting: the search goes on
    hold.release()
    await vi.advanceTimersByTimeAsync(5_000)
    expect(useAppStore().bluConnect).toBe(1)
    expect(toasts()).toContain('已重新连接')
  })

  it('a link lost while held (on the pairing screen, where the user connects) asks the user to reconnect', async () => {
    await connected()
    const hold = holdReconnect()
    sim.world.dropLink(OWN)
    await vi.advanceTimersByTimeAsync(100)
    // linkLost chooses this text only when no loss listener answers true, so a held search must
    // not claim the bike.
    expect(toasts()).toEqual(['蓝牙已断开，请重新连接'])
    hold.release()
  })

  // The pause is 1000 ms × 2 to the number of failures, capped at 8000 unwatched and 60000
  // watched. Five failures give 32000; six would give 64000 and are cut to 60000. The rows with 10
  // and 40 check that the cap still holds much later.
  it.each([
    [0, false, 1000],
    [1, false, 2000],
    [3, false, 8000],
    [10, false, 8000],
    [5, true, 32000],
    [6, true, 60000],
    [40, true, 60000],
  ])('after %i failed tries (watching: %s) the pause is %i ms', (failures, watched, ms) => {
    expect(reconnectPause(failures, watched)).toBe(ms)
  })
})
