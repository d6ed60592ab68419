/*
 * Drives the simulated scanner, location and payment through the single world that simWorld()
 * keeps, once by way of window.oraviSim and then directly. Each test starts from a reset world
 * under fake timers. Calls go through settle, which moves the fake clock past the services' delays
 * and turns a rejection into a plain value to compare. The payment tests also follow the
 * payment-done hook and the sheet that asks when no preset is set.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { simWorld } from './world'
import { simScanner } from './scanner'
import { simLocation } from './location'
import { onPaid, simPayment } from './payment'
import { backToOverlay } from '../overlays'

// the payment sheet is a chunk of its own; transformed before the tests, so a loaded
// machine's first import does not eat the time a sheet has to show
beforeAll(() => import('./paymentSheet'), 60_000)

// Fake timers come first, so the services' setTimeout delays run on the fake clock. The first
// simWorld() call also puts oraviSim on window when config.devices is 'sim'; later calls return
// the same world, hence the reset.
beforeEach(() => {
  vi.useFakeTimers()
  simWorld().reset()
})
// The hook is module state and would carry over into the next test; a hook that does nothing also
// keeps later successes from calling the development server.
afterEach(() => {
  onPaid(() => undefined)
  vi.useRealTimers()
})

/**
 * Never rejects: both handlers are attached before the clock moves, so a rejection is already
 * handled when it comes. The 1000 ms cover the 300 ms of SCAN_MS and PAY_MS; a promise still open
 * after that keeps settle waiting.
 */
async function settle<T>(p: Promise<T>): Promise<{ ok?: T; err?: any }> {
  const out = p.then(
    (ok) => ({ ok }),
    (err) => ({ err }),
  )
  await vi.advanceTimersByTimeAsync(1000)
  return out
}

describe('window.oraviSim', () => {
  it('sets the world the simulated services read', async () => {
    // Its scanner, location and payment are the world's own objects, so values assigned here are
    // the ones the services read.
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
    // A record replaces all flags: overCurrent is missing here and turns off, so the word becomes
    // 0x0100 instead of keeping 0x0400 as well.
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
    simWorld().payment.next = 'success'
    // toEqual ignores undefined properties, so what this really rules out is an err.
    expect(await settle(simPayment.requestPayment({ prepayid: 'p1' }))).toEqual({ ok: undefined })
    expect(hook).toHaveBeenCalledWith({ prepayid: 'p1' })
    simWorld().payment.next = 'fail'
    expect((await settle(simPayment.requestPayment({ prepayid: 'p2' }))).err).toEqual({ errMsg: 'requestPayment:fail' })
    expect(hook).toHaveBeenCalledTimes(1)
  })

  it('a failing hook does not turn a payment into a failure', async () => {
    onPaid(() => Promise.reject(new Error('server down')))
    simWorld().payment.next = 'success'
    // requestPayment logs the hook's error before it resolves; the spy keeps that out of the test
    // output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect((await settle(simPayment.requestPayment({}))).err).toBeUndefined()
    err.mockRestore()
  })

  it('a preset answers one payment; without one the sheet asks and shows what is paid', async () => {
    // Makes a new Response per call, because a body can be read only once and several sheets are
    // opened below.
    const fetch = vi.fn(async () => new Response(JSON.stringify({ mgs: 1, data: { order_no: 'OR2026122400000001', total: 258 } })))
    vi.stubGlobal('fetch', fetch)
    simWorld().payment.next = 'fail'
    expect((await settle(simPayment.requestPayment({}))).err).toEqual({ errMsg: 'requestPayment:fail' })
    // The preset was used up, so the payments in the loop reach the sheet.
    expect(simWorld().payment.next).toBeNull()

    const cancelled = { err: { errMsg: 'requestPayment:fail cancel' } }
    for (const [button, result] of [
      ['取消支付', cancelled],
      ['back', cancelled],
      ['确认支付', { ok: undefined }],
    ] as const) {
      // Not awaited yet: the payment stays open until the sheet is answered, while settle moves
      // the clock past PAY_MS.
      const paying = settle(simPayment.requestPayment({ package: 'prepay_id=wx42' }))
      const sheet = await vi.waitFor(
        () => {
          // The element may not be there yet, or may lack its amount; the failed expect makes
          // waitFor try again.
          const el = document.querySelector('[aria-label="模拟支付"].pay-sheet') as HTMLElement
          expect(el?.textContent).toContain('¥258')
          return el
        },
        { timeout: 5000 },
      )
      expect(sheet.textContent).toContain('OR2026122400000001')
      // the system back cancels, as the platform's own sheet does
      if (button === 'back') expect(backToOverlay()).toBe(true)
      else [...sheet.querySelectorAll('button')].find((b) => b.textContent?.trim() === button)!.click()
      expect(await paying).toEqual(result)
      // The sheet is unmounted and its host removed before the outcome resolves, so the next round
      // cannot find an old sheet.
      expect(document.querySelector('.pay-sheet')).toBeNull()
    }
    expect(fetch).toHaveBeenCalledWith(expect.stringContaining('/dev/payment-order?prepayid=wx42'))
    vi.unstubAllGlobals()
  })

  it('the payment providers are "wxpay"', async () => {
    // Awaited without settle, since getProvider answers without a timer.
    expect(await simPayment.getProvider({ service: 'payment' })).toEqual({ service: 'payment', provider: ['wxpay'] })
  })
})
