// The BLE central on Web Bluetooth (Chrome on Android and desktop). The chooser stands
// in for discovery: it opens on the user's tap and the device picked is reported as a
// batch. Web Bluetooth refuses a second GATT operation while one is under way, so all
// GATT work of a device runs through one queue; service order comes from the UUID
// setting, because browsers give none; handles are fetched afresh on each connection.
import { config } from '@/config'
import type { BleCentral, BleError, BleResult, FoundDevice, ValueChange, WriteType } from '../ble'
import { BLE_ERR, Handlers, inServiceOrder, listedCharacteristic } from '../bleBase'

// The parts of Web Bluetooth used here (TypeScript's DOM library has none).
export interface WbCharacteristicProperties {
  read: boolean
  write: boolean
  writeWithoutResponse: boolean
  notify: boolean
  indicate: boolean
}
export interface WbCharacteristic extends EventTarget {
  uuid: string
  properties: WbCharacteristicProperties
  value?: DataView | null
  readValue(): Promise<DataView>
  /**
   * The general write method; writer falls back to it where the browser lacks the method for the
   * requested type.
   */
  writeValue?(v: BufferSource): Promise<void>
  writeValueWithResponse?(v: BufferSource): Promise<void>
  writeValueWithoutResponse?(v: BufferSource): Promise<void>
  startNotifications(): Promise<WbCharacteristic>
  stopNotifications(): Promise<WbCharacteristic>
}
export interface WbService {
  uuid: string
  isPrimary?: boolean
  getCharacteristics(uuid?: string): Promise<WbCharacteristic[]>
  getCharacteristic(uuid: string): Promise<WbCharacteristic>
}
export interface WbServer {
  connected: boolean
  connect(): Promise<WbServer>
  disconnect(): void
  getPrimaryServices(uuid?: string): Promise<WbService[]>
  getPrimaryService(uuid: string): Promise<WbService>
}
export interface WbDevice extends EventTarget {
  id: string
  name?: string | null
  gatt?: WbServer
  watchAdvertisements?(): Promise<void>
}
export interface WbBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>
  requestDevice(opts: {
    filters?: Array<{ namePrefix?: string }>
    acceptAllDevices?: boolean
    optionalServices?: string[]
  }): Promise<WbDevice>
}

/**
 * Whatever is left out comes from config. The UUIDs and name prefixes are read at each use, the
 * time limit once when the central is created.
 */
export interface BrowserBleOptions {
  /** Default: navigator.bluetooth, looked up at each opening. */
  bluetooth?: () => WbBluetooth | undefined
  /** Where a tap is awaited for the chooser. Default: document. */
  tapTarget?: () => EventTarget | undefined
  serviceUuids?: string[]
  /**
   * An empty list makes the chooser offer all devices instead of filtering by name.
   */
  namePrefixes?: string[]
  gattTimeout?: number
}

/**
 * One per device, made when the device is first reported and kept for the life of the central. A
 * disconnection empties the handles but keeps the link, so reconnecting needs no chooser.
 */
interface Link {
  device: WbDevice
  /** Runs GATT operations one after another. */
  tail: Promise<unknown>
  /** Handles of the current connection; emptied when it ends. */
  services: Map<string, WbService>
  /**
   * Keyed "SERVICE/CHARACTERISTIC" in capitals, because two services may contain the same
   * characteristic UUID.
   */
  characteristics: Map<string, WbCharacteristic>
  /**
   * Characteristics that already carry the value listener. It prevents a second one, which would
   * deliver each notification twice, and tells a read whether the event reports its value.
   */
  listened: WeakSet<WbCharacteristic>
  /** Counts connections, so work of an old one is recognised. */
  epoch: number
  /** Told of each advertisement, in or out of discovery. */
  seen: Handlers<void>
}

/**
 * Capitals are for cache keys and whatever goes to the app; small letters are for calls to Web
 * Bluetooth, which rejects UUID strings with capitals. Mixing the two makes lookups miss or fail.
 */
const upper = (u: string) => String(u).toUpperCase()
const lower = (u: string) => String(u).toLowerCase()

/**
 * All state lives in this closure, so two centrals share none. The calls build on each other:
 * opening sets bt, a pick in the chooser creates the link, connecting makes its server usable, and
 * GATT calls fetch the handles they need through the link's queue.
 */
export function createBrowserBle(opts: BrowserBleOptions = {}): BleCentral {
  const getBluetooth =
    opts.bluetooth ??
    (() => (typeof navigator !== 'undefined' ? (navigator as Navigator & { bluetooth?: WbBluetooth }).bluetooth : undefined))
  const getTapTarget = opts.tapTarget ?? (() => (typeof document !== 'undefined' ? document : undefined))
  const serviceUuids = () => (opts.serviceUuids ?? config.bleServiceUuids).map(upper)
  const namePrefixes = () => opts.namePrefixes ?? config.bleNamePrefixes
  const gattTimeout = opts.gattTimeout ?? config.bleGattTimeout

  let opened = false
  // Checked again after each wait for the chooser, so a pick that arrives once discovery has
  // stopped is dropped.
  let discovering = false
  let bt: WbBluetooth | undefined
  // Stays true where the browser has no getAvailability; opening is then not refused on that
  // ground.
  let availability = true
  // Opening may be repeated. Without this flag each opening would add a listener, and one change
  // would be reported several times.
  let watchingAvailability = false
  // Set while a tap is awaited for the chooser, null otherwise; calling it removes the tap
  // listener.
  let disarmTap: (() => void) | null = null
  const links = new Map<string, Link>()

  const adapterHandlers = new Handlers<{ available: boolean; discovering: boolean }>()
  const foundHandlers = new Handlers<{ devices: FoundDevice[] }>()
  const linkHandlers = new Handlers<{ deviceId: string; connected: boolean }>()
  const valueHandlers = new Handlers<ValueChange>()

  // A plain object, not an Error; guard recognises it by errCode. A NetworkError "lost" in
  // createBLEConnection gives the message "createBLEConnection:fail NetworkError: lost".
  const fail = (errCode: number, op: string, why: unknown): BleError => ({
    errCode,
    errMsg: `${op}:fail ${why instanceof Error ? `${why.name}: ${why.message}` : String(why)}`,
  })
  const ok = (op: string): BleResult => ({ errCode: 0, errMsg: `${op}:ok` })

  /** A DOMException's name chooses the code. */
  function codeOf(e: unknown, fallback: number): number {
    const name = e instanceof Error || (e && typeof e === 'object' && 'name' in e) ? String((e as { name: unknown }).name) : ''
    // What was not found depends on the step, so the caller names the code: noService while
    // listing, noCharacteristic while reading, writing or notifying.
    if (name === 'NotFoundError') return fallback
    if (name === 'NotSupportedError') return BLE_ERR.propertyNotSupport
    if (name === 'NetworkError' || name === 'InvalidStateError') return BLE_ERR.noConnection
    if (name === 'TimeoutError') return BLE_ERR.timeout
    return BLE_ERR.systemError
  }

  // Gate for calls that need the adapter. bt remains set after closing, which is why opened is
  // tested too. The callers are async, so the throw reaches the app as a rejection.
  function ready(op: string): WbBluetooth {
    if (!opened || !bt) throw fail(BLE_ERR.notInit, op, 'not init')
    if (!availability) throw fail(BLE_ERR.notAvailable, op, 'not available')
    return bt
  }

  function link(op: string, deviceId: string): Link {
    ready(op)
    const l = links.get(deviceId)
    if (!l) throw fail(BLE_ERR.noDevice, op, 'no device')
    return l
  }

  function connected(op: string, deviceId: string): Link & { server: WbServer } {
    const l = link(op, deviceId)
    const server = l.device.gatt
    if (!server?.connected) throw fail(BLE_ERR.noConnection, op, 'no connection')
    // Adds server to the link itself and does not copy it. A copy would have its own tail and
    // epoch, and would miss both the queue and the end of the connection.
    return Object.assign(l, { server })
  }

  /** One GATT operation at a time per device, each with a time limit. */
  function enqueue<T>(l: Link, work: () => Promise<T>): Promise<T> {
    // The work starts whether the operation before it succeeded or failed. It is passed as a
    // function so that it begins, and its time limit starts, only when its turn comes. Work must
    // not itself wait for another enqueue on the same link: that one would stand behind it, and
    // both would be stuck until the limit.
    const run = l.tail.then(
      () => withTimeout(work()),
      () => withTimeout(work()),
    )
    // The tail swallows the failure so that it does not surface as an unhandled rejection of the
    // queue; the caller still gets it through run.
    l.tail = run.catch(() => undefined)
    return run
  }

  // Ends the waiting, not the operation: a late answer finds the promise settled and changes
  // nothing. The name TimeoutError is what codeOf turns into code 10012.
  function withTimeout<T>(p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(Object.assign(new Error('GATT operation timed out'), { name: 'TimeoutError' })), gattTimeout)
      p.then(
        (v) => {
          clearTimeout(timer)
          resolve(v)
        },
        (e) => {
          clearTimeout(timer)
          reject(e)
        },
      )
    })
  }

  function forget(l: Link): void {
    l.services.clear()
    l.characteristics.clear()
    // A WeakSet cannot be emptied, so it is replaced.
    l.listened = new WeakSet()
    // A lookup still under way compares this number with the one it started under, and keeps its
    // handles out of the cache when they differ.
    l.epoch++
  }

  // Safe to repeat for the same device: listeners are added only together with a new link, so
  // picking a device twice does not double its events.
  function remember(device: WbDevice): Link {
    let l = links.get(device.id)
    if (!l) {
      l = {
        device,
        tail: Promise.resolve(),
        services: new Map(),
        characteristics: new Map(),
        listened: new WeakSet(),
        epoch: 0,
        seen: new Handlers<void>(),
      }
      links.set(device.id, l)
      // The listeners below run later, and TypeScript does not carry the check of a reassignable
      // variable into them; a constant keeps the type.
      const lk = l
      // The one place that reports the end of a connection, whether the app closed it or the
      // device went away. Handles and queue are reset before the handlers are told, so a handler
      // that reconnects at once starts clean and does not wait behind work of the old connection.
      device.addEventListener('gattserverdisconnected', () => {
        forget(lk)
        lk.tail = Promise.resolve()
        linkHandlers.emit({ deviceId: device.id, connected: false })
      })
      device.addEventListener('advertisementreceived', (e) => {
        // Comes before the discovery check, because those waiting for a known device are told
        // outside discovery as well.
        lk.seen.emit()
        if (!discovering) return
        const ad = e as Event & { name?: string; rssi?: number }
        // The device's own name wins, then the advertised one, then an empty string. With a device
        // name "OV-1" and none in the advertisement, both name and localName are "OV-1".
        const name = device.name ?? ad.name ?? ''
        foundHandlers.emit({ devices: [{ deviceId: device.id, name, localName: ad.name ?? name, RSSI: ad.rssi }] })
      })
    }
    return l
  }

  function report(device: WbDevice): void {
    // The link must exist before the handlers run, since a handler may connect to the device
    // straight away.
    remember(device)
    const name = device.name ?? ''
    // Web Bluetooth has one name; it stands for both
    foundHandlers.emit({ devices: [{ deviceId: device.id, name, localName: name }] })
    // An extra that may be missing or refused. The pick has been reported by then, so a failure is
    // ignored.
    device.watchAdvertisements?.().catch(() => undefined)
  }

  function chooser(b: WbBluetooth): Promise<WbDevice> {
    const prefixes = namePrefixes()
    // Web Bluetooth takes either filters or acceptAllDevices, not both. It also lets the page
    // reach only services named in the request, so a service absent from the setting cannot be
    // used later, even on a connected device.
    return b.requestDevice({
      ...(prefixes.length ? { filters: prefixes.map((namePrefix) => ({ namePrefix })) } : { acceptAllDevices: true }),
      optionalServices: serviceUuids().map(lower),
    })
  }

  /** Opens the chooser now; without a user gesture, on the next tap. */
  function openChooser(b: WbBluetooth): void {
    // Not awaited: starting discovery resolves at once, and the pick arrives later through the
    // found handlers.
    chooser(b).then(
      (device) => {
        if (discovering) report(device)
      },
      (e: unknown) => {
        // Only a missing user gesture is worth another try. If the user dismisses the chooser, or
        // it fails otherwise, nothing more happens until discovery is started again.
        if ((e as { name?: string })?.name !== 'SecurityError' || !discovering) return
        const target = getTapTarget()
        if (!target) return
        const onTap = () => {
          // Disarmed before the chooser opens, so one tap opens one chooser. The request has to be
          // made within the tap handler, because the browser grants the gesture to that moment.
          disarm()
          if (!discovering) return
          chooser(b).then(
            (device) => {
              if (discovering) report(device)
            },
            () => undefined,
          )
        }
        const disarm = () => {
          // The capture flag must match the one used when adding, or the listener would stay.
          target.removeEventListener('click', onTap, true)
          disarmTap = null
        }
        // An earlier wait is ended before the new one is stored. The other way round, this call
        // would cancel the new one.
        disarmTap?.()
        disarmTap = disarm
        // Capturing sees the tap even when an element of the page stops the click from bubbling.
        target.addEventListener('click', onTap, true)
      },
    )
  }

  function stopDiscovery(): void {
    // The flag falls first: a chooser already open cannot be closed from here, but its pick is
    // then ignored.
    discovering = false
    disarmTap?.()
  }

  function emitValue(deviceId: string, serviceId: string, c: WbCharacteristic, view: DataView | null | undefined): void {
    if (!view) return
    // The view may cover just part of a larger buffer, so exactly its bytes are copied: offset 2
    // and length 3 give bytes 2 to 4. The copy also keeps the handlers' value independent of the
    // browser's buffer.
    const value = view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer
    valueHandlers.emit({ deviceId, serviceId: upper(serviceId), characteristicId: upper(c.uuid), value })
  }

  async function service(l: Link & { server: WbServer }, serviceId: string): Promise<WbService> {
    const known = l.services.get(upper(serviceId))
    if (known) return known
    const s = await enqueue(l, () => l.server.getPrimaryService(lower(serviceId)))
    l.services.set(upper(serviceId), s)
    return s
  }

  async function characteristic(l: Link & { server: WbServer }, serviceId: string, characteristicId: string): Promise<WbCharacteristic> {
    const key = `${upper(serviceId)}/${upper(characteristicId)}`
    const known = l.characteristics.get(key)
    if (known) return known
    // The two lookups are queued one after the other and not nested in one piece of work, as
    // enqueue requires.
    const s = await service(l, serviceId)
    const c = await enqueue(l, () => s.getCharacteristic(lower(characteristicId)))
    l.characteristics.set(key, c)
    return c
  }

  async function guard<T>(op: string, notFound: number, work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (e) {
      // An error that already has a code, such as "property not support" thrown inside the work,
      // passes unchanged; others are translated with the operation's name.
      if (e && typeof e === 'object' && 'errCode' in e) throw e
      throw fail(codeOf(e, notFound), op, e)
    }
  }

  return {
    async openBluetoothAdapter() {
      const b = getBluetooth()
      if (!b) throw fail(BLE_ERR.notAvailable, 'openBluetoothAdapter', 'not available')
      if (b.getAvailability) {
        try {
          availability = await b.getAvailability()
        } catch {
          availability = false
        }
      }
      if (!availability) throw fail(BLE_ERR.notAvailable, 'openBluetoothAdapter', 'not available')
      if (!watchingAvailability) {
        watchingAvailability = true
        b.addEventListener('availabilitychanged', (e) => {
          availability = !!(e as Event & { value?: boolean }).value
          // Discovery ends before the handlers are told, so they get discovering as false when
          // Bluetooth goes off.
          if (!availability) stopDiscovery()
          adapterHandlers.emit({ available: availability, discovering })
        })
      }
      // Set only after the checks, so after a failed first opening the other calls still reject
      // with "not init".
      bt = b
      opened = true
      return ok('openBluetoothAdapter')
    },

    async closeBluetoothAdapter() {
      stopDiscovery()
      // Disconnecting makes the device fire its event, and that listener reports the change to the
      // app. The links stay, so after reopening the same devices can be connected without the
      // chooser.
      for (const l of links.values()) {
        if (l.device.gatt?.connected) l.device.gatt.disconnect()
      }
      opened = false
      return ok('closeBluetoothAdapter')
    },

    onBluetoothAdapterStateChange: (cb) => adapterHandlers.add(cb),

    async startBluetoothDevicesDiscovery() {
      const b = ready('startBluetoothDevicesDiscovery')
      // Must be set before the chooser opens, since the chooser's callbacks drop their result
      // while it is false.
      discovering = true
      openChooser(b)
      return ok('startBluetoothDevicesDiscovery')
    },

    onBluetoothDeviceFound: (cb) => foundHandlers.add(cb),

    async stopBluetoothDevicesDiscovery() {
      ready('stopBluetoothDevicesDiscovery')
      stopDiscovery()
      return ok('stopBluetoothDevicesDiscovery')
    },

    async createBLEConnection({ deviceId }) {
      const op = 'createBLEConnection'
      const l = link(op, deviceId)
      const server = l.device.gatt
      if (!server) throw fail(BLE_ERR.connectionFail, op, 'no GATT server')
      // An existing connection is a success, without a second "connected" report and without
      // losing the handles.
      if (server.connected) return ok(op)
      forget(l)
      // Runs outside the queue, which orders the work within a connection, but under the same time
      // limit.
      await guard(op, BLE_ERR.connectionFail, () => withTimeout(server.connect()))
      // connect() may answer after a disconnect event of an earlier attempt
      if (!server.connected) throw fail(BLE_ERR.connectionFail, op, 'connection fail')
      linkHandlers.emit({ deviceId, connected: true })
      return ok(op)
    },

    async closeBLEConnection({ deviceId }) {
      const op = 'closeBLEConnection'
      const l = link(op, deviceId)
      if (!l.device.gatt?.connected) throw fail(BLE_ERR.noConnection, op, 'no connection')
      // Nothing is emitted here; the device's disconnect event does that.
      l.device.gatt.disconnect()
      return ok(op)
    },

    onBLEConnectionStateChange: (cb) => linkHandlers.add(cb),

    async getBLEDeviceServices({ deviceId }) {
      const op = 'getBLEDeviceServices'
      const l = connected(op, deviceId)
      // Taken before the wait. If the connection ends meanwhile, the list is still returned, but
      // its handles belong to the old connection and are not cached.
      const epoch = l.epoch
      const list = await guard(op, BLE_ERR.noService, () => enqueue(l, () => l.server.getPrimaryServices()))
      const sorted = inServiceOrder(list, serviceUuids())
      if (l.epoch === epoch) for (const s of sorted) l.services.set(upper(s.uuid), s)
      return { ...ok(op), services: sorted.map((s) => ({ uuid: upper(s.uuid), isPrimary: s.isPrimary ?? true })) }
    },

    async getBLEDeviceCharacteristics({ deviceId, serviceId }) {
      const op = 'getBLEDeviceCharacteristics'
      const l = connected(op, deviceId)
      const epoch = l.epoch
      // The service is looked up first, from the cache or through the queue, so the app may ask
      // for characteristics without having listed the services.
      const chars = await guard(op, BLE_ERR.noService, async () => {
        const s = await service(l, serviceId)
        return enqueue(l, () => s.getCharacteristics())
      })
      if (l.epoch === epoch) for (const c of chars) l.characteristics.set(`${upper(serviceId)}/${upper(c.uuid)}`, c)
      return { ...ok(op), characteristics: chars.map(listedCharacteristic) }
    },

    async notifyBLECharacteristicValueChange({ deviceId, serviceId, characteristicId, state }) {
      const op = 'notifyBLECharacteristicValueChange'
      const l = connected(op, deviceId)
      await guard(op, BLE_ERR.noCharacteristic, async () => {
        const c = await characteristic(l, serviceId, characteristicId)
        if (!state) {
          // The value listener stays attached, so switching notifications on again adds no second
          // one.
          await enqueue(l, () => c.stopNotifications())
          return
        }
        if (!l.listened.has(c)) {
          // The listener is in place before notifications start, so the first value cannot slip
          // past. It reads c.value when the event fires, which is the value just received.
          l.listened.add(c)
          c.addEventListener('characteristicvaluechanged', () => emitValue(deviceId, serviceId, c, c.value))
        }
        await enqueue(l, () => c.startNotifications())
      })
      return ok(op)
    },

    onBLECharacteristicValueChange: (cb) => valueHandlers.add(cb),

    async readBLECharacteristicValue({ deviceId, serviceId, characteristicId }) {
      const op = 'readBLECharacteristicValue'
      const l = connected(op, deviceId)
      await guard(op, BLE_ERR.noCharacteristic, async () => {
        const c = await characteristic(l, serviceId, characteristicId)
        const view = await enqueue(l, () => c.readValue())
        // a characteristic we listen on already reports the read through its event
        if (!l.listened.has(c)) emitValue(deviceId, serviceId, c, view)
      })
      return ok(op)
    },

    async writeBLECharacteristicValue({ deviceId, serviceId, characteristicId, value, writeType }) {
      const op = 'writeBLECharacteristicValue'
      const l = connected(op, deviceId)
      await guard(op, BLE_ERR.noCharacteristic, async () => {
        const c = await characteristic(l, serviceId, characteristicId)
        // Chosen before queueing: a write the characteristic does not support is refused without
        // taking a turn.
        const write = writer(c, writeType)
        if (!write) throw fail(BLE_ERR.propertyNotSupport, op, 'property not support')
        await enqueue(l, () => write(value as BufferSource))
      })
      return ok(op)
    },

    // a device picked in the chooser earlier in this run is reached again without it;
    // where the browser cannot watch its advertisements the caller has to try connecting
    async watchBLEDevice({ deviceId }, cb) {
      const l = links.get(deviceId)
      // null tells the caller that this device cannot be watched: it was not picked in this run,
      // or the browser lacks the method or, below, refuses it.
      if (!l?.device.watchAdvertisements) return null
      try {
        await l.device.watchAdvertisements()
      } catch {
        return null
      }
      // Adds a handler only; the advertisement listener attached with the link does the telling.
      // The function returned removes the handler again.
      return l.seen.add(cb)
    },
  }
}

/**
 * Gives the method bound to its characteristic, because it is called detached later. An explicit
 * type is met exactly or answered with null: a characteristic with only write gives null for
 * "writeNoResponse". With no type, the write with response is preferred.
 */
function writer(c: WbCharacteristic, type: WriteType | undefined): ((v: BufferSource) => Promise<void>) | null {
  const withResponse = c.writeValueWithResponse?.bind(c) ?? c.writeValue?.bind(c)
  const withoutResponse = c.writeValueWithoutResponse?.bind(c) ?? c.writeValue?.bind(c)
  if (type === 'write') return c.properties.write && withResponse ? withResponse : null
  if (type === 'writeNoResponse') return c.properties.writeWithoutResponse && withoutResponse ? withoutResponse : null
  if (c.properties.write && withResponse) return withResponse
  if (c.properties.writeWithoutResponse && withoutResponse) return withoutResponse
  return null
}
