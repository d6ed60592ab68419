// The simulated world around the phone: bikes and other devices nearby, the phone's
// Bluetooth switch, and the state of the other simulated services (code scanner,
// position, payment). Plain TypeScript; the app kit's simulated services read it.
import { SimBike, type BikeInit } from './bike'
import { defaultGadgets, SimGadget } from './devices'
import type { NotifySink } from './gatt'

export type SimDevice = SimBike | SimGadget
export type PaymentOutcome = 'success' | 'fail' | 'cancel'
export const PAYMENT_OUTCOMES: PaymentOutcome[] = ['success', 'fail', 'cancel']

export type WorldEvent =
  /** A connection ended from the bike's side (out of range, Bluetooth off, reset). */
  | { type: 'linkLost'; deviceId: string }
  | { type: 'bluetooth'; on: boolean }
  /** Anything a panel shows has changed. */
  | { type: 'changed' }

export const DEFAULT_BIKES: BikeInit[] = [
  { deviceId: 'C8:47:8C:10:00:01', name: 'OV-K7-0001', RSSI: -48 },
  { deviceId: 'C8:47:8C:10:00:02', name: 'OV-K7-0002', RSSI: -61 },
  { deviceId: 'C8:47:8C:10:00:03', name: 'NB-K7-0003', RSSI: -67 },
]

/** Somewhere in Guangzhou (Yuexiu). */
export const DEFAULT_POSITION = { longitude: 113.264, latitude: 23.129 }
export const DEFAULT_VEHICLE_PAGE = '/vehicle-data/OV2026K70009'

/** The slow drain: this many volts per step, a step every DRAIN_MS while the bike is on. */
export const DRAIN_STEP = 0.01
export const DRAIN_MS = 6000
const DRAIN_FLOOR = 36

export interface WorldOptions {
  /** The app's own origin; the scanner's default result is a page there. */
  origin?: string
  bikes?: BikeInit[]
  /** The phone, watch and tag; on by default. */
  gadgets?: boolean
}

export interface ScannerState {
  /** The text the next scan reads; null: the user cancels the scan. */
  next: string | null
}
export interface LocationState {
  granted: boolean
  longitude: number
  latitude: number
}
export interface PaymentState {
  /** How the next payment ends without asking; null: the payment sheet asks the user. A preset answers one payment. */
  next: PaymentOutcome | null
}
export interface LoginState {
  /** The outside account provider refuses every login while this is set. */
  fail: boolean
}

export class SimWorld {
  readonly bikes: SimBike[]
  readonly devices: SimDevice[]
  readonly scanner: ScannerState
  readonly location: LocationState
  readonly payment: PaymentState
  readonly login: LoginState
  private readonly origin: string
  private _bluetooth = true
  private listeners = new Set<(e: WorldEvent) => void>()
  private drainTimer: ReturnType<typeof setInterval> | null = null

  constructor(opts: WorldOptions = {}) {
    this.origin = (opts.origin ?? 'http://localhost:8080').replace(/\/$/, '')
    this.bikes = (opts.bikes ?? DEFAULT_BIKES).map((b) => new SimBike(b))
    const gadgets = opts.gadgets === false ? [] : defaultGadgets()
    // bikes and gadgets mixed, so that batches start with all kinds of devices
    this.devices = []
    for (let i = 0; i < Math.max(this.bikes.length, gadgets.length); i++) {
      if (this.bikes[i]) this.devices.push(this.bikes[i])
      if (gadgets[i]) this.devices.push(gadgets[i])
    }
    for (const b of this.bikes) b.onChange = (what) => this.bikeChanged(b, what)
    this.scanner = { next: this.vehiclePage() }
    this.location = { granted: true, ...DEFAULT_POSITION }
    this.payment = { next: null }
    this.login = { fail: false }
  }

  private vehiclePage(): string {
    return this.origin + DEFAULT_VEHICLE_PAGE
  }

  /** The phone's Bluetooth switch. Off: every connection drops. */
  get bluetooth(): boolean {
    return this._bluetooth
  }
  set bluetooth(on: boolean) {
    on = !!on
    if (on === this._bluetooth) return
    this._bluetooth = on
    if (!on) for (const d of this.devices) this.drop(d)
    this.emit({ type: 'bluetooth', on })
    this.emit({ type: 'changed' })
  }

  /** A bike by name or device id. */
  bike(nameOrId: string): SimBike | undefined {
    return this.bikes.find((b) => b.name === nameOrId || b.deviceId === nameOrId)
  }

  device(deviceId: string): SimDevice | undefined {
    return this.devices.find((d) => d.deviceId === deviceId)
  }

  /** What discovery hears: devices in range that are not connected. */
  advertising(): SimDevice[] {
    if (!this._bluetooth) return []
    return this.devices.filter((d) => d.inRange && !d.connected)
  }

  /** The phone's end of a connection; false when the device cannot be reached. */
  connect(deviceId: string, sink: NotifySink): boolean {
    const d = this.device(deviceId)
    if (!d || !this._bluetooth || !d.inRange || !d.connectable) return false
    if (!d.connected) d.attach(sink)
    this.emit({ type: 'changed' })
    return true
  }

  /** The phone closes the connection. */
  disconnect(deviceId: string): boolean {
    const d = this.device(deviceId)
    if (!d?.connected) return false
    d.detach()
    this.emit({ type: 'changed' })
    return true
  }

  on(fn: (e: WorldEvent) => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  /** Every setting back to its default; open connections drop. */
  reset(): void {
    for (const d of this.devices) this.drop(d)
    for (const b of this.bikes) {
      b.power = true
      b.voltage = 50
      b.faults = { highVoltage: false, overCurrent: false, hall: false, throttle: false }
      b.inRange = true
      b.drain = false
      b.reply = 'good'
      b.serviceCount = 4
    }
    this.bluetooth = true
    this.scanner.next = this.vehiclePage()
    Object.assign(this.location, { granted: true, ...DEFAULT_POSITION })
    this.payment.next = null
    this.login.fail = false
    this.emit({ type: 'changed' })
  }

  /** The radio loses a device's connection; the device stays in range and advertises again. */
  dropLink(nameOrId: string): boolean {
    const d = this.bike(nameOrId) ?? this.device(nameOrId)
    if (!d?.connected) return false
    this.drop(d)
    this.emit({ type: 'changed' })
    return true
  }

  /** Tell the panel that a setting changed from outside it. */
  changed(): void {
    this.emit({ type: 'changed' })
  }

  private drop(d: SimDevice): void {
    if (!d.connected) return
    d.detach()
    this.emit({ type: 'linkLost', deviceId: d.deviceId })
  }

  private bikeChanged(b: SimBike, what: 'range' | 'state'): void {
    if (what === 'range' && !b.inRange) this.drop(b)
    this.updateDrain()
    this.emit({ type: 'changed' })
  }

  private updateDrain(): void {
    const draining = this.bikes.some((b) => b.drain && b.power)
    if (draining && !this.drainTimer) {
      this.drainTimer = setInterval(() => {
        for (const b of this.bikes) if (b.drain && b.power && b.voltage > DRAIN_FLOOR) b.voltage = b.voltage - DRAIN_STEP
      }, DRAIN_MS)
    } else if (!draining && this.drainTimer) {
      clearInterval(this.drainTimer)
      this.drainTimer = null
    }
  }

  private emit(e: WorldEvent): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(e)
      } catch (err) {
        console.error('[sim] listener failed', err)
      }
    }
  }
}

export function createWorld(opts?: WorldOptions): SimWorld {
  return new SimWorld(opts)
}
