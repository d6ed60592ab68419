// The phone's device services, and the one place that picks their adapters. The device
// mode is fixed when the app is built (__DEVICES__, from VITE_DEVICES) and each mode's
// adapters are a chunk of their own, so a browser build carries no simulator and a
// simulated build no Web Bluetooth; the installed app's build (native, Capacitor's
// plugins) carries neither, and only it carries Capacitor. Importing the kit creates nothing: the adapters
// load at the first use of a device (the app also asks for them once its first screen
// is drawn), and each service is made then. The network and the socket are the
// browser's in both modes (the simulated devices talk to the same local server).
import { onFirstUse, type Source } from './firstUse'
import type { Adapters, Chooser } from './adapters'
import { browserNet } from './browser/net'
import { browserSocket } from './browser/socket'
import type { Net, UploadOptions, UploadResponse } from './net'
import type { SocketService } from './socket'
import { mirrorStorage, storage } from './storage'
import { back, nav } from './navigation'
import { appState } from './app'

let adapters: Adapters | undefined
let loading: Promise<Adapters> | undefined

/** Brings this build's device adapters, once. */
export function loadDevices(): Promise<Adapters> {
  return (loading ??= (
    __DEVICES__ === 'browser'
      ? import('./browser/adapters')
      : __DEVICES__ === 'native'
        ? import('./native/adapters')
        : import('./sim/adapters')
  ).then((m) => (adapters = m.adapters)))
}

/** The installed app's start before its first screen: its kept values, the back key, coming to the front. */
export async function startDevices(): Promise<void> {
  if (__DEVICES__ !== 'native') return
  const { startNative } = await import('./native/start')
  await startNative({ storage, mirrorStorage, back, top: () => nav.top(), appState })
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
export const payment = onFirstUse(
  from((a) => a.payment),
  { available: phoneServices },
)
export const login = onFirstUse(
  from((a) => a.login),
  { available: phoneServices },
)
export const permission = onFirstUse(from((a) => a.permission))
export const phone = onFirstUse(from((a) => a.phone))
export const map = onFirstUse(from((a) => a.map))
export const clipboard = onFirstUse(from((a) => a.clipboard))

export const chooseImages: Chooser = async (opts) => (adapters ?? (await loadDevices())).chooseImages(opts)

export async function uploadHold(): Promise<number> {
  return (adapters ?? (await loadDevices())).uploadHold()
}

export const net: Net = {
  request: (opts) => browserNet.request(opts),
  uploadFile: (opts) => heldUpload(opts),
  onNetworkStatusChange: (cb) => browserNet.onNetworkStatusChange(cb),
}

/** Simulated uploads: the answer waits for the hold the simulator gives this upload. */
async function heldUpload(opts: UploadOptions): Promise<UploadResponse> {
  if (__DEVICES__ !== 'sim') return browserNet.uploadFile(opts)
  // taken when the upload starts, so holds follow the order uploads begin
  const hold = uploadHold()
  const res = await browserNet.uploadFile(opts)
  const ms = await hold
  if (ms) {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(resolve, ms)
      opts.signal?.addEventListener(
        'abort',
        () => {
          clearTimeout(timer)
          reject({ errMsg: 'uploadFile:fail abort' })
        },
        { once: true },
      )
    })
  }
  return res
}

export const socket: SocketService = {
  connectSocket: (opts) => browserSocket(opts),
}
