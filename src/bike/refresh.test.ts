// The connected bike re-read while the vehicle tab is shown, against the simulated bikes.
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { BleCentral } from '@/kit/ble'
import { useAppStore } from '@/store'
import { REQUEST_CHARACTERISTIC } from '@/utils/blu'
import { keepFresh, refreshBike } from './refresh'
import { useSimBikes } from './simBikeTest'

const sim = useSimBikes()
const { toasts, connected } = sim
/**
 * Holds the stop of the latest keepFresh. A test that starts none leaves an earlier one here;
 * calling that again only clears timers that are already done.
 */
let stop: () => void = () => undefined
afterEach(() => stop())

const OWN = 'OV-K7-0001'
const batteryReads = (write: MockInstance<BleCentral['writeBLECharacteristicValue']>) =>
  write.mock.calls.filter(([o]) => o.characteristicId === REQUEST_CHARACTERISTIC).length

describe('keeping the vehicle tab current', () => {
  it('a bike switched off at its handlebar shows as off at the next round, and on again with its battery', async () => {
    await connected()
    const store = useAppStore()
    stop = keepFresh(sim.blu)
    await vi.advanceTimersByTimeAsync(1000)
    sim.world.bike(OWN)!.power = false
    // At 59 s only the first round has run, so the store still shows the bike as on. The round at
    // 60 s reads the power byte and turns bluConnect to 2.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(store.bluConnect).toBe(1)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(store.bluConnect).toBe(2)
    sim.world.bike(OWN)!.power = true
    sim.world.bike(OWN)!.voltage = 48
    // The round at 120 s finds the power on again and asks for the battery 500 ms later, so the
    // clock has to pass 120.5 s before the ratio can be checked.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(store.bluConnect).toBe(1)
    expect(store.bluBatteryRatio).toBe(80)
    expect(toasts()).toEqual([])
  })

  it('reads the battery once a minute while on, never while off, and stops when told', async () => {
    await connected()
    const write = vi.spyOn(sim.central, 'writeBLECharacteristicValue')
    stop = keepFresh(sim.blu)
    // The extra second lets the last round reach its battery read: rounds start at 0, 60, 120 and
    // 180 s, and each sends its request 500 ms later.
    await vi.advanceTimersByTimeAsync(3 * 60_000 + 1000)
    expect(batteryReads(write)).toBe(4) // at once, then at 1, 2 and 3 minutes
    sim.world.bike(OWN)!.voltage = 44
    await vi.advanceTimersByTimeAsync(60_000)
    expect(useAppStore().bluBatteryRatio).toBe(54) // 44 V on the 40 Ah curve, rounded up
    sim.world.bike(OWN)!.power = false
    // The rounds at 300 and 360 s get the "off" byte before their battery timers fire, so the
    // count stays at the fifth read, sent at 240.5 s.
    await vi.advanceTimersByTimeAsync(2 * 60_000)
    expect(batteryReads(write)).toBe(5)
    stop()
    sim.world.bike(OWN)!.power = true
    const read = vi.spyOn(sim.central, 'readBLECharacteristicValue')
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(read).not.toHaveBeenCalled()
    expect(batteryReads(write)).toBe(5)
  })

  it('a battery read without a valid answer follows the usual rule: "--" and "电量读取失败，请重新连接"', async () => {
    await connected()
    sim.world.bike(OWN)!.reply = 'badCrc'
    refreshBike(sim.blu)
    await vi.advanceTimersByTimeAsync(1000)
    expect(useAppStore().bluBatteryRatio).toBe('')
    expect(toasts()).toEqual(['电量读取失败，请重新连接'])
  })

  it('a controller that never answers is told of once per link, not at every re-read; once a read succeeds, told again', async () => {
    await connected()
    const bike = sim.world.bike(OWN)!
    bike.reply = 'silent'
    stop = keepFresh(sim.blu)
    // once a minute, and at every show of the tab
    await vi.advanceTimersByTimeAsync(3 * 60_000 + 10_000)
    // Called at 190 s, when the read of the 180 s round has already timed out at 185.5 s, so this
    // one is really sent. It is the fifth failure on the same link and adds no message.
    refreshBike(sim.blu)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(toasts()).toEqual(['电量读取失败，请重新连接'])
    bike.reply = 'good'
    // The valid answer in the 240 s round resets failureToldFor, so the first of the two silent
    // rounds that follow shows the message again and the second does not.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(useAppStore().bluBatteryRatio).not.toBe('')
    bike.reply = 'silent'
    await vi.advanceTimersByTimeAsync(2 * 60_000)
    expect(toasts()).toEqual(['电量读取失败，请重新连接', '电量读取失败，请重新连接'])
  })

  it('sends no battery read while one still waits for its answer, and nothing without a link', async () => {
    await connected()
    const write = vi.spyOn(sim.central, 'writeBLECharacteristicValue')
    sim.world.bike(OWN)!.reply = 'silent'
    refreshBike(sim.blu)
    await vi.advanceTimersByTimeAsync(1000)
    // This round's battery timer fires at 1.5 s and finds BatteryInformation still set by the read
    // sent at 0.5 s, which times out only at 5.5 s.
    refreshBike(sim.blu)
    await vi.advanceTimersByTimeAsync(1000)
    expect(batteryReads(write)).toBe(1)
    // the first read ends on its own time-out only, told once
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts()).toEqual(['电量读取失败，请重新连接'])

    sim.world.bike(OWN)!.inRange = false
    const read = vi.spyOn(sim.central, 'readBLECharacteristicValue')
    // Without a link, refreshBike returns before it starts a read or the battery timer.
    refreshBike(sim.blu)
    await vi.advanceTimersByTimeAsync(1000)
    expect(read).not.toHaveBeenCalled()
    expect(batteryReads(write)).toBe(1)
  })
})
