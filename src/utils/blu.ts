// The BLE transport: each central operation as one step with a step result, the
// current device, the bike filter of discovery, and the controller's fixed
// characteristics. No protocol knowledge beyond easySendData, and nothing of the bike's
// logic above it: src/bike/ builds on this, never the other way round.
import { ble as kitBle, toBleError, type BleCentral, type BleCharacteristic, type BleService, type FoundDevice, ui } from '@/kit'
import { easySendData } from './publicMethods'

/** Register replies arrive here as notifications. */
export const REPLY_CHARACTERISTIC = '0000FFF1-0000-1000-8000-00805F9B34FB'
/** Register frames are written here. */
export const REQUEST_CHARACTERISTIC = '0000FFF2-0000-1000-8000-00805F9B34FB'

/** What every BLE step yields. */
export interface StepResult<T = unknown> {
  ok: boolean
  errCode: number
  errMsg: string
  data?: T
}

export const success = (): StepResult => ({ ok: true, errCode: 0, errMsg: '' })
const SUCCESS = success

/** A central failure as a step result; errMsg replaces the central's message when given. */
export function failed(e: unknown, errMsg?: string): StepResult {
  const err = toBleError(e)
  return { ok: false, errCode: err.errCode, errMsg: errMsg ?? err.errMsg }
}

export interface CharacteristicsRecord {
  deviceId: string
  serviceId: string
  characteristics: BleCharacteristic[]
  /** The caller's tag, handed back. */
  num: unknown
}

export type DiscoveryCallback = (devices: FoundDevice[], device: FoundDevice) => void
export type ValueListener = (text: string, hex: string) => void

const log = (...args: unknown[]) => console.debug('[blu]', ...args)

/** A device matches when either name holds "NB" or "OV". */
function isBike(d: FoundDevice): boolean {
  const name = typeof d.name === 'string' ? d.name : ''
  const localName = typeof d.localName === 'string' ? d.localName : ''
  return name.includes('NB') || name.includes('OV') || localName.includes('NB') || localName.includes('OV')
}

export interface BluOptions {
  /** The toast of a bike that lists no services. */
  toast?: (title: string) => void
}

export function createBlu(central: BleCentral, opts: BluOptions = {}) {
  const toast = opts.toast ?? ((title: string) => ui.showToast({ title, icon: 'none' }))
  let currentDeviceId = ''
  let offFound: (() => void) | null = null

  /** Runs a central call; a call that throws at once counts as a failure too. */
  const call = <T>(fn: () => Promise<T>): Promise<T> => {
    try {
      return Promise.resolve(fn())
    } catch (e) {
      return Promise.reject(e)
    }
  }

  function closeBluetoothAdapter(): Promise<StepResult> {
    return call(() => central.closeBluetoothAdapter()).then(SUCCESS, (e) => Promise.reject(failed(e, '释放蓝牙资源失败')))
  }

  function openBluetoothAdapter(): Promise<StepResult> {
    return call(() => central.openBluetoothAdapter()).then(SUCCESS, (e) => Promise.reject(failed(e, '初始化蓝牙失败')))
  }

  /** Bikes found while discovery runs: a new list per call, one entry per deviceId, first sighting kept. */
  async function startBluetoothDevicesDiscovery(callback: DiscoveryCallback): Promise<void> {
    const seen = new Map<string, FoundDevice>()
    try {
      await call(() => central.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true }))
    } catch (e) {
      log('discovery did not start', e)
      return
    }
    // a new discovery replaces the handler of the one before
    offFound?.()
    offFound = central.onBluetoothDeviceFound((batch) => {
      const devices = Array.isArray(batch?.devices) ? batch.devices : []
      const first = devices[0]
      if (!first || !first.name || !first.localName) return
      for (const d of devices) {
        if (!d || !isBike(d)) continue
        if (!seen.has(d.deviceId)) seen.set(d.deviceId, d)
        callback([...seen.values()], d)
      }
    })
  }

  async function easyConnect(device: FoundDevice): Promise<void> {
    await closeBluetoothAdapter()
    await openBluetoothAdapter()
    await createBLEConnection(device)
    await stopBluetoothDevicesDiscovery()
  }

  function getBLEDeviceServices(): Promise<StepResult<BleService[]>> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        const deviceId = currentDeviceId
        call(() => central.getBLEDeviceServices({ deviceId })).then(
          (res) => {
            const services = Array.isArray(res?.services) ? res.services : []
            if (!services.length) {
              toast('连接失败，请重试')
              closeConnection()
              reject({ ok: false, errCode: 20000, errMsg: '服务未找到' })
              return
            }
            resolve({ ok: true, errCode: res.errCode, errMsg: res.errMsg, data: services })
          },
          (e) => resolve(failed(e) as StepResult<BleService[]>),
        )
      }, 2000)
    })
  }

  function createBLEConnection(device: FoundDevice): Promise<StepResult> {
    currentDeviceId = device?.deviceId ?? ''
    const deviceId = currentDeviceId
    return call(() => central.createBLEConnection({ deviceId })).then(SUCCESS, (e) => Promise.reject(failed(e, '连接蓝牙失败')))
  }

  function getBLEDeviceCharacteristics(serviceId: string, num?: unknown): Promise<StepResult<CharacteristicsRecord>> {
    const deviceId = currentDeviceId
    return call(() => central.getBLEDeviceCharacteristics({ deviceId, serviceId })).then(
      (res) => ({
        ok: true,
        errCode: res.errCode,
        errMsg: res.errMsg,
        data: { deviceId, serviceId, characteristics: Array.isArray(res?.characteristics) ? res.characteristics : [], num },
      }),
      (e) => Promise.reject(failed(e)),
    )
  }

  function notifyBLECharacteristicValueChange(record: { serviceId?: string }): Promise<StepResult> {
    const ref = { deviceId: currentDeviceId, serviceId: record?.serviceId ?? '', characteristicId: REPLY_CHARACTERISTIC }
    return call(() => central.notifyBLECharacteristicValueChange({ ...ref, state: true })).then(SUCCESS, (e) =>
      Promise.reject(failed(e, '订阅消息失败')),
    )
  }

  /** Every value of every characteristic, as (text form, hex form). */
  function onBLECharacteristicValueChange(listener: ValueListener): () => void {
    return central.onBLECharacteristicValueChange((change) => {
      const bytes = toBytes(change?.value)
      let text = ''
      let hex = ''
      for (const b of bytes) {
        text += String.fromCharCode(b)
        hex += b.toString(16).padStart(2, '0')
      }
      listener(text, hex)
    })
  }

  /** Reads the record's second characteristic; the value comes through the value-change listener. */
  async function readBluetoothCharacteristic(record: { serviceId?: string; characteristics?: Array<{ uuid: string }> }): Promise<void> {
    const characteristicId = record?.characteristics?.[1]?.uuid
    if (!characteristicId) {
      log('read: the record has no second characteristic')
      return
    }
    try {
      const res = await call(() =>
        central.readBLECharacteristicValue({ deviceId: currentDeviceId, serviceId: record.serviceId ?? '', characteristicId }),
      )
      log('read', res)
    } catch (e) {
      log('read failed', e)
    }
  }

  async function writeBLECharacteristicValue(
    record: { serviceId?: string },
    buffer: ArrayBuffer | ArrayBufferView | undefined,
  ): Promise<void> {
    if (!buffer) {
      log('write: nothing to write')
      return
    }
    try {
      const res = await call(() =>
        central.writeBLECharacteristicValue({
          deviceId: currentDeviceId,
          serviceId: record?.serviceId ?? '',
          characteristicId: REQUEST_CHARACTERISTIC,
          value: buffer,
        }),
      )
      log('write', res)
    } catch (e) {
      log('write failed', e)
    }
  }

  /** Always completes: the success record, or ok false with the central's code and message. */
  function stopBluetoothDevicesDiscovery(): Promise<StepResult> {
    return call(() => central.stopBluetoothDevicesDiscovery()).then(SUCCESS, (e) => failed(e))
  }

  function closeConnection(): void {
    const deviceId = currentDeviceId
    call(() => central.closeBLEConnection({ deviceId })).catch((e) => log('close connection failed', e))
  }

  return {
    closeBluetoothAdapter,
    openBluetoothAdapter,
    startBluetoothDevicesDiscovery,
    easyConnect,
    getBLEDeviceServices,
    createBLEConnection,
    getBLEDeviceCharacteristics,
    notifyBLECharacteristicValueChange,
    onBLECharacteristicValueChange,
    readBluetoothCharacteristic,
    easySendData,
    writeBLECharacteristicValue,
    stopBluetoothDevicesDiscovery,
  }
}

export type Blu = ReturnType<typeof createBlu>

function toBytes(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  return new Uint8Array(0)
}

/**
 * The register and power services of a successful listing: the third and the fourth.
 * A failed listing, or fewer than four services, gives a failed step result instead.
 */
export function linkServices(res: StepResult<BleService[]> | undefined): StepResult<{ register: string; power: string }> {
  if (!res?.ok) return { ok: false, errCode: res?.errCode ?? -1, errMsg: res?.errMsg ?? '服务未找到' }
  const list = Array.isArray(res.data) ? res.data : []
  const register = list[2]?.uuid
  const power = list[3]?.uuid
  if (!register || !power) return { ok: false, errCode: 20001, errMsg: '服务不全' }
  return { ok: true, errCode: 0, errMsg: '', data: { register, power } }
}

const blu = createBlu(kitBle)
export default blu
