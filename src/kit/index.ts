// The app kit: the phone's services behind one import, so screens never touch window,
// localStorage, fetch or navigator themselves. Importing it creates nothing: the device
// services are made at their first use, from the adapters of this build's device mode
// (devices.ts). Types come from here too.
export { storage } from './storage'
export { ui } from './ui'
export { app, appState } from './app'
export { nav, back, enterApp, installBackButton, pageAddress, usePageTable } from './navigation'
export { share } from './share'
export { trackPopups, useBackCloses } from './overlays'
export { onLoad, onShow, onReady, onHide, onUnload, queryRecord, exposeToPageAbove } from './nav'
export { media } from './media'
export {
  ble,
  scanner,
  location,
  payment,
  login,
  permission,
  phone,
  map,
  clipboard,
  net,
  socket,
  loadDevices,
  startDevices,
} from './devices'
export { BLE_ERR, sameUuid, toBleError } from './bleBase'
export { LOCATION_PERMISSIONS } from './permission'
export { default as PageStack } from './PageStack.vue'

export type * from './ble'
export type * from './clipboard'
export type * from './location'
export type * from './login'
export type * from './map'
export type * from './media'
export type * from './nav'
export type * from './navigation'
export type * from './net'
export type * from './payment'
export type * from './permission'
export type * from './phone'
export type * from './scanner'
export type * from './share'
export type * from './socket'
export type * from './ui'
