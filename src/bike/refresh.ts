// Keeping the connected bike's state current while the vehicle tab is shown: the power
// state and then, while the bike is on, the battery, at once and at a calm interval
// (config.vehicleRefreshInterval), so a bike switched off at its handlebar or a falling
// voltage shows without a new connection.
import { config } from '@/config'
import { useAppStore } from '@/store'
import blu, { type Blu } from '@/utils/blu'
import { linkedDeviceId } from './connect'
import { readBattery, setPowerStateWait } from './replies'

/** From the power-state read to the battery read: the power byte has come by then. */
export const POWER_SETTLE = 500

type Transport = Pick<Blu, 'readBluetoothCharacteristic' | 'writeBLECharacteristicValue'>

/**
 * One round: the power byte, and 500 ms later the battery when the bike is on. Nothing
 * while no link is up; no second battery read while one waits for its reply (a read that
 * replaces a waiting one would end that one as failed). Gives back the cancel of the
 * pending battery read.
 */
export function refreshBike(transport: Transport = blu): () => void {
  if (!linkedDeviceId.value) return () => undefined
  const store = useAppStore()
  const power = store.blu2
  if (Array.isArray(power.characteristicId) && power.characteristicId.length > 1) {
    setPowerStateWait(true)
    void transport.readBluetoothCharacteristic({ serviceId: power.serviceId, characteristics: power.characteristicId })
  }
  const timer = setTimeout(() => {
    if (!linkedDeviceId.value || store.bluConnect !== 1 || store.BatteryInformation) return
    void readBattery(store.blu, transport)
  }, POWER_SETTLE)
  return () => clearTimeout(timer)
}

/** Refreshes now and every interval until the returned stop is called. */
export function keepFresh(transport: Transport = blu): () => void {
  let cancelRound = refreshBike(transport)
  let timer: ReturnType<typeof setTimeout>
  const next = () => {
    timer = setTimeout(() => {
      cancelRound = refreshBike(transport)
      next()
    }, config.vehicleRefreshInterval)
  }
  next()
  return () => {
    clearTimeout(timer)
    cancelRound()
  }
}
