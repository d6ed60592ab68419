// The phone's BLE central. Every operation resolves with { errCode: 0, errMsg } or
// rejects with a BleError; all callbacks come on the app's one thread. The simulated
// bikes or Web Bluetooth serve it (kit/devices.ts).

/** How a central operation fails. */
export interface BleError {
  errCode: number
  errMsg: string
}

export interface BleResult {
  errCode: number
  errMsg: string
}

/** One advertising device as discovery reports it. */
export interface FoundDevice {
  deviceId: string
  name: string
  localName: string
  RSSI?: number
  [field: string]: unknown
}

export interface BleService {
  uuid: string
  isPrimary: boolean
}

// a type, not an interface, so that it passes as a plain record of flags
export type BleProperties = {
  read: boolean
  write: boolean
  writeNoResponse: boolean
  notify: boolean
  indicate: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: BleProperties
}

export interface CharacteristicRef {
  deviceId: string
  serviceId: string
  characteristicId: string
}

/** A notification, or the result of a read: the characteristic's value as raw bytes. */
export interface ValueChange extends CharacteristicRef {
  value: ArrayBuffer
}

/** "write" waits for the peripheral's response; "writeNoResponse" does not. */
export type WriteType = 'write' | 'writeNoResponse'

/** Handlers return a function that removes them again. */
export type Unsubscribe = () => void

export interface BleCentral {
  openBluetoothAdapter(): Promise<BleResult>
  /** Drops every connection and ends discovery. Registered handlers stay. */
  closeBluetoothAdapter(): Promise<BleResult>
  /** Changes of the phone's Bluetooth (switched off/on), not of open/close. */
  onBluetoothAdapterStateChange(cb: (s: { available: boolean; discovering: boolean }) => void): Unsubscribe
  /** allowDuplicatesKey: report a device again on each of its advertisements. */
  startBluetoothDevicesDiscovery(opts?: { allowDuplicatesKey?: boolean }): Promise<BleResult>
  /** Found devices, in batches. */
  onBluetoothDeviceFound(cb: (batch: { devices: FoundDevice[] }) => void): Unsubscribe
  stopBluetoothDevicesDiscovery(): Promise<BleResult>
  createBLEConnection(opts: { deviceId: string }): Promise<BleResult>
  closeBLEConnection(opts: { deviceId: string }): Promise<BleResult>
  onBLEConnectionStateChange(cb: (s: { deviceId: string; connected: boolean }) => void): Unsubscribe
  getBLEDeviceServices(opts: { deviceId: string }): Promise<BleResult & { services: BleService[] }>
  getBLEDeviceCharacteristics(opts: { deviceId: string; serviceId: string }): Promise<BleResult & { characteristics: BleCharacteristic[] }>
  notifyBLECharacteristicValueChange(opts: CharacteristicRef & { state: boolean }): Promise<BleResult>
  /** Notifications and read results, of every characteristic. */
  onBLECharacteristicValueChange(cb: (v: ValueChange) => void): Unsubscribe
  /** The value read arrives through onBLECharacteristicValueChange. */
  readBLECharacteristicValue(opts: CharacteristicRef): Promise<BleResult>
  /** Without writeType the central takes what the characteristic supports, with response first. */
  writeBLECharacteristicValue(opts: CharacteristicRef & { value: ArrayBuffer | ArrayBufferView; writeType?: WriteType }): Promise<BleResult>
}
