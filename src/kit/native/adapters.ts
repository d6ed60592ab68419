// The installed app's device adapters (Android and iOS through Capacitor's plugins): one
// chunk, loaded at the first use of a device. Payment and the outside login stay the
// browser's stand-ins: a store release puts the payment and login services in their place.
import type { Adapters } from '../adapters'
import { browserLogin } from '../browser/login'
import { browserPayment } from '../browser/payment'
import { createNativeBle } from './ble'
import { nativeChooser, nativeClipboard, nativeMap, nativePhone, nativeScanner } from './devices'
import { nativeLocation, nativePermission } from './location'

export const adapters: Adapters = {
  ble: () => createNativeBle(),
  location: nativeLocation(),
  scanner: nativeScanner(),
  payment: browserPayment,
  login: browserLogin,
  permission: nativePermission(),
  phone: nativePhone(),
  map: nativeMap(),
  clipboard: nativeClipboard,
  chooseImages: nativeChooser(),
  uploadHold: () => 0,
}
