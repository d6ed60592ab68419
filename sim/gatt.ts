// GATT side of the simulated devices: services, characteristics, subscriptions.

export interface SimProperties {
  read: boolean
  write: boolean
  writeNoResponse: boolean
  notify: boolean
  indicate: boolean
}

export interface SimCharacteristic {
  uuid: string
  properties: SimProperties
}

export interface SimService {
  uuid: string
  characteristics: SimCharacteristic[]
}

export const uuid16 = (short: string) => `0000${short.toUpperCase()}-0000-1000-8000-00805F9B34FB`

export function props(list: string): SimProperties {
  const has = (p: string) => list.split(/[ ,]+/).includes(p)
  return {
    read: has('read'),
    write: has('write'),
    writeNoResponse: has('writeNoResponse'),
    notify: has('notify'),
    indicate: has('indicate'),
  }
}

/** Delivers a value the peripheral sends (a notification) to the phone. */
export type NotifySink = (serviceId: string, characteristicId: string, value: Uint8Array) => void

/** A peripheral anything can connect to: the world keeps connection and subscriptions. */
export abstract class SimPeripheral {
  connected = false
  /** Characteristics whose notifications the phone switched on, "service/characteristic". */
  private subscribed = new Set<string>()
  private sink: NotifySink | null = null

  abstract readonly services: SimService[]

  find(serviceId: string, characteristicId: string): SimCharacteristic | undefined {
    const s = this.services.find((x) => x.uuid === serviceId.toUpperCase())
    return s?.characteristics.find((c) => c.uuid === characteristicId.toUpperCase())
  }

  attach(sink: NotifySink): void {
    this.connected = true
    this.sink = sink
    this.subscribed.clear()
  }

  /** Subscriptions end with the connection, as on a real peripheral. */
  detach(): void {
    this.connected = false
    this.sink = null
    this.subscribed.clear()
  }

  subscribe(serviceId: string, characteristicId: string, on: boolean): void {
    const key = `${serviceId.toUpperCase()}/${characteristicId.toUpperCase()}`
    if (on) this.subscribed.add(key)
    else this.subscribed.delete(key)
  }

  /** Sends a notification when the phone is connected and has switched it on. */
  protected notify(serviceId: string, characteristicId: string, value: Uint8Array): void {
    if (!this.connected || !this.sink) return
    if (!this.subscribed.has(`${serviceId}/${characteristicId}`)) return
    this.sink(serviceId, characteristicId, value)
  }

  /** The characteristic's value; undefined when it cannot be read. */
  read(_serviceId: string, _characteristicId: string): Uint8Array | undefined {
    return undefined
  }

  write(_serviceId: string, _characteristicId: string, _value: Uint8Array): void {}
}

const encoder = new TextEncoder()
export const text = (s: string) => encoder.encode(s)
