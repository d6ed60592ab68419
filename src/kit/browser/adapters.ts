// The browser's own device adapters (Web Bluetooth, Geolocation, camera, clipboard):
// one chunk, loaded at the first use of a device.
import type { Adapters } from '../adapters'
import { createBrowserBle } from './ble'
import { browserClipboard } from './clipboard'
import { browserLocation } from './location'
import { browserLogin } from './login'
import { browserMap } from './map'
import { browserChoose } from './media'
import { browserPayment } from './payment'
import { browserPermission } from './permission'
import { browserPhone } from './phone'
import { browserScanner } from './scanner'

export const adapters: Adapters = {
  ble: () => createBrowserBle(),
  location: browserLocation,
  scanner: browserScanner,
  payment: browserPayment,
  login: browserLogin,
  permission: browserPermission,
  phone: browserPhone,
  map: browserMap,
  clipboard: browserClipboard,
  chooseImages: browserChoose,
  uploadHold: () => 0,
}
