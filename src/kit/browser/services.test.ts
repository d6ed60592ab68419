/*
 * Checks what the browser services answer in success and failure, using a faked Geolocation that
 * calls back at once and a page without BarcodeDetector. Failures are compared as whole errMsg
 * objects, since that is the shape callers receive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserLocation } from './location'
import { browserPayment } from './payment'
import { browserScanner } from './scanner'

afterEach(() => {
  vi.unstubAllGlobals()
})

function geolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
  // Only this property of navigator is replaced. configurable lets a later test define it again
  // with another answer; without it the second defineProperty would throw.
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition: vi.fn(answer) }, configurable: true })
}

describe('browser services', () => {
  it('a position fix gives longitude and latitude', async () => {
    geolocation((ok) => ok({ coords: { longitude: 113.3, latitude: 23.1, accuracy: 12 } } as GeolocationPosition))
    await expect(browserLocation.getLocation()).resolves.toEqual({ longitude: 113.3, latitude: 23.1, accuracy: 12 })
  })

  it.each([
    [1, 'getLocation:fail auth deny'],
    [3, 'getLocation:fail Timeout expired'],
  ])('a Geolocation error %i rejects with %j', async (code, errMsg) => {
    // Code 1 carries the message 'denied', yet the expected text is 'auth deny': the message
    // counts only for other codes, such as 3.
    geolocation((_ok, fail) => fail({ code, message: code === 3 ? 'Timeout expired' : 'denied' } as GeolocationPositionError))
    await expect(browserLocation.getLocation()).rejects.toEqual({ errMsg })
  })

  it('there is no payment service in a browser', async () => {
    await expect(browserPayment.requestPayment({})).rejects.toEqual({ errMsg: 'requestPayment:fail not available' })
  })

  it('without BarcodeDetector the scan fails at once and shows nothing', async () => {
    vi.stubGlobal('BarcodeDetector', undefined)
    await expect(browserScanner.scanCode()).rejects.toEqual({ errMsg: 'scanCode:fail not supported' })
    // The camera overlay must not have been added to the page before the rejection.
    expect(document.body.children).toHaveLength(0)
  })
})
