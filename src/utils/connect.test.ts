// The whole connect sequence against the simulated bikes, without a screen: the steps
// the pairing screen takes, on the timeline it keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorld, type SimWorld } from '@sim/world'
import { createSimBle } from '@/kit/sim/ble'
import { storage } from '@/kit/storage'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import type { FoundDevice } from '@/kit/ble'
import { createBlu, linkServices, type Blu, type CharacteristicsRecord, type StepResult } from './blu'
import { installReplyListener, setPowerStateWait } from './bluReplies'
import { calculateCRC } from './publicMethods'

let world: SimWorld
let blu: Blu
const toast = vi.fn()

// Fake timers come first, so that every delay a test meets runs on the clock it advances by hand.
// The wait flag is a module variable that outlives a test, so it is cleared here. A new blu per
// test also matters to installReplyListener, which installs once per transport object.
beforeEach(() => {
  vi.useFakeTimers()
  world = createWorld()
  blu = createBlu(createSimBle(world), { toast })
  toast.mockClear()
  setPowerStateWait(false)
  storage.setStorageSync(KEYS.vehicleInfo, { battery: '40' })
})
// The close is started before the clock moves and awaited after, since under fake timers it may
// settle only once time advances. Real timers return last. A failed close is swallowed so that it
// cannot fail a finished test.
afterEach(async () => {
  const closing = blu.closeBluetoothAdapter().catch(() => undefined)
  await vi.advanceTimersByTimeAsync(100)
  await closing
  vi.useRealTimers()
})

/**
 * startBluetoothDevicesDiscovery resolves even when discovery did not start, so the name check is
 * what exposes a scan that found nothing. Each callback hands over the whole list so far, so
 * keeping the latest is enough.
 */
async function discover(name: string): Promise<FoundDevice[]> {
  let list: FoundDevice[] = []
  await run(blu.openBluetoothAdapter())
  await run(blu.startBluetoothDevicesDiscovery((l) => { list = l }))
  await vi.advanceTimersByTimeAsync(3000)
  expect(list.map((d) => d.name)).toContain(name)
  return list
}

/**
 * Both outcomes are turned into plain values before the clock moves, so a rejection during the
 * advance already has a handler; it is thrown again afterwards. The promise must settle within
 * `ms`, or the await hangs, because nothing else moves the clock.
 */
async function run<T>(p: Promise<T>, ms = 100): Promise<T> {
  const out = p.then((v) => ({ v }), (e) => ({ e }))
  await vi.advanceTimersByTimeAsync(ms)
  const r = await out
  if ('e' in r) throw r.e
  return r.v
}

/** The pairing screen's service and characteristic set-up; resolves once both links are stored. */
async function setUp(): Promise<StepResult> {
  const store = useAppStore()
  // Takes 2000 ms before it even asks. An empty list rejects and so leaves setUp as a rejection,
  // while a failed call resolves with ok false and is returned through linkServices.
  const services = await blu.getBLEDeviceServices()
  const picked = linkServices(services)
  if (!picked.ok) return picked
  const { register, power } = picked.data!
  const characteristics = async (serviceId: string, num: number) => {
    const rec = (await blu.getBLEDeviceCharacteristics(serviceId, num)).data as CharacteristicsRecord
    const link = { deviceId: rec.deviceId, serviceId: rec.serviceId, characteristics: rec.characteristics }
    if (num === 1) {
      void blu.notifyBLECharacteristicValueChange(rec).then(() => installReplyListener(blu))
      store.setBlu(link)
      setTimeout(() => {
        // Raised before the write: routeReply drops a long reply when no flag is set.
        store.setBatteryInformation(true)
        const frame = '010310040001'
        void blu.writeBLECharacteristicValue(link, blu.easySendData(frame + calculateCRC(frame), true))
      }, 1000)
    } else {
      store.setBlu2(link)
      setTimeout(() => {
        // Same order for the short value: without the flag routeReply ignores it, and the first
        // short value lowers the flag again. The value arrives through the listener installed on
        // the register branch.
        setPowerStateWait(true)
        void blu.readBluetoothCharacteristic(rec)
      }, 2000)
    }
  }
  await Promise.all([characteristics(register, 1), characteristics(power, 2)])
  return { ok: true, errCode: 0, errMsg: '' }
}

describe('connecting a simulated bike', () => {
  it('ends with the battery at 87 % for 50.00 V and capacity "40", and the bike on', async () => {
    const store = useAppStore()
    const bike = (await discover('OV-K7-0001')).find((d) => d.name === 'OV-K7-0001')!
    expect(bike.localName).toBe('OV-K7-0001')

    await run(blu.easyConnect(bike), 300)
    expect(world.bike('OV-K7-0001')!.connected).toBe(true)

    const done = setUp()
    // One millisecond short of the listing's 2000 ms delay, so nothing can be stored yet.
    await vi.advanceTimersByTimeAsync(1999)
    expect(store.blu).toEqual({})
    await vi.advanceTimersByTimeAsync(100)
    expect(await done).toMatchObject({ ok: true })
    expect(store.blu.serviceId).toBe('0000FFF0-0000-1000-8000-00805F9B34FB')
    expect(store.blu2.serviceId).toBe('0000FFE0-0000-1000-8000-00805F9B34FB')
    expect(store.blu.deviceId).toBe(bike.deviceId)

    // the battery read goes out 1000 ms after blu is stored
    await vi.advanceTimersByTimeAsync(850)
    expect(store.BatteryInformation).toBe(false)
    expect(store.bluBatteryRatio).toBe('')
    // At 3199 ms the reply has been routed, and the flag is false again because routeReply cleared
    // it.
    await vi.advanceTimersByTimeAsync(250)
    expect(store.bluBatteryRatio).toBe(87)
    expect(store.BatteryInformation).toBe(false)

    // and the power state 2000 ms after blu2
    expect(store.bluConnect).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(store.bluConnect).toBe(1)
  })

  // The raw value is hundredths of a volt: 0x1388 is 5000, or 50.00 V, and 0x1522 is 5410, or
  // 54.10 V. At the same 50.00 V, capacity "40" gives 87 above and "58" gives 66 here.
  it.each([
    [false, 2, 0x1388, '58', 66],
    [true, 1, 0x1522, '58', 90],
  ])('power %s reads as bluConnect %i; register value %i with capacity %s gives %i', async (power, state, raw, capacity, percent) => {
    const store = useAppStore()
    const sim = world.bike('OV-K7-0002')!
    sim.power = power
    sim.voltage = raw / 100
    storage.setStorageSync(KEYS.vehicleInfo, { battery: capacity })
    const bike = (await discover('OV-K7-0002')).find((d) => d.name === 'OV-K7-0002')!
    await run(blu.easyConnect(bike), 300)
    const done = setUp()
    await vi.advanceTimersByTimeAsync(5000)
    await done
    expect(store.bluConnect).toBe(state)
    expect(store.bluBatteryRatio).toBe(percent)
  })

  it('a fault read is routed to faultInfo with the controller\'s bytes', async () => {
    const store = useAppStore()
    const sim = world.bike('OV-K7-0001')!
    sim.faults.highVoltage = true
    sim.faults.hall = true
    const bike = (await discover('OV-K7-0001')).find((d) => d.name === 'OV-K7-0001')!
    await run(blu.easyConnect(bike), 300)
    const done = setUp()
    await vi.advanceTimersByTimeAsync(5000)
    await done
    // Raised only after the battery reply has been consumed; a long reply that finds both flags up
    // is used for both.
    store.setFaultInformation(true)
    const frame = '010310020001'
    void blu.writeBLECharacteristicValue(store.blu, blu.easySendData(frame + calculateCRC(frame), true))
    await vi.advanceTimersByTimeAsync(100)
    const reply = store.faultInfo
    expect(reply.slice(0, 10)).toBe('0103020a00') // bits 11 and 9
    // the reply's own check, by the app's CRC
    expect(reply.slice(10)).toBe(calculateCRC(reply.slice(0, 10)).toLowerCase())
  })

  it('a bike that drifts out of range during the set-up fails the listing with a step result', async () => {
    const bike = (await discover('OV-K7-0001')).find((d) => d.name === 'OV-K7-0001')!
    await run(blu.easyConnect(bike), 300)
    // Not wrapped in run, because the bike must vanish while the 2000 ms delay is still pending.
    const listing = blu.getBLEDeviceServices()
    world.bike('OV-K7-0001')!.inRange = false
    await vi.advanceTimersByTimeAsync(2100)
    const res = await listing
    expect(res).toMatchObject({ ok: false, errCode: 10006 })
    expect(linkServices(res).ok).toBe(false)
  })

  // Two services leave linkServices without a third, giving 20001 and no toast. An empty list is
  // caught earlier, in getBLEDeviceServices, which shows the toast, closes the connection and
  // rejects with 20000.
  it.each([
    ['the watch (two services)', 'Watch S2', { ok: false, errCode: 20001, errMsg: '服务不全' }, false],
    ['the tag (no services)', 'BT-Tag', { ok: false, errCode: 20000, errMsg: '服务未找到' }, true],
  ])('%s cannot be set up, and nothing escapes', async (_what, name, result, toasted) => {
    const store = useAppStore()
    const d = world.devices.find((x) => x.name === name)!
    await run(blu.openBluetoothAdapter())
    await run(blu.easyConnect({ deviceId: d.deviceId, name: d.name, localName: d.localName }), 300)
    // The handler is attached before the clock advances, so the tag's rejection becomes a value to
    // compare.
    const done = setUp().catch((e: StepResult) => e)
    await vi.advanceTimersByTimeAsync(2100)
    expect(await done).toEqual(result)
    expect(toast).toHaveBeenCalledTimes(toasted ? 1 : 0)
    expect(store.blu).toEqual({})
    if (toasted) expect(d.connected).toBe(false)
  })
})
