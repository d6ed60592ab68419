// The phone's device services, and the one place that picks their adapters. The device
// mode is fixed when the app is built (__DEVICES__, from VITE_DEVICES) and each mode's
// adapters are a chunk of their own, so a browser build carries no simulator and a
// simulated build no Web Bluetooth. Importing the kit creates nothing: the adapters
// load at the first use of a device (the app also asks for them once its first screen
// is drawn), and each service is made then.
import { onFirstUse, type Source } from './firstUse'
import type { BleCentral } from './ble'
import type { Clipboard } from './clipboard'
import type { LocationService } from './location'
import type { LoginService } from './login'
import type { MapService } from './map'
import type { Chooser } from './media'
import type { PaymentService } from './payment'
import type { PermissionService } from './permission'
import type { PhoneService } from './phone'
import type { Scanner } from './scanner'

/** What each mode's adapter chunk (sim/adapters.ts, browser/adapters.ts) provides. */
export interface Adapters {
  /** Makes the BLE central (the simulated one builds the simulated world). */
  ble(): BleCentral
  location: LocationService
  scanner: Scanner
  payment: PaymentService
  login: LoginService
  permission: PermissionService
  phone: PhoneService
  map: MapService
  clipboard: Clipboard
  /** Pictures from the album or the camera. */
  chooseImages: Chooser
  /** ms the answer of the upload starting now is held back (simulated uploads); 0 for none. */
  uploadHold(): number
}

let adapters: Adapters | undefined
let loading: Promise<Adapters> | undefined

/** Brings this build's device adapters, once. */
export function loadDevices(): Promise<Adapters> {
  return (loading ??= (__DEVICES__ === 'browser' ? import('./browser/adapters') : import('./sim/adapters')).then(
    (m) => (adapters = m.adapters),
  ))
}

function from<T>(make: (a: Adapters) => T): Source<T> {
  let made: T | undefined
  return {
    ready: () => (adapters ? (made ??= make(adapters)) : undefined),
    load: () => loadDevices().then((a) => (made ??= make(a))),
  }
}

// only the simulated phone has outside login and payment services
const phoneServices = __DEVICES__ === 'sim'

export const ble = onFirstUse(from((a) => a.ble()))
export const location = onFirstUse(from((a) => a.location))
export const scanner = onFirstUse(from((a) => a.scanner))
export const payment = onFirstUse(from((a) => a.payment), { available: phoneServices })
export const login = onFirstUse(from((a) => a.login), { available: phoneServices })
export const permission = onFirstUse(from((a) => a.permission))
export const phone = onFirstUse(from((a) => a.phone))
export const map = onFirstUse(from((a) => a.map))
export const clipboard = onFirstUse(from((a) => a.clipboard))

export const chooseImages: Chooser = async (opts) => (adapters ?? (await loadDevices())).chooseImages(opts)

export async function uploadHold(): Promise<number> {
  return (adapters ?? (await loadDevices())).uploadHold()
}
