// Routing of the controller's replies into the store, and the two register reads that
// wait for them. A reply is tied to the read that asked for it only by the flag its
// sender set (BatteryInformation, faultInformation, or the power-state wait flag), and
// it counts only when it passes the reply check; a read that gets no valid reply in
// time ends as a failure instead of waiting for ever.
import { config } from '@/config'
import { BLE_ERR } from '@/kit'
import { useAppStore } from '@/store'
import { KEYS, readRecord } from '@/store/storageKeys'
import blu, { type Blu } from '@/utils/blu'
import { showToast } from '@/utils/publicMethods'
import { decodeReply } from './codec'
import { BATTERY_READ, STATUS_READ, frameBytes, isRegisterReply } from './frames'
import { recordBatteryReading } from './history'
import { type LinkRecord, type StepResult } from './link'

/** A reply came but is no valid answer to the read. */
export const BAD_REPLY = { errCode: 20002, errMsg: '应答无效' } as const
/** No reply came in time. */
export const NO_REPLY = { errCode: BLE_ERR.timeout, errMsg: '应答超时' } as const
/** The link dropped while the read waited. */
export const LINK_LOST = { errCode: BLE_ERR.noConnection, errMsg: '连接已断开' } as const

type ReadKind = 'battery' | 'status'
type Outcome = StepResult<string>

interface Waiter {
  timer: ReturnType<typeof setTimeout>
  resolve: (o: Outcome) => void
}

const waiters: Record<ReadKind, Waiter | null> = { battery: null, status: null }

let powerStateWait = false

/** Set just before the power state is read: lets one short value through to bluConnect. */
export function setPowerStateWait(on: boolean): void {
  powerStateWait = on
}

export function isPowerStateWait(): boolean {
  return powerStateWait
}

function settle(kind: ReadKind, outcome: Outcome): void {
  const w = waiters[kind]
  if (w) {
    clearTimeout(w.timer)
    waiters[kind] = null
    w.resolve(outcome)
  } else if (kind === 'battery' && outcome.errCode === BAD_REPLY.errCode) {
    // a battery read sent without waiting for it still tells the user
    batteryFailed()
  }
}

function wait(kind: ReadKind, ms: number, onTimeout: () => void): Promise<Outcome> {
  // a second read of one kind replaces the first: one reply answers both anyway
  const old = waiters[kind]
  if (old) {
    clearTimeout(old.timer)
    old.resolve({ ok: false, ...NO_REPLY })
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiters[kind] = null
      onTimeout()
      resolve({ ok: false, ...NO_REPLY })
    }, ms)
    waiters[kind] = { timer, resolve }
  })
}

/** The link whose battery failure the user was told of: told once per link, until a read succeeds. */
let failureToldFor: unknown = null

function batteryFailed(): void {
  const store = useAppStore()
  store.setBluBattery('')
  if (failureToldFor !== null && failureToldFor === store.blu) return
  failureToldFor = store.blu
  showToast('电量读取失败，请重新连接', 'none')
}

/** The value-change listener: (text form, hex form) of one incoming value. */
export function routeReply(_text: string, hex: string): void {
  if (typeof hex !== 'string') return
  const store = useAppStore()
  if (hex.length > 6) {
    const valid = isRegisterReply(hex)
    if (store.BatteryInformation) {
      store.setBatteryInformation(false)
      if (valid) {
        const reading = decodeReply(hex, readRecord(KEYS.vehicleInfo).battery)
        store.setBluBattery(reading.percent)
        recordBatteryReading(reading)
        failureToldFor = null
      }
      settle('battery', valid ? { ok: true, errCode: 0, errMsg: '', data: hex } : { ok: false, ...BAD_REPLY })
    }
    if (store.faultInformation) {
      store.setFaultInformation(false)
      if (valid) store.setFaultInfo(hex)
      settle('status', valid ? { ok: true, errCode: 0, errMsg: '', data: hex } : { ok: false, ...BAD_REPLY })
    }
    return
  }
  if (!powerStateWait) return
  if (hex === '00' || hex === '01') store.setBluConnect(hex)
  powerStateWait = false
}

/**
 * Asks for the battery voltage over the register link. Its reply sets the battery
 * percentage; an invalid reply or none in time clears it and tells the user.
 */
export function readBattery(link: LinkRecord, transport: Pick<Blu, 'writeBLECharacteristicValue'> = blu): Promise<Outcome> {
  const store = useAppStore()
  store.setBatteryInformation(true)
  const done = wait('battery', config.batteryReadTimeout, () => store.setBatteryInformation(false)).then((o) => {
    if (!o.ok && o.errCode !== LINK_LOST.errCode) batteryFailed()
    return o
  })
  void transport.writeBLECharacteristicValue(link, frameBytes(BATTERY_READ))
  return done
}

/**
 * Asks for the status word: `write` sends the frame (the detection screen writes it
 * itself). Completes with the reply's hex form, or fails: the write failed, the reply
 * was invalid, none came in time, or the link dropped.
 */
export async function readStatus(write: (bytes: ArrayBuffer) => Promise<StepResult>): Promise<Outcome> {
  const store = useAppStore()
  store.setFaultInfo('')
  store.setFaultInformation(true)
  const done = wait('status', config.faultReplyTimeout, () => store.setFaultInformation(false))
  const sent = await write(frameBytes(STATUS_READ))
  if (!sent.ok) {
    store.setFaultInformation(false)
    settle('status', { ok: false, errCode: sent.errCode, errMsg: sent.errMsg })
  }
  return done
}

/** The link is gone: reads still waiting end now, without their own messages. */
export function cancelReads(): void {
  const store = useAppStore()
  store.setBatteryInformation(false)
  store.setFaultInformation(false)
  powerStateWait = false
  settle('battery', { ok: false, ...LINK_LOST })
  settle('status', { ok: false, ...LINK_LOST })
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
