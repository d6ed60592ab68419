/*
 * Drives SimWorld through its public settings and checks the defaults, the battery drain, the
 * reset and the service list. Bike setters report to the world through onChange, which starts or
 * stops the shared drain interval and emits events, so the cases run on fake timers and advance
 * the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorld, DRAIN_MS, type WorldEvent } from './world'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the simulated world', () => {
  it('starts with three bikes on at 50.00 V without faults, and the other services at their defaults', () => {
    // The origin's trailing slash is stripped, so the scanner's page has no double slash.
    const w = createWorld({ origin: 'http://127.0.0.1:4000/' })
    expect(w.bikes.map((b) => [b.name, b.localName, b.power, b.voltage, b.statusWord()])).toEqual([
      ['OV-K7-0001', 'OV-K7-0001', true, 50, 0],
      ['OV-K7-0002', 'OV-K7-0002', true, 50, 0],
      ['NB-K7-0003', 'NB-K7-0003', true, 50, 0],
    ])
    expect(w.scanner.next).toBe('http://127.0.0.1:4000/vehicle-data/OV2026K70009')
    expect(w.location).toEqual({ granted: true, longitude: 113.264, latitude: 23.129 })
    expect(w.payment.next).toBeNull()
  })

  it('drains a bike slowly only while it is on and the drain is set', () => {
    const w = createWorld()
    const bike = w.bike('OV-K7-0001')!
    vi.advanceTimersByTime(DRAIN_MS * 3)
    expect(bike.voltage).toBe(50)
    bike.drain = true
    vi.advanceTimersByTime(DRAIN_MS * 3)
    // Three steps of 0.01 from 50. The setter rounds to hundredths at each step, so the exact
    // comparison holds without floating-point drift.
    expect(bike.voltage).toBe(49.97)
    bike.power = false
    vi.advanceTimersByTime(DRAIN_MS * 3)
    expect(bike.voltage).toBe(49.97)
    // Switching off the last draining bike clears the interval, so no timer is left behind.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a reset drops connections and restores every setting', () => {
    const w = createWorld()
    const events: WorldEvent[] = []
    w.on((e) => events.push(e))
    const bike = w.bike('NB-K7-0003')!
    w.connect(bike.deviceId, () => undefined)
    // Object.assign goes through the setters, so each value is applied as a panel would apply it.
    // inRange stays true because false would drop the link here, and the linkLost event expected
    // below has to come from reset.
    Object.assign(bike, { power: false, voltage: 41, inRange: true, reply: 'silent', serviceCount: 2 })
    bike.faults = { highVoltage: true, overCurrent: true, hall: true, throttle: true }
    w.scanner.next = null
    w.location.granted = false
    w.payment.next = 'fail'
    w.reset()
    expect(events).toContainEqual({ type: 'linkLost', deviceId: bike.deviceId })
    expect([bike.connected, bike.power, bike.voltage, bike.reply, bike.statusWord(), bike.services.length]).toEqual([
      false,
      true,
      50,
      'good',
      0,
      4,
    ])
    expect([w.scanner.next, w.location.granted, w.payment.next]).toEqual(['http://localhost:8080/vehicle-data/OV2026K70009', true, null])
  })

  // Services are cut from the end of the layout, so 2 keeps device info and trip and lacks the
  // register and power services. 9 is clamped to 4.
  it.each([
    [2, ['0000180A', '0000FFD0']],
    [0, []],
    [9, ['0000180A', '0000FFD0', '0000FFF0', '0000FFE0']],
  ])('a bike set to offer %i services lists the first of its four (kept within 0 to 4)', (n, listed) => {
    const bike = createWorld().bike('OV-K7-0001')!
    bike.serviceCount = n
    expect(bike.services.map((s) => s.uuid.slice(0, 8))).toEqual(listed)
  })
})
