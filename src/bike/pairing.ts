// Pairing: whether the account may connect the bike the user chose, the first binding of a
// bike to the account, the connection that follows, the last connected bike and the user's
// own disconnect. The pairing screen shows what these decide, through its PairingView.
import { ble as kitBle, storage, type FoundDevice } from '@/kit'
import { bind_bluetoothAPI, getUserInfoAPI } from '@/api/account'
import { userInfo_querybtAPI } from '@/api/vehicle'
import { useAppStore } from '@/store'
import { KEYS, readRecord } from '@/store/storageKeys'
import { storedUser } from '@/account/session'
import { showToast } from '@/utils/publicMethods'
import { closeLink, connectBike } from './connect'
import { type LinkRecord } from './link'
import { keepReconnecting } from './reconnect'

/** What the pairing screen shows of an attempt. */
export interface PairingView {
  /** Opens (true) or closes (false) the connecting popup. */
  connecting(open: boolean): void
  /** The bike is not the account's ("wrong"), or another account holds it ("bound"). */
  refused(why: 'wrong' | 'bound'): void
  /** Connected: the bike is stored as the last connected one. */
  connected(device: FoundDevice): void
  /** The attempt ended at a failed step (the user has been told): the list is heard afresh. */
  failed(): void
  /** The bike's service list, as the central gave it. */
  services?(list: unknown[]): void
  /** Installs the reply listener. */
  installListener?(): void
  /** Sends the battery read over the register link. */
  readBattery?(link: LinkRecord): void
}

/** Stands in for a step's code when the bike listed no services: the transport has told the user. */
const NO_SERVICES = 20000

// Module-wide, as the link is: the bike being connected (set on every tap on "连接"; it is
// what is stored as the last connected bike), and the number of the latest attempt, so
// that only that one reports.
let selected: FoundDevice | null = null
let attempt = 0

/** The backend's answer to a bound check: set unless missing, empty, 0 or false. */
export function isSet(data: unknown): boolean {
  if (data === undefined || data === null || data === '' || data === 0 || data === false) return false
  if (Array.isArray(data)) return data.length > 0
  if (typeof data === 'object') return Object.keys(data as object).length > 0
  return true
}

/**
 * The backend answered with its envelope. The token request hands a server error through
 * unchanged; its body is no "not bound" and no binding.
 */
function answered(env: unknown): env is { mgs: unknown; data?: unknown } {
  return !!env && typeof env === 'object' && 'mgs' in env
}

function noAnswer(): void {
  showToast('连接失败，请重试', 'none')
}

/**
 * A tap on "连接": the chosen bike becomes the selected one. An account without a bike
 * gets "first": the screen warns that a binding is for good, and on "确定" calls bindBike.
 * Otherwise the backend checks the bike is the account's, and it is connected. A refusal
 * of the backend ends the tap (the request layer has shown it).
 */
export async function pairBike(device: FoundDevice, view: PairingView): Promise<'first' | void> {
  selected = device
  const { bt_no, user_id } = storedUser()
  if (!bt_no) return 'first'
  let bound: boolean
  try {
    const env = await userInfo_querybtAPI({ bt_no: device.name, user_id })
    if (!answered(env)) return noAnswer()
    bound = isSet(env.data)
  } catch {
    return
  }
  if (!bound) {
    view.refused('wrong')
    return
  }
  view.connecting(true)
  await connectSelected(device, ++attempt, view)
}

/**
 * The first binding of the selected bike, once the user confirmed: refused when another
 * account holds it; else bound, the user record refreshed (it then carries the new bt_no)
 * and the bike connected.
 */
export async function bindBike(view: PairingView): Promise<void> {
  const device = selected
  if (!device) return
  try {
    const env = await userInfo_querybtAPI({ bt_no: device.name })
    if (!answered(env)) return noAnswer()
    if (isSet(env.data)) {
      view.refused('bound')
      return
    }
    if ((await bind_bluetoothAPI({ bt_no: device.name })).statusCode !== 200) return noAnswer()
  } catch {
    return
  }
  view.connecting(true)
  const id = ++attempt
  try {
    await getUserInfoAPI()
  } catch {
    // the bike is bound, but we cannot go on without the refreshed record
    view.connecting(false)
    return
  }
  await connectSelected(device, id, view)
}

async function connectSelected(device: FoundDevice, id: number, view: PairingView): Promise<void> {
  // a bike connected here comes back by itself when its link drops
  keepReconnecting()
  const res = await connectBike(device, {
    onConnected: () => {
      if (id !== attempt) return
      view.connecting(false)
      const d = selected ?? device
      storage.setStorageSync(KEYS.bulSucItemInfo, d)
      view.connected(d)
    },
    onServices: view.services,
    installListener: view.installListener,
    readBattery: view.readBattery,
  })
  if (res.ok || id !== attempt) return
  view.connecting(false)
  // a bike without services has had its toast from the transport already
  if (res.errCode !== NO_SERVICES) showToast('连接失败，请重试', 'none')
  view.failed()
}

/** The last connected bike (the found-device record), or an empty record. */
export function lastBike(): Record<string, unknown> {
  return readRecord(KEYS.bulSucItemInfo)
}

/**
 * The user disconnects the bike: the adapter is closed (that is no loss to report), the
 * bike is not connected and no longer the last one. Rejects, changing nothing, when the
 * close fails.
 */
export async function disconnectBike(): Promise<void> {
  await closeLink(() => kitBle.closeBluetoothAdapter())
  useAppStore().setBluConnect(0)
  storage.setStorageSync(KEYS.bulSucItemInfo, {})
}
