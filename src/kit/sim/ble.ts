// The BLE central on the simulated world: adapter, discovery in batches with repeated
// reports, connections, GATT listings, notifications, reads and writes, with the
// small delays of a real radio. Every delay is a plain timer.
import type { SimWorld, SimDevice } from '@sim/world'
import type { BleCentral, BleError, BleResult, FoundDevice, ValueChange, WriteType } from '../ble'
import { BLE_ERR, Handlers } from '../bleBase'

/**
 * The times are in milliseconds. A caller may override single fields, and the rest come from the
 * defaults below.
 */
export interface SimBleTiming {
  /** Between two batches of found devices. */
  batchMs: number
  /** Devices per batch. */
  batchSize: number
  /** A plain operation (adapter, listing, subscribe, write). */
  opMs: number
  /**
   * Delay before a reachable device is connected; range is judged before it, the adapter again
   * after it.
   */
  connectMs: number
  /** How long a connection attempt to an unreachable device lasts. */
  connectFailMs: number
}

export const SIM_BLE_TIMING: SimBleTiming = { batchMs: 400, batchSize: 3, opMs: 10, connectMs: 80, connectFailMs: 1000 }

export function createSimBle(world: SimWorld, timing: Partial<SimBleTiming> = {}): BleCentral {
  const t = { ...SIM_BLE_TIMING, ...timing }
  let opened = false
  let discovering = false
  let duplicates = false
  let batchTimer: ReturnType<typeof setInterval> | null = null
  let batchNo = 0
  const reported = new Set<string>()
  const connections = new Set<string>()

  const adapterHandlers = new Handlers<{ available: boolean; discovering: boolean }>()
  const foundHandlers = new Handlers<{ devices: FoundDevice[] }>()
  const linkHandlers = new Handlers<{ deviceId: string; connected: boolean }>()
  const valueHandlers = new Handlers<ValueChange>()

  world.on((e) => {
    if (e.type === 'linkLost' && connections.delete(e.deviceId)) {
      linkHandlers.emit({ deviceId: e.deviceId, connected: false })
    } else if (e.type === 'bluetooth') {
      if (!e.on) stopBatches()
      adapterHandlers.emit({ available: e.on, discovering })
    }
  })

  const later = <T>(ms: number, fn: () => T): Promise<T> =>
    new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(fn())
        } catch (e) {
          reject(e)
        }
      }, ms),
    )

  const fail = (errCode: number, op: string, why: string): BleError => ({ errCode, errMsg: `${op}:fail ${why}` })
  const ok = (op: string): BleResult => ({ errCode: 0, errMsg: `${op}:ok` })

  function ready(op: string): void {
    if (!opened) throw fail(BLE_ERR.notInit, op, 'not init')
    if (!world.bluetooth) throw fail(BLE_ERR.notAvailable, op, 'not available')
  }

  function connectedDevice(op: string, deviceId: string): SimDevice {
    ready(op)
    const d = world.device(deviceId)
    if (!d || !connections.has(deviceId) || !d.connected) throw fail(BLE_ERR.noConnection, op, 'no connection')
    return d
  }

  function characteristic(op: string, deviceId: string, serviceId: string, characteristicId: string) {
    const d = connectedDevice(op, deviceId)
    const s = d.services.find((x) => x.uuid === String(serviceId).toUpperCase())
    if (!s) throw fail(BLE_ERR.noService, op, 'no service')
    const c = s.characteristics.find((x) => x.uuid === String(characteristicId).toUpperCase())
    if (!c) throw fail(BLE_ERR.noCharacteristic, op, 'no characteristic')
    return { d, s, c }
  }

  function stopBatches(): void {
    discovering = false
    if (batchTimer) clearInterval(batchTimer)
    batchTimer = null
  }

  function batch(): void {
    if (!discovering) return
    const heard = world.advertising()
    if (!heard.length) return
    // a different device leads each batch, as the radio hears them
    const start = batchNo++ % heard.length
    const picked: SimDevice[] = []
    for (let i = 0; i < Math.min(t.batchSize, heard.length); i++) picked.push(heard[(start + i) % heard.length])
    const devices = picked
      .filter((d) => duplicates || !reported.has(d.deviceId))
      .map((d): FoundDevice => {
        reported.add(d.deviceId)
        return {
          deviceId: d.deviceId,
          name: d.name,
          localName: d.localName,
          RSSI: d.RSSI + ((batchNo % 5) - 2),
          advertisData: new ArrayBuffer(0),
        }
      })
    if (devices.length) foundHandlers.emit({ devices })
  }

  function dropAll(): void {
    for (const id of [...connections]) {
      connections.delete(id)
      world.disconnect(id)
      linkHandlers.emit({ deviceId: id, connected: false })
    }
  }

  return {
    openBluetoothAdapter: () =>
      later(t.opMs, () => {
        if (!world.bluetooth) throw fail(BLE_ERR.notAvailable, 'openBluetoothAdapter', 'not available')
        opened = true
        return ok('openBluetoothAdapter')
      }),

    closeBluetoothAdapter: () =>
      later(t.opMs, () => {
        stopBatches()
        dropAll()
        opened = false
        return ok('closeBluetoothAdapter')
      }),

    onBluetoothAdapterStateChange: (cb) => adapterHandlers.add(cb),

    startBluetoothDevicesDiscovery: (opts = {}) =>
      later(t.opMs, () => {
        ready('startBluetoothDevicesDiscovery')
        duplicates = !!opts.allowDuplicatesKey
        if (!discovering) {
          reported.clear()
          discovering = true
          batchTimer = setInterval(batch, t.batchMs)
        }
        return ok('startBluetoothDevicesDiscovery')
      }),

    onBluetoothDeviceFound: (cb) => foundHandlers.add(cb),

    stopBluetoothDevicesDiscovery: () =>
      later(t.opMs, () => {
        ready('stopBluetoothDevicesDiscovery')
        stopBatches()
        return ok('stopBluetoothDevicesDiscovery')
      }),

    createBLEConnection: ({ deviceId }) => {
      try {
        ready('createBLEConnection')
      } catch (e) {
        return Promise.reject(e)
      }
      const d = world.device(deviceId)
      if (!d)
        return later(t.opMs, () => {
          throw fail(BLE_ERR.noDevice, 'createBLEConnection', 'no device')
        })
      if (connections.has(deviceId) && d.connected) return later(t.opMs, () => ok('createBLEConnection'))
      if (!d.inRange || !d.connectable) {
        return later(t.connectFailMs, () => {
          throw fail(BLE_ERR.connectionFail, 'createBLEConnection', 'connection fail')
        })
      }
      return later(t.connectMs, () => {
        const sink = (serviceId: string, characteristicId: string, value: Uint8Array) => {
          if (connections.has(deviceId)) valueHandlers.emit({ deviceId, serviceId, characteristicId, value: copy(value) })
        }
        if (!opened || !world.connect(deviceId, sink)) throw fail(BLE_ERR.connectionFail, 'createBLEConnection', 'connection fail')
        connections.add(deviceId)
        linkHandlers.emit({ deviceId, connected: true })
        return ok('createBLEConnection')
      })
    },

    closeBLEConnection: ({ deviceId }) =>
      later(t.opMs, () => {
        if (!connections.has(deviceId)) throw fail(BLE_ERR.noConnection, 'closeBLEConnection', 'no connection')
        connections.delete(deviceId)
        world.disconnect(deviceId)
        linkHandlers.emit({ deviceId, connected: false })
        return ok('closeBLEConnection')
      }),

    onBLEConnectionStateChange: (cb) => linkHandlers.add(cb),

    getBLEDeviceServices: ({ deviceId }) =>
      later(t.opMs * 2, () => {
        const d = connectedDevice('getBLEDeviceServices', deviceId)
        return { ...ok('getBLEDeviceServices'), services: d.services.map((s) => ({ uuid: s.uuid, isPrimary: true })) }
      }),

    getBLEDeviceCharacteristics: ({ deviceId, serviceId }) =>
      later(t.opMs * 2, () => {
        const d = connectedDevice('getBLEDeviceCharacteristics', deviceId)
        const s = d.services.find((x) => x.uuid === String(serviceId).toUpperCase())
        if (!s) throw fail(BLE_ERR.noService, 'getBLEDeviceCharacteristics', 'no service')
        return {
          ...ok('getBLEDeviceCharacteristics'),
          characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } })),
        }
      }),

    notifyBLECharacteristicValueChange: ({ deviceId, serviceId, characteristicId, state }) =>
      later(t.opMs, () => {
        const op = 'notifyBLECharacteristicValueChange'
        const { d, s, c } = characteristic(op, deviceId, serviceId, characteristicId)
        if (!c.properties.notify && !c.properties.indicate) throw fail(BLE_ERR.propertyNotSupport, op, 'property not support')
        d.subscribe(s.uuid, c.uuid, !!state)
        return ok(op)
      }),

    onBLECharacteristicValueChange: (cb) => valueHandlers.add(cb),

    readBLECharacteristicValue: ({ deviceId, serviceId, characteristicId }) =>
      later(t.opMs, () => {
        const op = 'readBLECharacteristicValue'
        const { d, s, c } = characteristic(op, deviceId, serviceId, characteristicId)
        const value = c.properties.read ? d.read(s.uuid, c.uuid) : undefined
        if (!value) throw fail(BLE_ERR.propertyNotSupport, op, 'property not support')
        // the value follows the success, as on a phone
        setTimeout(() => {
          if (connections.has(deviceId)) valueHandlers.emit({ deviceId, serviceId: s.uuid, characteristicId: c.uuid, value: copy(value) })
        }, t.opMs)
        return ok(op)
      }),

    writeBLECharacteristicValue: ({ deviceId, serviceId, characteristicId, value, writeType }) =>
      later(t.opMs, () => {
        const op = 'writeBLECharacteristicValue'
        const { d, s, c } = characteristic(op, deviceId, serviceId, characteristicId)
        if (!supports(c.properties, writeType)) throw fail(BLE_ERR.propertyNotSupport, op, 'property not support')
        if (!(value instanceof ArrayBuffer) && !ArrayBuffer.isView(value))
          throw fail(BLE_ERR.systemError, op, 'value must be an ArrayBuffer')
        const bytes = ArrayBuffer.isView(value)
          ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()
          : new Uint8Array(value).slice()
        d.write(s.uuid, c.uuid, bytes)
        return ok(op)
      }),

    // the phone's filtered background scan: cheap, and only for the one device
    watchBLEDevice: ({ deviceId }, cb) =>
      later(t.opMs, () => {
        if (!world.device(deviceId)) return null
        const timer = setInterval(() => {
          if (world.advertising().some((d) => d.deviceId === deviceId)) cb()
        }, t.batchMs)
        return () => clearInterval(timer)
      }),
  }
}

function supports(p: { write: boolean; writeNoResponse: boolean }, type: WriteType | undefined): boolean {
  if (type === 'write') return p.write
  if (type === 'writeNoResponse') return p.writeNoResponse
  // Without a stated type, either kind of write support is enough.
  return p.write || p.writeNoResponse
}

function copy(bytes: Uint8Array): ArrayBuffer {
  // slice gives a buffer of exactly these bytes, whereas the original's buffer may be larger than
  // the view.
  return bytes.slice().buffer as ArrayBuffer
}
