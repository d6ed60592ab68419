// The one simulated world of this app run, and window.oraviSim, its handle for people
// and browser tests (simulated mode only).
import { config } from '@/config'
import { createWorld, type SimWorld, type PaymentOutcome } from '@sim/world'
import type { Faults, ReplyMode } from '@sim/bike'
import { nav } from '../navigation'
import { uploadControl } from './upload'
import { simClipboardState } from './clipboard'

/** One bike as window.oraviSim shows it. */
export interface OraviSimBike {
  power: boolean
  /** Volts, two decimals. */
  voltage: number
  /** Assign a whole or partial record (missing flags off); single flags can be set too. */
  get faults(): Faults
  set faults(v: Partial<Faults>)
  inRange: boolean
  drain: boolean
  reply: ReplyMode
  /** How many of its four services the bike offers. */
  serviceCount: number
  readonly connected: boolean
  /** The radio loses the connection; the bike stays in range. */
  dropLink(): void
}

export interface OraviSim {
  /** By name: "OV-K7-0001", "OV-K7-0002", "NB-K7-0003". */
  readonly bikes: Record<string, OraviSimBike>
  /** The phone's Bluetooth switch. */
  bluetooth: boolean
  scanner: { next: string | null }
  location: { granted: boolean; longitude: number; latitude: number }
  payment: { next: PaymentOutcome | null }
  login: { fail: boolean }
  /** What the app last copied; `fail` makes copying fail. */
  clipboard: { text: string; fail: boolean }
  reset(): void
  /** Pushes any page by its route, e.g. "/subcontract/exchange/exchange?title=...&shopId=...". */
  open(url: string): Promise<void>
  /** Holds for the next picture uploads, in ms, first started first. */
  upload: { delays: number[] }
  /** App settings a test may shorten, in ms (not reset): how often the vehicle tab re-reads the bike. */
  settings: { vehicleRefreshInterval: number }
}

let world: SimWorld | null = null

export function simWorld(): SimWorld {
  if (!world) {
    const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : undefined
    world = createWorld({ origin })
    if (config.devices === 'sim' && typeof window !== 'undefined') {
      Object.defineProperty(window, 'oraviSim', { value: oraviSim(world), configurable: true })
    }
  }
  return world
}

const NO_FAULTS: Faults = { highVoltage: false, overCurrent: false, hall: false, throttle: false }

export function oraviSim(w: SimWorld): OraviSim {
  const bikes: Record<string, OraviSimBike> = {}
  for (const b of w.bikes) {
    const faults = {} as Faults
    for (const k of Object.keys(NO_FAULTS) as Array<keyof Faults>) {
      Object.defineProperty(faults, k, {
        enumerable: true,
        get: () => b.faults[k],
        set: (v: boolean) => {
          b.faults = { ...b.faults, [k]: !!v }
          w.changed()
        },
      })
    }
    bikes[b.name] = {
      get power() {
        return b.power
      },
      set power(v) {
        b.power = v
      },
      get voltage() {
        return b.voltage
      },
      set voltage(v) {
        b.voltage = v
      },
      get faults(): Faults {
        return faults
      },
      set faults(v: Partial<Faults>) {
        b.faults = { ...NO_FAULTS, ...v }
        w.changed()
      },
      get inRange() {
        return b.inRange
      },
      set inRange(v) {
        b.inRange = v
      },
      get drain() {
        return b.drain
      },
      set drain(v) {
        b.drain = v
      },
      get reply() {
        return b.reply
      },
      set reply(v) {
        b.reply = v
      },
      get serviceCount() {
        return b.serviceCount
      },
      set serviceCount(v) {
        b.serviceCount = v
      },
      get connected() {
        return b.connected
      },
      dropLink: () => void w.dropLink(b.deviceId),
    }
  }
  return {
    bikes,
    get bluetooth() {
      return w.bluetooth
    },
    set bluetooth(v) {
      w.bluetooth = v
    },
    scanner: w.scanner,
    location: w.location,
    payment: w.payment,
    login: w.login,
    reset: () => {
      w.reset()
      uploadControl.delays = []
      Object.assign(simClipboardState, { text: '', fail: false })
    },
    open: (url) => nav.navigateTo({ url }).then(() => {}),
    upload: uploadControl,
    clipboard: simClipboardState,
    settings: {
      get vehicleRefreshInterval() {
        return config.vehicleRefreshInterval
      },
      set vehicleRefreshInterval(ms: number) {
        if (Number.isFinite(ms) && ms > 0) config.vehicleRefreshInterval = ms
      },
    },
  }
}

declare global {
  interface Window {
    oraviSim?: OraviSim
  }
}
