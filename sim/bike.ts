// A simulated Oravi bike: its advertisement, its GATT layout and its controller, a
// Modbus RTU slave behind the register service.
import { SimPeripheral, props, text, uuid16, type SimService } from './gatt'
import { answer, exceptionReply, EXCEPTION } from './modbus'

export const BIKE_UUIDS = {
  deviceInfo: uuid16('180A'),
  trip: uuid16('FFD0'),
  register: uuid16('FFF0'),
  /** Register replies, as notifications; also takes frames. */
  reply: uuid16('FFF1'),
  /** Register frames. */
  request: uuid16('FFF2'),
  power: uuid16('FFE0'),
  lights: uuid16('FFE1'),
  /** The power byte: 0x00 off, 0x01 on. */
  powerState: uuid16('FFE2'),
} as const

/** The four faults of the status word, bits 11 to 8. */
export interface Faults {
  highVoltage: boolean
  overCurrent: boolean
  hall: boolean
  throttle: boolean
}

const FAULT_BITS: Array<[keyof Faults, number]> = [
  ['highVoltage', 11],
  ['overCurrent', 10],
  ['hall', 9],
  ['throttle', 8],
]

/**
 * How the controller answers: "good"; "badCrc" (the reply's check is wrong); "short"
 * (the reply is cut after four bytes); "exception" (slave device failure to every
 * request); "silent" (no answer at all).
 */
export type ReplyMode = 'good' | 'badCrc' | 'short' | 'exception' | 'silent'
export const REPLY_MODES: ReplyMode[] = ['good', 'badCrc', 'short', 'exception', 'silent']

/** The bike's full GATT layout has four services. */
const BIKE_LAYOUT_SIZE = 4

export const REGISTERS = {
  model: 0x1000,
  firmware: 0x1001,
  status: 0x1002,
  current: 0x1003,
  /** Battery voltage in hundredths of a volt. */
  voltage: 0x1004,
  speed: 0x1005,
  temperature: 0x1006,
} as const

export interface BikeInit {
  deviceId: string
  name: string
  localName?: string
  RSSI?: number
  voltage?: number
  power?: boolean
}

export class SimBike extends SimPeripheral {
  readonly kind = 'bike'
  readonly deviceId: string
  readonly name: string
  readonly localName: string
  RSSI: number
  connectable = true
  /** Controller reply latency in ms. */
  latency = 30
  private _power: boolean
  private _voltage: number
  private _inRange = true
  private _drain = false
  private _reply: ReplyMode = 'good'
  /** Read on each status request, so a plain assignment to one flag takes effect. */
  faults: Faults = { highVoltage: false, overCurrent: false, hall: false, throttle: false }
  /** Told when state changes that others show or act on. */
  onChange: (what: 'range' | 'state') => void = () => {}

  private _serviceCount = BIKE_LAYOUT_SIZE

  /** The services the bike lists, in order; a bike with fewer than four lacks the later ones. */
  get services(): SimService[] {
    return this.layout.slice(0, this._serviceCount)
  }

  /** How many of its four services the bike offers (0 to 4). */
  get serviceCount(): number {
    return this._serviceCount
  }
  set serviceCount(n: number) {
    const v = Math.trunc(Number(n))
    if (!Number.isFinite(v)) return
    this._serviceCount = Math.min(BIKE_LAYOUT_SIZE, Math.max(0, v))
    this.onChange('state')
  }

  private readonly layout: SimService[] = [
    {
      uuid: BIKE_UUIDS.deviceInfo,
      characteristics: [
        { uuid: uuid16('2A29'), properties: props('read') },
        { uuid: uuid16('2A24'), properties: props('read') },
        { uuid: uuid16('2A26'), properties: props('read') },
      ],
    },
    { uuid: BIKE_UUIDS.trip, characteristics: [{ uuid: uuid16('FFD1'), properties: props('read notify') }] },
    {
      uuid: BIKE_UUIDS.register,
      characteristics: [
        { uuid: BIKE_UUIDS.reply, properties: props('notify write writeNoResponse') },
        { uuid: BIKE_UUIDS.request, properties: props('write writeNoResponse') },
      ],
    },
    {
      uuid: BIKE_UUIDS.power,
      characteristics: [
        { uuid: BIKE_UUIDS.lights, properties: props('read notify') },
        { uuid: BIKE_UUIDS.powerState, properties: props('read write') },
      ],
    },
  ]

  constructor(init: BikeInit) {
    super()
    this.deviceId = init.deviceId
    this.name = init.name
    this.localName = init.localName ?? init.name
    this.RSSI = init.RSSI ?? -60
    this._voltage = init.voltage ?? 50
    this._power = init.power ?? true
  }

  get power(): boolean {
    return this._power
  }
  set power(on: boolean) {
    this._power = !!on
    this.onChange('state')
  }

  /** Volts, kept to hundredths as the register holds them. */
  get voltage(): number {
    return this._voltage
  }
  set voltage(v: number) {
    const n = Number(v)
    if (!Number.isFinite(n)) return
    this._voltage = Math.round(Math.min(655.35, Math.max(0, n)) * 100) / 100
    this.onChange('state')
  }

  /** Out of range the bike stops advertising and its connection drops. */
  get inRange(): boolean {
    return this._inRange
  }
  set inRange(v: boolean) {
    this._inRange = !!v
    this.onChange('range')
  }

  /** A slow drain of the battery while the bike is on. */
  get drain(): boolean {
    return this._drain
  }
  set drain(v: boolean) {
    this._drain = !!v
    this.onChange('state')
  }

  get reply(): ReplyMode {
    return this._reply
  }
  set reply(mode: ReplyMode) {
    if (REPLY_MODES.includes(mode)) this._reply = mode
    this.onChange('state')
  }

  statusWord(): number {
    let w = 0
    for (const [k, bit] of FAULT_BITS) if (this.faults[k]) w |= 1 << bit
    return w
  }

  register(r: number): number | undefined {
    switch (r) {
      case REGISTERS.model:
        return 0x4b37 // "K7"
      case REGISTERS.firmware:
        return 0x0103
      case REGISTERS.status:
        return this.statusWord()
      case REGISTERS.current:
        return this._power ? 120 : 0
      case REGISTERS.voltage:
        return Math.round(this._voltage * 100) & 0xffff
      case REGISTERS.speed:
        return 0
      case REGISTERS.temperature:
        return 26
      default:
        return undefined
    }
  }

  /** The controller's answer to a frame, as the reply mode shapes it. */
  controllerAnswer(frame: Uint8Array): Uint8Array | null {
    const good = answer(frame, (r) => this.register(r))
    if (!good) return null
    switch (this._reply) {
      case 'good':
        return good
      case 'silent':
        return null
      case 'short':
        return good.slice(0, 4)
      case 'exception':
        return exceptionReply(frame[0], frame[1], EXCEPTION.slaveDeviceFailure)
      case 'badCrc': {
        const bad = good.slice()
        bad[bad.length - 1] ^= 0xff
        return bad
      }
    }
  }

  override read(serviceId: string, characteristicId: string): Uint8Array | undefined {
    const c = this.find(serviceId, characteristicId)
    if (!c?.properties.read) return undefined
    switch (c.uuid) {
      case BIKE_UUIDS.powerState:
        return Uint8Array.of(this._power ? 0x01 : 0x00)
      case BIKE_UUIDS.lights:
        return Uint8Array.of(0x00)
      case uuid16('FFD1'):
        return Uint8Array.of(0x10, 0x27, 0x00, 0x00) // odometer 1000.0 km, 0.1 km steps, little-endian
      case uuid16('2A29'):
        return text('Oravi')
      case uuid16('2A24'):
        return text('K7')
      case uuid16('2A26'):
        return text('1.0.3')
      default:
        return undefined
    }
  }

  override write(serviceId: string, characteristicId: string, value: Uint8Array): void {
    const s = serviceId.toUpperCase()
    const c = characteristicId.toUpperCase()
    if (s === BIKE_UUIDS.register && (c === BIKE_UUIDS.request || c === BIKE_UUIDS.reply)) {
      const reply = this.controllerAnswer(value)
      if (reply) setTimeout(() => this.notify(BIKE_UUIDS.register, BIKE_UUIDS.reply, reply), this.latency)
      return
    }
    // any other byte than the two commands is ignored by the power board
    if (s === BIKE_UUIDS.power && c === BIKE_UUIDS.powerState && value.length === 1 && value[0] <= 1) {
      this.power = value[0] === 1
    }
  }
}
