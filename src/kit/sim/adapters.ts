// The simulated phone's device adapters: one chunk, loaded at the first use of a device.
import type { Adapters } from '../adapters'
import { createSimBle } from './ble'
import { simClipboard } from './clipboard'
import { simLocation } from './location'
import { simLogin } from './login'
import { simMap } from './map'
import { simChoose } from './media'
import { simPayment } from './payment'
import { simPermission } from './permission'
import { simPhone } from './phone'
import { simScanner } from './scanner'
import { nextUploadHold } from './upload'
import { simWorld } from './world'

/**
 * Only ble is a factory. A call builds a central with its own handlers, scan state and connection
 * list on the world that simWorld() returns, and it adds one more listener to that world. The
 * other entries are handed over as they are.
 */
export const adapters: Adapters = {
  ble: () => createSimBle(simWorld()),
  location: simLocation,
  scanner: simScanner,
  payment: simPayment,
  login: simLogin,
  permission: simPermission,
  phone: simPhone,
  map: simMap,
  clipboard: simClipboard,
  chooseImages: simChoose,
  uploadHold: nextUploadHold,
}
