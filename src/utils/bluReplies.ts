// Routing of the controller's replies into the store. A reply is tied to the read that
// asked for it only by the flag its sender set: BatteryInformation, faultInformation,
// or the power-state wait flag of the pairing screen.
import { useAppStore } from '@/store'
import { KEYS, readRecord } from '@/store/storageKeys'
import blu, { type Blu } from './blu'
import { getBluPower } from './publicMethods'

let powerStateWait = false

/** Set just before the power state is read: lets one short value through to bluConnect. */
export function setPowerStateWait(on: boolean): void {
  powerStateWait = on
}

export function isPowerStateWait(): boolean {
  return powerStateWait
}

/** The value-change listener: (text form, hex form) of one incoming value. */
export function routeReply(_text: string, hex: string): void {
  if (typeof hex !== 'string') return
  const store = useAppStore()
  if (hex.length > 6) {
    if (store.BatteryInformation) {
      const { battery } = readRecord(KEYS.vehicleInfo)
      const percent = getBluPower(hex, battery)
      store.setBatteryInformation(false)
      store.setBluBattery(percent)
    }
    if (store.faultInformation) {
      store.setFaultInformation(false)
      store.setFaultInfo(hex)
    }
    return
  }
  if (!powerStateWait) return
  if (hex === '00' || hex === '01') store.setBluConnect(hex)
  powerStateWait = false
}

const installed = new WeakSet<object>()

/**
 * Installs routeReply as a value-change listener of the transport. It stays for the
 * whole run: installing again (every connection does) adds no second listener.
 */
export function installReplyListener(transport: Pick<Blu, 'onBLECharacteristicValueChange'> = blu): void {
  if (installed.has(transport)) return
  installed.add(transport)
  transport.onBLECharacteristicValueChange(routeReply)
}
