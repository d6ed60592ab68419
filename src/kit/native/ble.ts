// The BLE central of the installed app, on the Bluetooth LE plugin. On a phone the
// phone's own scan fills the pairing list (no chooser) and finds the last bike again
// after a drop; a device is connected by its id. In a browser the plugin runs on Web
// Bluetooth, which has no scan: its device request (the browser's chooser) stands in for
// discovery, as in the browser build. The plugin runs one operation at a time itself.
// Services are listed in the order of the UUID setting, as the browser central does:
// the app relies on that order, and a phone's own order is not promised to stay.
import {
  BleClient,
  type BleService as PluginService,
  type RequestBleDeviceOptions,
  type ScanResult,
} from '@capacitor-community/bluetooth-le'
import { Capacitor } from '@capacitor/core'
import { config } from '@/config'
import type { BleCentral, BleError, BleResult, FoundDevice, ValueChange, WriteType } from '../ble'
import { BLE_ERR, Handlers, inServiceOrder, listedCharacteristic, sameUuid } from '../bleBase'

/** The plugin's operations this central uses (tests hand in a fake). */
export type BleClientLike = Pick<
  typeof BleClient,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
>

export interface NativeBleOptions {
  client?: BleClientLike
  /** The phone scans; false where only the plugin's web layer runs (a browser). Default: a native platform. */
  scans?: boolean
  /** Where a tap is awaited for the browser's chooser. Default: document. */
  tapTarget?: () => EventTarget | undefined
  serviceUuids?: string[]
  namePrefixes?: string[]
  connectTimeout?: number
}

interface Link {
  connected: boolean
  /** Services with their characteristics, of the current connection. */
  services: PluginService[] | null
  /** Characteristics whose notifications are on ("service/characteristic", lower case). */
  notifying: Set<string>
}

const upper = (u: string) => String(u).toUpperCase()
const lower = (u: string) => String(u).toLowerCase()
const noop = () => undefined

export function createNativeBle(opts: NativeBleOptions = {}): BleCentral {
  const client = opts.client ?? BleClient
  const scans = opts.scans ?? Capacitor.isNativePlatform()
  const getTapTarget = opts.tapTarget ?? (() => (typeof document !== 'undefined' ? document : undefined))
  const serviceUuids = () => (opts.serviceUuids ?? config.bleServiceUuids).map(upper)
  const namePrefixes = () => opts.namePrefixes ?? config.bleNamePrefixes
  const connectTimeout = opts.connectTimeout ?? config.bleGattTimeout

  let initialized = false
  let opened = false
  let available = true
  let watchingEnabled = false
  let discovering = false
  let allowDuplicates = false
  let disarmTap: (() => void) | null = null
  const links = new Map<string, Link>()
  /** Names heard in scans: the reconnect's scan looks for the bike by its name. */
  const names = new Map<string, string>()
  /** Devices watched for their advertisements (the reconnect of the last bike). */
  const watchers = new Map<string, Handlers<void>>()

  const adapterHandlers = new Handlers<{ available: boolean; discovering: boolean }>()
  const foundHandlers = new Handlers<{ devices: FoundDevice[] }>()
  const linkHandlers = new Handlers<{ deviceId: string; connected: boolean }>()
  const valueHandlers = new Handlers<ValueChange>()

  const fail = (errCode: number, op: string, why: unknown): BleError => ({
    errCode,
    errMsg: `${op}:fail ${why instanceof Error ? why.message : String(why)}`,
  })
  const ok = (op: string): BleResult => ({ errCode: 0, errMsg: `${op}:ok` })

  function ready(op: string): void {
    if (!opened) throw fail(BLE_ERR.notInit, op, 'not init')
    if (!available) throw fail(BLE_ERR.notAvailable, op, 'not available')
  }

  function linkOf(deviceId: string): Link {
    let l = links.get(deviceId)
    if (!l) links.set(deviceId, (l = { connected: false, services: null, notifying: new Set() }))
    return l
  }

  function connected(op: string, deviceId: string): Link {
    ready(op)
    const l = links.get(deviceId)
    if (!l?.connected) throw fail(BLE_ERR.noConnection, op, 'no connection')
    return l
  }

  /** The link ended (the bike, the phone's Bluetooth, or our own close): told once. */
  function lost(deviceId: string): void {
    const l = links.get(deviceId)
    if (!l?.connected) return
    l.connected = false
    l.services = null
    l.notifying.clear()
    linkHandlers.emit({ deviceId, connected: false })
  }

  // ---- the phone's scan: discovery, and the watch for the last bike ----

  /** The options of the scan wanted now, or null for none. */
  function wantedScan(): RequestBleDeviceOptions | null {
    if (!scans || !initialized || !available) return null
    // discovery hears every device: the transport picks the bikes by both their names
    if (discovering) return { allowDuplicates }
    if (!watchers.size) return null
    // only the watched bike: a scan with a filter also runs with the screen off
    const ids = [...watchers.keys()]
    const name = ids.length === 1 ? names.get(ids[0]) : undefined
    return { allowDuplicates: true, ...(name ? { name } : {}) }
  }

  let scanKey: string | null = null
  let scanTail: Promise<unknown> = Promise.resolve()

  /** Starts, changes or stops the one scan the plugin runs, to what is wanted now. */
  function updateScan(): Promise<void> {
    const run = scanTail.then(async () => {
      const want = wantedScan()
      const key = want ? JSON.stringify(want) : null
      if (key === scanKey) return
      if (scanKey !== null) {
        scanKey = null
        await client.stopLEScan().catch(noop)
      }
      if (!want) return
      await client.requestLEScan(want, heard)
      scanKey = key
    })
    scanTail = run.catch(noop)
    return run
  }

  function heard(r: ScanResult): void {
    const deviceId = r.device.deviceId
    const name = r.device.name ?? ''
    if (name) names.set(deviceId, name)
    watchers.get(deviceId)?.emit()
    if (discovering) foundHandlers.emit({ devices: [{ deviceId, name, localName: r.localName ?? '', RSSI: r.rssi }] })
  }

  // ---- the browser's chooser (the plugin's web layer) ----

  function chooser(): Promise<void> {
    const prefixes = namePrefixes()
    // the plugin's request takes one name prefix; the transport's filter drops the rest
    return client
      .requestDevice({ ...(prefixes.length === 1 ? { namePrefix: prefixes[0] } : {}), optionalServices: serviceUuids().map(lower) })
      .then((d) => {
        if (!discovering) return
        const name = d.name ?? ''
        foundHandlers.emit({ devices: [{ deviceId: d.deviceId, name, localName: name }] })
      })
  }

  /** Opens the chooser now; without a user gesture, on the next tap. */
  function openChooser(): void {
    chooser().catch((e: unknown) => {
      if ((e as { name?: string })?.name !== 'SecurityError' || !discovering) return
      const target = getTapTarget()
      if (!target) return
      const onTap = () => {
        disarm()
        if (discovering) chooser().catch(noop)
      }
      const disarm = () => {
        target.removeEventListener('click', onTap, true)
        disarmTap = null
      }
      disarmTap?.()
      disarmTap = disarm
      target.addEventListener('click', onTap, true)
    })
  }

  function stopDiscovery(): Promise<void> {
    discovering = false
    disarmTap?.()
    return updateScan()
  }

  // ---- the phone's Bluetooth switched off and on ----

  function enabledChanged(on: boolean): void {
    if (on === available) return
    available = on
    if (!on) {
      discovering = false
      // the system has ended the scan and every link with it
      scanKey = null
      for (const id of [...links.keys()]) lost(id)
    } else {
      void updateScan().catch(noop)
    }
    adapterHandlers.emit({ available, discovering })
  }

  // ---- services and characteristics ----

  async function servicesOf(op: string, deviceId: string, l: Link): Promise<PluginService[]> {
    if (l.services) return l.services
    let list: PluginService[]
    try {
      list = await client.getServices(deviceId)
    } catch (e) {
      throw fail(l.connected ? BLE_ERR.systemError : BLE_ERR.noConnection, op, e)
    }
    if (l.connected) l.services = list
    return list
  }

  async function characteristicOf(op: string, deviceId: string, serviceId: string, characteristicId: string) {
    const l = connected(op, deviceId)
    const service = (await servicesOf(op, deviceId, l)).find((s) => sameUuid(s.uuid, serviceId))
    if (!service) throw fail(BLE_ERR.noService, op, 'no service')
    const c = service.characteristics.find((x) => sameUuid(x.uuid, characteristicId))
    if (!c) throw fail(BLE_ERR.noCharacteristic, op, 'no characteristic')
    return { l, c, key: `${lower(serviceId)}/${lower(characteristicId)}` }
  }

  /** A failed operation: no connection when the link went meanwhile, else the system's failure. */
  function opFailed(op: string, deviceId: string, e: unknown): BleError {
    return fail(links.get(deviceId)?.connected ? BLE_ERR.systemError : BLE_ERR.noConnection, op, e)
  }

  function emitValue(ref: { deviceId: string; serviceId: string; characteristicId: string }, view: DataView | undefined): void {
    if (!view) return
    const value = view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer
    valueHandlers.emit({ deviceId: ref.deviceId, serviceId: upper(ref.serviceId), characteristicId: upper(ref.characteristicId), value })
  }

  return {
    async openBluetoothAdapter() {
      const op = 'openBluetoothAdapter'
      try {
        // on Android this asks for the nearby-devices permission (location before Android 12)
        await client.initialize({ androidNeverForLocation: true })
        initialized = true
        available = await client.isEnabled()
      } catch (e) {
        throw fail(BLE_ERR.notAvailable, op, e)
      }
      if (!watchingEnabled) {
        watchingEnabled = true
        await client.startEnabledNotifications(enabledChanged).catch(() => {
          watchingEnabled = false
        })
      }
      if (!available) throw fail(BLE_ERR.notAvailable, op, 'not available')
      opened = true
      // a watch that waited for Bluetooth
      void updateScan().catch(noop)
      return ok(op)
    },

    async closeBluetoothAdapter() {
      await stopDiscovery().catch(noop)
      for (const [id, l] of links) {
        if (!l.connected) continue
        await client.disconnect(id).catch(noop)
        lost(id)
      }
      opened = false
      return ok('closeBluetoothAdapter')
    },

    onBluetoothAdapterStateChange: (cb) => adapterHandlers.add(cb),

    async startBluetoothDevicesDiscovery(o = {}) {
      const op = 'startBluetoothDevicesDiscovery'
      ready(op)
      discovering = true
      allowDuplicates = !!o.allowDuplicatesKey
      if (!scans) {
        openChooser()
        return ok(op)
      }
      try {
        await updateScan()
      } catch (e) {
        discovering = false
        throw fail(BLE_ERR.systemError, op, e)
      }
      return ok(op)
    },

    onBluetoothDeviceFound: (cb) => foundHandlers.add(cb),

    async stopBluetoothDevicesDiscovery() {
      const op = 'stopBluetoothDevicesDiscovery'
      ready(op)
      try {
        await stopDiscovery()
      } catch (e) {
        throw fail(BLE_ERR.systemError, op, e)
      }
      return ok(op)
    },

    async createBLEConnection({ deviceId }) {
      const op = 'createBLEConnection'
      ready(op)
      const l = linkOf(deviceId)
      if (l.connected) return ok(op)
      l.services = null
      l.notifying.clear()
      try {
        await client.connect(deviceId, (id) => lost(id), { timeout: connectTimeout })
      } catch (e) {
        throw fail(BLE_ERR.connectionFail, op, e)
      }
      // Bluetooth went off while the connection was made
      if (!available) throw fail(BLE_ERR.connectionFail, op, 'not available')
      l.connected = true
      linkHandlers.emit({ deviceId, connected: true })
      return ok(op)
    },

    async closeBLEConnection({ deviceId }) {
      const op = 'closeBLEConnection'
      connected(op, deviceId)
      try {
        await client.disconnect(deviceId)
      } catch (e) {
        throw fail(BLE_ERR.systemError, op, e)
      }
      lost(deviceId)
      return ok(op)
    },

    onBLEConnectionStateChange: (cb) => linkHandlers.add(cb),

    async getBLEDeviceServices({ deviceId }) {
      const op = 'getBLEDeviceServices'
      const list = await servicesOf(op, deviceId, connected(op, deviceId))
      const sorted = inServiceOrder(list, serviceUuids())
      return { ...ok(op), services: sorted.map((s) => ({ uuid: upper(s.uuid), isPrimary: true })) }
    },

    async getBLEDeviceCharacteristics({ deviceId, serviceId }) {
      const op = 'getBLEDeviceCharacteristics'
      const service = (await servicesOf(op, deviceId, connected(op, deviceId))).find((s) => sameUuid(s.uuid, serviceId))
      if (!service) throw fail(BLE_ERR.noService, op, 'no service')
      return { ...ok(op), characteristics: service.characteristics.map(listedCharacteristic) }
    },

    async notifyBLECharacteristicValueChange(ref) {
      const op = 'notifyBLECharacteristicValueChange'
      const { deviceId, serviceId, characteristicId, state } = ref
      const { l, c, key } = await characteristicOf(op, deviceId, serviceId, characteristicId)
      if (state && !c.properties.notify && !c.properties.indicate) throw fail(BLE_ERR.propertyNotSupport, op, 'property not support')
      try {
        if (state) {
          await client.startNotifications(deviceId, lower(serviceId), lower(characteristicId), (view) => emitValue(ref, view))
          l.notifying.add(key)
        } else {
          l.notifying.delete(key)
          await client.stopNotifications(deviceId, lower(serviceId), lower(characteristicId))
        }
      } catch (e) {
        throw opFailed(op, deviceId, e)
      }
      return ok(op)
    },

    onBLECharacteristicValueChange: (cb) => valueHandlers.add(cb),

    async readBLECharacteristicValue(ref) {
      const op = 'readBLECharacteristicValue'
      const { l, c, key } = await characteristicOf(op, ref.deviceId, ref.serviceId, ref.characteristicId)
      if (!c.properties.read) throw fail(BLE_ERR.propertyNotSupport, op, 'property not support')
      let view: DataView
      try {
        view = await client.read(ref.deviceId, lower(ref.serviceId), lower(ref.characteristicId))
      } catch (e) {
        throw opFailed(op, ref.deviceId, e)
      }
      // Web Bluetooth tells a read of a characteristic we listen on as a notification too
      if (scans || !l.notifying.has(key)) emitValue(ref, view)
      return ok(op)
    },

    async writeBLECharacteristicValue({ deviceId, serviceId, characteristicId, value, writeType }) {
      const op = 'writeBLECharacteristicValue'
      const { c } = await characteristicOf(op, deviceId, serviceId, characteristicId)
      const type = writeTypeFor(c.properties, writeType)
      if (!type) throw fail(BLE_ERR.propertyNotSupport, op, 'property not support')
      const view = value instanceof ArrayBuffer ? new DataView(value) : new DataView(value.buffer, value.byteOffset, value.byteLength)
      try {
        if (type === 'write') await client.write(deviceId, lower(serviceId), lower(characteristicId), view)
        else await client.writeWithoutResponse(deviceId, lower(serviceId), lower(characteristicId), view)
      } catch (e) {
        throw opFailed(op, deviceId, e)
      }
      return ok(op)
    },

    // The phone's scan, narrowed to the bike, tells each advertisement; it goes on in the
    // background where the system lets it. Web Bluetooth has no scan: the caller tries.
    async watchBLEDevice({ deviceId }, cb) {
      if (!scans) return null
      let list = watchers.get(deviceId)
      if (!list) watchers.set(deviceId, (list = new Handlers<void>()))
      const off = list.add(cb)
      await updateScan().catch(noop)
      return () => {
        off()
        if (!list.size && watchers.get(deviceId) === list) watchers.delete(deviceId)
        void updateScan().catch(noop)
      }
    },
  }
}

function writeTypeFor(p: { write?: boolean; writeWithoutResponse?: boolean }, type: WriteType | undefined): WriteType | null {
  if (type === 'write') return p.write ? 'write' : null
  if (type === 'writeNoResponse') return p.writeWithoutResponse ? 'writeNoResponse' : null
  if (p.write) return 'write'
  if (p.writeWithoutResponse) return 'writeNoResponse'
  return null
}
