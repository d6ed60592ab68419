import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { simWorld } from './world'
import { simScanner } from './scanner'
import { simLocation } from './location'
import { onPaid, simPayment } from './payment'

beforeEach(() => {
  vi.useFakeTimers()
  simWorld().reset()
})
afterEach(() => {
  onPaid(() => undefined)
  vi.useRealTimers()
})

async function settle<T>(p: Promise<T>): Promise<{ ok?: T; err?: any }> {
  const out = p.then((ok) => ({ ok }), (err) => ({ err }))
  await vi.advanceTimersByTimeAsync(1000)
  return out
}

describe('window.oraviSim', () => {
  it('sets the world the simulated services read', async () => {
    const sim = window.oraviSim!
    sim.scanner.next = 'OV2026K70001,x'
    sim.location.granted = false
    sim.payment.next = 'cancel'
    expect(await settle(simScanner.scanCode())).toEqual({ ok: { result: 'OV2026K70001,x', scanType: 'QR_CODE' } })
    expect(await settle(simLocation.getLocation())).toEqual({ err: { errMsg: 'getLocation:fail auth deny' } })
    expect(await settle(simPayment.requestPayment({}))).toEqual({ err: { errMsg: 'requestPayment:fail cancel' } })
  })

  it('shows the bikes by name, and faults set by flag or by record reach the status word', () => {
    const sim = window.oraviSim!
    const bike = simWorld().bike('OV-K7-0002')!
    expect(Object.keys(sim.bikes)).toEqual(['OV-K7-0001', 'OV-K7-0002', 'NB-K7-0003'])
    sim.bikes['OV-K7-0002'].faults.overCurrent = true
    expect(bike.statusWord()).toBe(0x0400)
    sim.bikes['OV-K7-0002'].faults = { throttle: true }
    expect(bike.statusWord()).toBe(0x0100)
    sim.bikes['OV-K7-0002'].voltage = 47.25
    sim.bikes['OV-K7-0002'].power = false
    expect([bike.voltage, bike.power, sim.bikes['OV-K7-0002'].connected]).toEqual([47.25, false, false])
    sim.bluetooth = false
    expect(simWorld().bluetooth).toBe(false)
  })
})

describe('simulated services', () => {
  it('the scanner reads the vehicle data page by default, and a null result is a cancel', async () => {
    expect((await settle(simScanner.scanCode())).ok?.result).toBe(`${location.origin}/vehicle-data/OV2026K70009`)
    simWorld().scanner.next = null
    expect((await settle(simScanner.scanCode())).err).toEqual({ errMsg: 'scanCode:fail cancel' })
  })

  it('the position is somewhere in Guangzhou', async () => {
    expect((await settle(simLocation.getLocation())).ok).toMatchObject({ longitude: 113.264, latitude: 23.129 })
  })

  it('a successful payment runs the payment-done hook before it resolves; a failed one does not', async () => {
    const hook = vi.fn()
    onPaid(hook)
    expect(await settle(simPayment.requestPayment({ prepayid: 'p1' }))).toEqual({ ok: undefined })
    expect(hook).toHaveBeenCalledWith({ prepayid: 'p1' })
    simWorld().payment.next = 'fail'
    expect((await settle(simPayment.requestPayment({ prepayid: 'p2' }))).err).toEqual({ errMsg: 'requestPayment:fail' })
    expect(hook).toHaveBeenCalledTimes(1)
  })

  it('a failing hook does not turn a payment into a failure', async () => {
    onPaid(() => Promise.reject(new Error('server down')))
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect((await settle(simPayment.requestPayment({}))).err).toBeUndefined()
    err.mockRestore()
  })
})
