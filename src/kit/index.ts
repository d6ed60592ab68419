// The app kit: the phone's services behind one object, so screens never touch
// window, localStorage, fetch or navigator themselves. Devices are simulated or the
// browser's own, as the device setting says.
export { storage } from './storage'
export { ui } from './ui'
export { app } from './app'
export { nav, installBackButton } from './navigation'
export { onLoad, onShow, onReady, onHide, onUnload, queryRecord, exposeToPageAbove } from './nav'
export { net } from './net'
export { media } from './media'
export { ble } from './ble'
export { scanner } from './scanner'
export { location } from './location'
export { payment } from './payment'
export { login } from './login'
