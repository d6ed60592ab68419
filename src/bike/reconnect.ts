// Bringing the last bike back after its link dropped by itself (out of range, switched off,
// the radio lost): the app keeps trying while it runs, with growing pauses between tries,
// and at once whenever the phone hears the bike advertise. The user's own disconnect, a
// connection the user starts, a logout or another login end the search.
import { config } from '@/config'
import { onSessionEnd } from '@/account/login'
import { ble as kitBle, storage, type FoundDevice, type Unsubscribe } from '@/kit'
import { KEYS } from '@/store/storageKeys'
import { loginToken } from '@/account/session'
import blu from '@/utils/blu'
import { showToast } from '@/utils/publicMethods'
import { cancelConnect, closeLink, connectBike, onConnectStart, onLinkClosed, onLinkLost, type ConnectDeps } from './connect'

/** The pause before try number `failures` + 1: doubling from the first pause up to the cap. */
export function reconnectPause(failures: number, watched: boolean): number {
  const cap = watched ? config.bikeReconnectWatchedMaxPause : config.bikeReconnectMaxPause
  return Math.min(cap, config.bikeReconnectFirstPause * 2 ** Math.max(0, failures))
}

interface Search {
  device: FoundDevice
  /** The login the search belongs to. */
  token: string
  /** Tries on the timer that failed, and tries after an advertisement that failed. */
  failures: number
  heardFailures: number
  /** No try after an advertisement before this time (ms since the epoch). */
  heardNotBefore: number
  timer: ReturnType<typeof setTimeout> | null
  unwatch: Unsubscribe | null
  busy: boolean
}

let search: Search | null = null
let installed: ConnectDeps | null = null
/** Our own connect sequence is starting: not the user taking over. */
let ownStart = false
let holds = 0

/** The bike the app is looking for, or null. */
export function reconnectTarget(): FoundDevice | null {
  return search?.device ?? null
}

/**
 * Links made from now on come back by themselves when they drop. Call once (more calls
 * change nothing); `deps` are the transport and the central of those links. Gives back
 * the way to undo it.
 */
export function keepReconnecting(deps: ConnectDeps = { blu, central: kitBle }): () => void {
  if (installed) return uninstall
  installed = deps
  offs.push(
    onLinkLost((device) => begin(device) && holds === 0),
    onConnectStart(() => {
      if (!ownStart) stopReconnecting()
    }),
    onLinkClosed(() => stopReconnecting()),
    // a logout or an expired login ends the search at once, not only at its next try
    onSessionEnd(() => stopReconnecting()),
    // the phone's Bluetooth back on: try at once, with short pauses again
    deps.central.onBluetoothAdapterStateChange(({ available }) => {
      const s = search
      if (!available || !s || s.busy) return
      s.failures = 0
      s.heardFailures = 0
      s.heardNotBefore = 0
      void attempt(s)
    }),
  )
  return uninstall
}

const offs: Array<() => unknown> = []

function uninstall(): void {
  stopReconnecting()
  for (const off of offs.splice(0)) off()
  installed = null
  holds = 0
}

/**
 * While held (the pairing screen is open: the user connects there) nothing is tried, and a
 * try under way is cancelled; `ready` settles once its steps have stopped. Released, the
 * search goes on with short pauses again.
 */
export function holdReconnect(): { release: () => void; ready: Promise<void> } {
  holds++
  const ready = search?.busy ? cancelConnect() : Promise.resolve()
  let released = false
  const release = () => {
    if (released) return
    released = true
    holds--
    const s = search
    if (holds > 0 || !s || s.busy) return
    s.failures = 0
    schedule(s)
  }
  return { release, ready }
}

export function stopReconnecting(): void {
  const s = search
  search = null
  if (!s) return
  if (s.timer) clearTimeout(s.timer)
  s.unwatch?.()
}

/** Starts looking for the bike; false when there is nobody to reconnect for. */
function begin(device: FoundDevice): boolean {
  stopReconnecting()
  const token = loginToken()
  if (!token || !installed) return false
  const s: Search = { device, token, failures: 0, heardFailures: 0, heardNotBefore: 0, timer: null, unwatch: null, busy: false }
  search = s
  const watch = installed.central.watchBLEDevice
  if (watch) {
    watch
      .call(installed.central, { deviceId: device.deviceId }, () => heard(s))
      .then(
        (off) => {
          if (search === s) s.unwatch = off
          else off?.()
        },
        () => undefined,
      )
  }
  schedule(s)
  return true
}

function watched(s: Search): boolean {
  return s.unwatch !== null
}

function schedule(s: Search): void {
  if (s.timer) clearTimeout(s.timer)
  s.timer = setTimeout(
    () => {
      s.timer = null
      if (search !== s || holds > 0) return
      void attempt(s)
    },
    reconnectPause(s.failures, watched(s)),
  )
}

function heard(s: Search): void {
  if (search !== s || s.busy || Date.now() < s.heardNotBefore) return
  void attempt(s, true)
}

async function attempt(s: Search, afterAdvertisement = false): Promise<void> {
  if (search !== s || s.busy || !installed || holds > 0) return
  if (loginToken() !== s.token) {
    stopReconnecting()
    return
  }
  s.busy = true
  if (s.timer) clearTimeout(s.timer)
  s.timer = null
  const deps = installed
  ownStart = true
  let done: ReturnType<typeof connectBike>
  try {
    done = connectBike(s.device, { onConnected: () => reconnected(s, deps) }, deps)
  } finally {
    ownStart = false
  }
  const res = await done
  if (search !== s) return
  s.busy = false
  if (res.ok) {
    stopReconnecting()
    return
  }
  if (afterAdvertisement) {
    s.heardFailures++
    s.heardNotBefore = Date.now() + reconnectPause(s.heardFailures - 1, false)
  } else {
    s.failures++
  }
  schedule(s)
}

function reconnected(s: Search, deps: ConnectDeps): void {
  // logged out, or another account logged in, while this try ran
  if (loginToken() !== s.token) {
    void closeLink(() => deps.central.closeBLEConnection({ deviceId: s.device.deviceId })).catch(() => undefined)
    return
  }
  // the last connected bike again (the adapter going off had forgotten it)
  storage.setStorageSync(KEYS.bulSucItemInfo, s.device)
  showToast('已重新连接', 'success')
}
