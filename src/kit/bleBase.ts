// Values shared by the BLE centrals (kept apart from ble.ts, the central's interface).
import type { BleCharacteristic, BleError, Unsubscribe } from './ble'

/** Error codes of the central. */
export const BLE_ERR = {
  /** The adapter is not open. */
  notInit: 10000,
  /** Bluetooth is off or missing on this phone. */
  notAvailable: 10001,
  /** No such device (never found, or forgotten). */
  noDevice: 10002,
  connectionFail: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  /** The device is not connected. */
  noConnection: 10006,
  /** The characteristic does not support the operation. */
  propertyNotSupport: 10007,
  systemError: 10008,
  timeout: 10012,
} as const

/** Same UUID whatever the case. */
export function sameUuid(a: string | undefined, b: string | undefined): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toUpperCase() === b.toUpperCase()
}

/** Anything a central or a handler threw, as a BleError. */
export function toBleError(e: unknown, fallbackCode: number = BLE_ERR.systemError): BleError {
  if (e && typeof e === 'object') {
    const r = e as Record<string, unknown>
    const errCode = typeof r.errCode === 'number' ? r.errCode : fallbackCode
    const errMsg = typeof r.errMsg === 'string' ? r.errMsg : typeof r.message === 'string' ? r.message : String(e)
    return { errCode, errMsg }
  }
  return { errCode: fallbackCode, errMsg: String(e) }
}

/** A set of handlers where one that throws does not keep the others from running. */
export class Handlers<T> {
  private list: Array<(v: T) => void> = []
  add(cb: (v: T) => void): Unsubscribe {
    this.list.push(cb)
    return () => {
      this.list = this.list.filter((f) => f !== cb)
    }
  }
  emit(v: T): void {
    for (const cb of [...this.list]) {
      try {
        cb(v)
      } catch (e) {
        console.error('[ble] handler failed', e)
      }
    }
  }
  get size(): number {
    return this.list.length
  }
}

/** Services in the order the setting names them (`VITE_BLE_SERVICES`); the stable sort leaves
 * services it does not name in the phone's or browser's order, at the end. */
export function inServiceOrder<S extends { uuid: string }>(list: S[], order: string[]): S[] {
  const rank = (s: S) => {
    const i = order.indexOf(s.uuid.toUpperCase())
    return i < 0 ? order.length : i
  }
  return list
    .map((s, i) => ({ s, i }))
    .sort((a, b) => rank(a.s) - rank(b.s) || a.i - b.i)
    .map((x) => x.s)
}

/** What a characteristic can do, from the flags Web Bluetooth and the native plugin both give. */
export interface CharacteristicFlags {
  read?: boolean
  write?: boolean
  writeWithoutResponse?: boolean
  notify?: boolean
  indicate?: boolean
}

/** A characteristic as the central lists it: its UUID in capitals and its properties. */
export function listedCharacteristic(c: { uuid: string; properties: CharacteristicFlags }): BleCharacteristic {
  return {
    uuid: c.uuid.toUpperCase(),
    properties: {
      read: !!c.properties.read,
      write: !!c.properties.write,
      writeNoResponse: !!c.properties.writeWithoutResponse,
      notify: !!c.properties.notify,
      indicate: !!c.properties.indicate,
    },
  }
}
