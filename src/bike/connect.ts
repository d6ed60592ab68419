// The connect sequence of a bike, and the watch over its link afterwards. The pairing
// screen calls connectBike; everything an attempt schedules is cancelled when it fails,
// and a link that drops later is reported once and leaves nothing pending.
import { ref } from 'vue'
import { ble as kitBle, type BleCentral, type FoundDevice } from '@/kit'
import { useAppStore } from '@/store'
import blu, { linkServices, type Blu, type CharacteristicsRecord } from '@/utils/blu'
import { showToast } from '@/utils/publicMethods'
import { type LinkRecord, type StepResult } from './link'
import { LINK_LOST, cancelReads, installReplyListener, readBattery, setPowerStateWait } from './replies'

/** The wait from storing blu to the first battery read (and the success popup). */
export const BATTERY_READ_DELAY = 1000
/** The wait from storing blu2 to the power-state read. */
export const POWER_READ_DELAY = 2000

/** Another attempt took this one's place. */
export const REPLACED = { errCode: 20003, errMsg: '连接已取消' } as const

export interface ConnectDeps {
  blu: Blu
  central: BleCentral
}

export interface ConnectHooks {
  /** The bike is connected: blu is stored and the battery read has gone out. */
  onConnected?: () => void
  /** The bike's service list, as the central gave it. */
  onServices?: (services: unknown[]) => void
  /** Installs the reply listener (by default the routing of replies into the store). */
  installListener?: () => void
  /** Sends the battery read (by default readBattery over the register link). */
  readBattery?: (link: LinkRecord) => void
}

interface Attempt {
  device: FoundDevice
  timers: Set<ReturnType<typeof setTimeout>>
  ended: boolean
  /** The central has reported this attempt's connection up. */
  linkUp: boolean
  /** Reached the success point. */
  connected: boolean
  finish: (r: StepResult) => void
  /** Cancelled from outside: a connection it still makes is closed again. */
  cancelled: boolean
  /** Settles once the attempt's own steps have stopped (the transport's sequence may outlast its end). */
  settled: Promise<void>
  central: BleCentral
}

/** The device id of the bike whose link is up; "" while none is. */
export const linkedDeviceId = ref('')
/** The found-device record of that bike; null while none is linked. */
let linkedDevice: FoundDevice | null = null

let attempt: Attempt | null = null
/** The user is closing the link: its end is no loss. */
let closing = false
/** A listener answers true when it will bring the link back by itself. */
const lossListeners = new Set<(device: FoundDevice) => boolean | void>()
const startListeners = new Set<(device: FoundDevice) => void>()
const closeListeners = new Set<() => void>()
const watched = new WeakSet<BleCentral>()

function listen<T>(set: Set<T>, fn: T): () => void {
  set.add(fn)
  return () => set.delete(fn)
}

/** Told when the connected bike's link drops without the user closing it; with that bike. */
export const onLinkLost = (fn: (device: FoundDevice) => boolean | void) => listen(lossListeners, fn)
/** Told when a connect sequence starts, with the bike it connects. */
export const onConnectStart = (fn: (device: FoundDevice) => void) => listen(startListeners, fn)
/** Told when the user has closed the link. */
export const onLinkClosed = (fn: () => void) => listen(closeListeners, fn)

export function toLink(rec: CharacteristicsRecord): LinkRecord {
  return { deviceId: rec.deviceId, serviceId: rec.serviceId, characteristicId: rec.characteristics }
}

function clearTimers(a: Attempt): void {
  for (const t of a.timers) clearTimeout(t)
  a.timers.clear()
}

function later(a: Attempt, ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    a.timers.delete(t)
    if (a === attempt) fn()
  }, ms)
  a.timers.add(t)
}

/** Ends a failed attempt: nothing it scheduled runs, and its connection is closed. */
function fail(a: Attempt, r: StepResult, central: BleCentral, close = true): void {
  if (a.ended) return
  a.ended = true
  clearTimers(a)
  if (a === attempt) {
    attempt = null
    setPowerStateWait(false)
    useAppStore().setBatteryInformation(false)
    if (close) central.closeBLEConnection({ deviceId: a.device.deviceId }).catch(() => undefined)
  }
  a.finish(r)
}

function watch(central: BleCentral): void {
  if (watched.has(central)) return
  watched.add(central)
  central.onBLEConnectionStateChange(({ deviceId, connected }) => {
    const a = attempt
    if (connected) {
      if (a && a.device.deviceId === deviceId) a.linkUp = true
      return
    }
    // the close that starts every connect sequence drops an earlier link: not this attempt's
    if (a && a.device.deviceId === deviceId && a.linkUp && !a.connected) {
      fail(a, { ok: false, ...LINK_LOST }, central, false)
      return
    }
    if (!closing && linkedDeviceId.value && linkedDeviceId.value === deviceId) linkLost()
  })
}

function linkLost(): void {
  const device = linkedDevice
  linkedDeviceId.value = ''
  linkedDevice = null
  if (attempt) {
    clearTimers(attempt)
    attempt = null
  }
  cancelReads()
  const store = useAppStore()
  store.setBluConnect(0)
  store.setBluBattery('')
  const reconnecting = [...lossListeners].map((fn) => fn(device!)).some((r) => r === true)
  // the user acts only when nothing brings the bike back by itself
  if (reconnecting) showToast('蓝牙已断开，正在重新连接', 'none')
  else showToast('蓝牙已断开，请重新连接', 'error')
}

/**
 * The user closes the link with `close` (the adapter's close): its end is no loss to
 * report. When the close fails the link stays as it was.
 */
export async function closeLink<T>(close: () => Promise<T>): Promise<T> {
  closing = true
  try {
    const r = await close()
    forgetLink()
    for (const fn of [...closeListeners]) fn()
    return r
  } finally {
    closing = false
  }
}

/** Whatever the current attempt still has scheduled is dropped, and no link is up. */
export function forgetLink(): void {
  linkedDeviceId.value = ''
  linkedDevice = null
  const a = attempt
  attempt = null
  if (a) {
    clearTimers(a)
    if (!a.ended) {
      a.ended = true
      a.finish({ ok: false, ...REPLACED })
    }
  }
  cancelReads()
}

/**
 * Ends a connect sequence still under way (not one that has connected): nothing it
 * scheduled runs and whatever it connects is closed. Settles once its steps have stopped,
 * so that discovery started afterwards is not ended by them.
 */
export function cancelConnect(): Promise<void> {
  const a = attempt
  if (!a || a.connected) return Promise.resolve()
  a.cancelled = true
  fail(a, { ok: false, ...REPLACED }, a.central)
  return a.settled
}

/**
 * Connects the bike and sets up its two links: the connect sequence of the transport,
 * the service listing (third service: register frames and replies, fourth: the power
 * byte), notifications and the reply listener, then the battery read 1000 ms after
 * blu is stored and the power-state read 2000 ms after blu2. Completes with the
 * success record at the battery read, or with the step result of the first failure.
 */
export function connectBike(
  device: FoundDevice,
  hooks: ConnectHooks = {},
  deps: ConnectDeps = { blu, central: kitBle },
): Promise<StepResult> {
  const { blu: transport, central } = deps
  watch(central)
  // a reconnect closes the old link first: that is no loss
  forgetLink()
  for (const fn of [...startListeners]) fn(device)
  return new Promise<StepResult>((resolve) => {
    const a: Attempt = {
      device,
      timers: new Set(),
      ended: false,
      linkUp: false,
      connected: false,
      finish: resolve,
      cancelled: false,
      settled: Promise.resolve(),
      central,
    }
    attempt = a
    const store = useAppStore()
    const gone = () => a !== attempt || a.ended

    const setUpRegister = async (serviceId: string) => {
      const rec = (await transport.getBLEDeviceCharacteristics(serviceId, 1)).data as CharacteristicsRecord
      if (gone()) return
      const link = toLink(rec)
      transport.notifyBLECharacteristicValueChange(rec).then(
        () => {
          if (gone()) return
          if (hooks.installListener) hooks.installListener()
          else installReplyListener(transport)
        },
        // without notifications no reply would ever arrive
        (e: StepResult) => fail(a, e, central),
      )
      store.setBlu(link)
      later(a, BATTERY_READ_DELAY, () => {
        if (a.ended) return
        a.connected = true
        linkedDeviceId.value = device.deviceId
        linkedDevice = device
        if (hooks.readBattery) hooks.readBattery(link)
        else void readBattery(link, transport)
        hooks.onConnected?.()
        a.ended = true
        a.finish({ ok: true, errCode: 0, errMsg: '' })
      })
    }

    const setUpPower = async (serviceId: string) => {
      const rec = (await transport.getBLEDeviceCharacteristics(serviceId, 2)).data as CharacteristicsRecord
      if (gone()) return
      store.setBlu2(toLink(rec))
      later(a, POWER_READ_DELAY, () => {
        setPowerStateWait(true)
        void transport.readBluetoothCharacteristic(rec)
      })
    }

    // a cancelled attempt closes what its sequence connected after all
    const dropped = async () => {
      if (a.cancelled) await central.closeBLEConnection({ deviceId: device.deviceId }).catch(() => undefined)
    }
    const run = async () => {
      await transport.easyConnect(device)
      if (gone()) return dropped()
      const services = await transport.getBLEDeviceServices()
      if (gone()) return dropped()
      if (Array.isArray(services.data)) hooks.onServices?.(services.data)
      const picked = linkServices(services)
      if (!picked.ok || !picked.data) {
        fail(a, picked, central)
        return
      }
      const onError = (e: unknown) => fail(a, e as StepResult, central)
      setUpRegister(picked.data.register).catch(onError)
      setUpPower(picked.data.power).catch(onError)
    }

    // a bike without services has closed its connection in the transport already
    a.settled = run().catch((e: StepResult) => fail(a, e, central, e?.errCode !== 20000))
  })
}
