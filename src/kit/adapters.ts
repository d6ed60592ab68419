// What a device mode's adapter chunk provides (sim/adapters.ts, browser/adapters.ts):
// the interface both implement and devices.ts loads one of.
import type { BleCentral } from './ble'
import type { Clipboard } from './clipboard'
import type { LocationService } from './location'
import type { LoginService } from './login'
import type { MapService } from './map'
import type { PaymentService } from './payment'
import type { PermissionService } from './permission'
import type { PhoneService } from './phone'
import type { Scanner } from './scanner'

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

export type ImageSource = 'album' | 'camera'

/**
 * Picks raw pictures; rejects with a MediaFailure of media.ts ("...:fail cancel" when the user
 * backs out, or when `signal` is aborted: the system back closed the chooser).
 */
export type Chooser = (opts: { count: number; sources: ImageSource[]; signal?: AbortSignal }) => Promise<File[]>
