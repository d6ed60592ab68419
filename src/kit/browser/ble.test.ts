// The Web Bluetooth central against a fake navigator.bluetooth that behaves like
// Chrome's: one GATT operation at a time, no fixed service order, handles that die
// with their connection, reads that also fire characteristicvaluechanged.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import type { BleCentral, ValueChange } from '../ble'
import { createBrowserBle } from './ble'

/**
 * Builds the full UUID in small letters, the form the fakes use as keys: u('FFE2') and u('ffe2')
 * both give 0000ffe2-0000-1000-8000-00805f9b34fb. U gives the same in capitals, the form the
 * central reports to the app.
 */
const u = (short: string) => `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`
const U = (short: string) => u(short).toUpperCase()
/**
 * Duration of a fake GATT operation in fake ms. It must stay above 0 for overlapping calls to
 * collide, and far enough below the 500 ms of settle for a chain of operations to finish in one
 * settle.
 */
const OP_MS = 20

/**
 * The central tells failures apart by the error's name, so a plain Error with its name replaced is
 * enough to stand for a DOMException.
 */
const domError = (name: string, message: string) => Object.assign(new Error(message), { name })

class FakeDevice extends EventTarget {
  busy = false
  /**
   * Raised at each connect. Services and characteristics keep the value they were made under, and
   * op refuses them once the two differ; that is how handles die with their connection.
   */
  epoch = 0
  /** Values by characteristic uuid. */
  values = new Map<string, number[]>([
    [u('ffe2'), [0x01]],
    [u('2a29'), [0x4f]],
  ])
  written: Array<{ uuid: string; bytes: number[]; how: string }> = []
  /**
   * While true, an operation neither resolves nor rejects and leaves busy set, so a test that uses
   * it has to reset both fields before the next operation.
   */
  hang = false
  gatt: FakeServer
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super()
    this.gatt = new FakeServer(this)
  }

  /** Runs one GATT operation the way Chrome does: refused while another is under way. */
  op<T>(epoch: number, fn: () => T): Promise<T> {
    // The connection is checked before busy, so a handle from an earlier connection gets the
    // "disconnected" error even when another operation is under way.
    if (!this.gatt.connected || epoch !== this.epoch) return Promise.reject(domError('NetworkError', 'GATT Server is disconnected.'))
    if (this.busy) return Promise.reject(domError('NetworkError', 'GATT operation already in progress.'))
    this.busy = true
    if (this.hang) return new Promise(() => undefined)
    return new Promise((resolve) =>
      setTimeout(() => {
        // busy is cleared before the promise resolves, so a caller that starts its next operation
        // in the continuation is not refused.
        this.busy = false
        resolve(fn())
      }, OP_MS),
    )
  }
}

class FakeServer {
  connected = false
  constructor(private device: FakeDevice) {}
  connect() {
    return new Promise<FakeServer>((resolve) =>
      setTimeout(() => {
        this.connected = true
        this.device.epoch++
        resolve(this)
      }, OP_MS),
    )
  }
  /**
   * Dispatching the event is synchronous: the central's listener and the app's handlers have run
   * by the time this returns. A call while already disconnected fires nothing, so one connection
   * yields one event.
   */
  disconnect() {
    if (!this.connected) return
    this.connected = false
    this.device.busy = false
    this.device.dispatchEvent(new Event('gattserverdisconnected'))
  }
  getPrimaryServices() {
    const epoch = this.device.epoch
    // not the bike's own order
    return this.device.op(epoch, () => [u('ffe0'), u('180a'), u('fff0'), u('ffd0')].map((s) => new FakeService(this.device, epoch, s)))
  }
  getPrimaryService(uuid: string) {
    const epoch = this.device.epoch
    return this.device.op(epoch, () => new FakeService(this.device, epoch, uuid))
  }
}

/**
 * Characteristics by service, each as its UUID and its flags separated by spaces. The write tests
 * depend on FFF2 having both ways of writing and FFE2 having only the one with response.
 */
const CHARS: Record<string, Array<[string, string]>> = {
  [u('180a')]: [[u('2a29'), 'read']],
  [u('ffd0')]: [[u('ffd1'), 'read notify']],
  [u('fff0')]: [
    [u('fff1'), 'notify write writeWithoutResponse'],
    [u('fff2'), 'write writeWithoutResponse'],
  ],
  [u('ffe0')]: [
    [u('ffe1'), 'read notify'],
    [u('ffe2'), 'read write'],
  ],
}

class FakeService {
  isPrimary = true
  constructor(
    private device: FakeDevice,
    private epoch: number,
    readonly uuid: string,
  ) {}
  /**
   * A new object at each lookup, so two lookups of one UUID give separate handles with their own
   * value and listeners. A listener on one does not hear events of the other.
   */
  private make(uuid: string, props: string) {
    return new FakeCharacteristic(this.device, this.epoch, uuid, props)
  }
  getCharacteristics() {
    return this.device.op(this.epoch, () => CHARS[this.uuid].map(([c, p]) => this.make(c, p)))
  }
  getCharacteristic(uuid: string) {
    return this.device.op(this.epoch, () => {
      const found = CHARS[this.uuid].find(([c]) => c === uuid)
      if (!found) throw domError('NotFoundError', 'No Characteristics matching UUID found')
      return this.make(found[0], found[1])
    })
  }
}

class FakeCharacteristic extends EventTarget {
  value: DataView | null = null
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }
  constructor(
    private device: FakeDevice,
    private epoch: number,
    readonly uuid: string,
    props: string,
  ) {
    super()
    // Compares whole words. A substring search would find "write" inside "writeWithoutResponse"
    // and give a characteristic a flag it lacks.
    const has = (p: string) => props.split(' ').includes(p)
    this.properties = {
      read: has('read'),
      write: has('write'),
      writeWithoutResponse: has('writeWithoutResponse'),
      notify: has('notify'),
      indicate: false,
    }
  }
  /**
   * The value is stored before the event fires, because the listener takes it from the
   * characteristic and not from the event.
   */
  private set(bytes: number[]) {
    this.value = new DataView(Uint8Array.from(bytes).buffer)
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }
  readValue() {
    return this.device.op(this.epoch, () => {
      // FFD1 has no entry in values, so reading it gives a view of zero bytes. That is still a
      // value, and the central passes it on.
      this.set(this.device.values.get(this.uuid) ?? [])
      return this.value!
    })
  }
  private write(how: string, v: BufferSource) {
    // The bytes are copied out when the write is called, but recorded in written only when the
    // operation completes, so a refused write leaves no trace there.
    const bytes = Array.from(new Uint8Array(v instanceof ArrayBuffer ? v : (v as ArrayBufferView).buffer))
    return this.device.op(this.epoch, () => {
      this.device.written.push({ uuid: this.uuid, bytes, how })
      // the controller answers every frame on FFF1
      if (this.uuid === u('fff2')) setTimeout(() => this.device.dispatchEvent(Object.assign(new Event('reply'), { bytes })), 5)
    })
  }
  writeValueWithResponse(v: BufferSource) {
    return this.write('with', v)
  }
  writeValueWithoutResponse(v: BufferSource) {
    return this.write('without', v)
  }
  startNotifications() {
    return this.device.op(this.epoch, () => {
      // The answer is these five bytes whatever was written. The listener is attached when the
      // operation completes, so a reply sent earlier is not delivered.
      this.device.addEventListener('reply', () => this.set([0x01, 0x03, 0x02, 0x13, 0x88]))
      return this
    })
  }
  stopNotifications() {
    return this.device.op(this.epoch, () => this)
  }
}

class FakeBluetooth extends EventTarget {
  available = true
  /**
   * Stands for the browser's user activation: while false, the chooser is refused with a
   * SecurityError, as on a page that nobody has tapped.
   */
  gesture = false
  device = new FakeDevice('dev-1', 'OV-K7-0001')
  requests: unknown[] = []
  getAvailability() {
    return Promise.resolve(this.available)
  }
  requestDevice(opts: unknown) {
    // Recorded before the gesture is checked, so refused requests count too. The tests that expect
    // 2 requests or 1 include the refused first one.
    this.requests.push(opts)
    if (!this.gesture) return Promise.reject(domError('SecurityError', 'Must be handling a user gesture to show a permission request.'))
    return Promise.resolve(this.device)
  }
  switchOff() {
    this.available = false
    this.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }))
  }
}

let bt: FakeBluetooth
let ble: BleCentral

beforeEach(() => {
  // Fake timers come first, so that the timers of the fakes and of the central's time limit are
  // both driven by settle.
  vi.useFakeTimers()
  bt = new FakeBluetooth()
  // configurable lets afterEach, and the test for a browser without Web Bluetooth, delete the
  // property again.
  Object.defineProperty(navigator, 'bluetooth', { value: bt, configurable: true })
  // The limit of 1000 ms lies above settle's default 500 ms, so an operation is timed out only
  // where a test asks settle for longer.
  ble = createBrowserBle({ gattTimeout: 1000 })
})
afterEach(() => {
  Reflect.deleteProperty(navigator, 'bluetooth')
  vi.useRealTimers()
})

/**
 * Turns the outcome into a value and lets fake time pass. The handlers are attached before the
 * clock moves, so a rejection on the way is not reported as unhandled. ms has to cover the whole
 * operation: a promise still pending afterwards keeps settle waiting.
 */
async function settle<T>(p: Promise<T>, ms = 500): Promise<{ ok?: T; err?: any }> {
  const out = p.then(
    (ok) => ({ ok }),
    (err) => ({ err }),
  )
  await vi.advanceTimersByTimeAsync(ms)
  return out
}

/** Adapter open, the bike picked in the chooser and connected. */
async function connected() {
  // With the gesture set before discovery, the first request already succeeds and no tap is
  // needed. The discovery step cannot be left out, because the central connects only to devices it
  // has reported.
  bt.gesture = true
  await settle(ble.openBluetoothAdapter())
  await settle(ble.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true }))
  const r = await settle(ble.createBLEConnection({ deviceId: 'dev-1' }))
  expect(r.ok?.errCode).toBe(0)
}

/**
 * The padding keeps two digits per byte: 0x01 becomes "01", and the controller's answer reads
 * "0103021388".
 */
const hex = (v: ArrayBuffer) => Array.from(new Uint8Array(v), (b) => b.toString(16).padStart(2, '0')).join('')

describe('adapter', () => {
  it.each([
    ['a browser without Web Bluetooth', () => Reflect.deleteProperty(navigator, 'bluetooth')],
    [
      'Bluetooth switched off',
      () => {
        bt.available = false
      },
    ],
  ])('%s cannot open it', async (_what, arrange) => {
    // Arranged inside the test because beforeEach has just made a new bt. It works after the
    // central was created, since navigator.bluetooth is looked up at the opening.
    arrange()
    expect((await settle(ble.openBluetoothAdapter())).err).toMatchObject({ errCode: 10001 })
  })

  it('reports availability changes and drops discovery', async () => {
    const states: boolean[] = []
    ble.onBluetoothAdapterStateChange((s) => states.push(s.available))
    await settle(ble.openBluetoothAdapter())
    bt.switchOff()
    expect(states).toEqual([false])
    // The adapter counts as open still, so the code is 10001 (not available) and not 10000 (not
    // open).
    expect((await settle(ble.startBluetoothDevicesDiscovery())).err).toMatchObject({ errCode: 10001 })
  })
})

describe('discovery through the chooser', () => {
  it('opens the chooser on the next tap when there is no user gesture, and reports the pick as a batch', async () => {
    const batches: unknown[] = []
    ble.onBluetoothDeviceFound((b) => batches.push(b.devices))
    await settle(ble.openBluetoothAdapter())
    await settle(ble.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true }))
    expect(batches).toEqual([])
    bt.gesture = true
    // The central listens on document in the capture phase, so a click on body reaches it on the
    // way down.
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // The fake chooser answers without a timer, so a few ms are enough to let the promises run.
    await vi.advanceTimersByTimeAsync(10)
    expect(batches).toEqual([[{ deviceId: 'dev-1', name: 'OV-K7-0001', localName: 'OV-K7-0001' }]])
    expect(bt.requests).toHaveLength(2)
    expect(bt.requests[1]).toEqual({
      filters: [{ namePrefix: 'OV' }, { namePrefix: 'NB' }],
      optionalServices: config.bleServiceUuids.map((s) => s.toLowerCase()),
    })
    // the tap is used once
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await vi.advanceTimersByTimeAsync(10)
    expect(bt.requests).toHaveLength(2)
  })

  it('a stop before the tap leaves the chooser closed', async () => {
    await settle(ble.openBluetoothAdapter())
    await settle(ble.startBluetoothDevicesDiscovery())
    await settle(ble.stopBluetoothDevicesDiscovery())
    bt.gesture = true
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await vi.advanceTimersByTimeAsync(10)
    // The single request is the one refused for lack of a gesture. The tap added none, because
    // stopping removed the listener.
    expect(bt.requests).toHaveLength(1)
  })

  it('a device never picked cannot be connected', async () => {
    await settle(ble.openBluetoothAdapter())
    expect((await settle(ble.createBLEConnection({ deviceId: 'elsewhere' }))).err).toMatchObject({ errCode: 10002 })
  })
})

describe('GATT', () => {
  it('lists the services in the order of the setting, whatever order the browser gives', async () => {
    await connected()
    const r = await settle(ble.getBLEDeviceServices({ deviceId: 'dev-1' }))
    // The fake lists FFE0, 180A, FFF0, FFD0, so this order can only come from sorting by the
    // setting.
    expect(r.ok!.services.map((s) => s.uuid)).toEqual([U('180A'), U('FFD0'), U('FFF0'), U('FFE0')])
    expect(config.bleServiceUuids).toEqual([U('180A'), U('FFD0'), U('FFF0'), U('FFE0')])
  })

  it('queues overlapping operations instead of failing with "operation already in progress"', async () => {
    await connected()
    const services = (await settle(ble.getBLEDeviceServices({ deviceId: 'dev-1' }))).ok!.services
    // Both calls start before either is awaited. Sent straight to the fake, the second would be
    // refused because busy is set. The indexes rest on the sorted order: 2 is FFF0 and 3 is FFE0.
    const both = Promise.all([
      ble.getBLEDeviceCharacteristics({ deviceId: 'dev-1', serviceId: services[2].uuid }),
      ble.getBLEDeviceCharacteristics({ deviceId: 'dev-1', serviceId: services[3].uuid }),
    ])
    const r = await settle(both)
    expect(r.err).toBeUndefined()
    expect(r.ok![0].characteristics.map((c) => c.uuid)).toEqual([U('FFF1'), U('FFF2')])
    expect(r.ok![1].characteristics[1]).toEqual({
      uuid: U('FFE2'),
      properties: { read: true, write: true, writeNoResponse: false, notify: false, indicate: false },
    })

    const power = { deviceId: 'dev-1', serviceId: U('FFE0'), characteristicId: U('FFE2') }
    const values: string[] = []
    ble.onBLECharacteristicValueChange((v) => values.push(hex(v.value)))
    const rw = await settle(
      Promise.all([
        ble.writeBLECharacteristicValue({ ...power, value: Uint8Array.of(0x00), writeType: 'write' }),
        ble.readBLECharacteristicValue(power),
      ]),
    )
    expect(rw.err).toBeUndefined()
    expect(bt.device.written).toEqual([{ uuid: u('ffe2'), bytes: [0x00], how: 'with' }])
    // The write adds no value of its own, and the fake does not store what is written, so the read
    // still gives the initial 0x01.
    expect(values).toEqual(['01'])
  })

  it('reaches a characteristic that was never listed, and picks the write type the characteristic has', async () => {
    await connected()
    const frame = { deviceId: 'dev-1', serviceId: U('FFF0'), characteristicId: U('FFF2'), value: Uint8Array.of(1, 3) }
    // Neither write finds a cached handle, so each looks up the service and the characteristic
    // first: six queued operations of 20 ms, 120 ms in all. The writes still go out in the order
    // of the calls.
    await settle(
      Promise.all([ble.writeBLECharacteristicValue(frame), ble.writeBLECharacteristicValue({ ...frame, writeType: 'writeNoResponse' })]),
    )
    expect(bt.device.written.map((w) => w.how)).toEqual(['with', 'without'])
    const r = await settle(
      ble.writeBLECharacteristicValue({ ...frame, characteristicId: U('FFE2'), serviceId: U('FFE0'), writeType: 'writeNoResponse' }),
    )
    // FFE2 lacks writeWithoutResponse. An explicit type is not exchanged for the other one, so the
    // write is refused before anything is sent.
    expect(r.err).toMatchObject({ errCode: 10007 })
  })

  it('delivers notifications, and a read of a notifying characteristic once', async () => {
    await connected()
    const values: ValueChange[] = []
    ble.onBLECharacteristicValueChange((v) => values.push(v))
    const reply = { deviceId: 'dev-1', serviceId: U('FFF0'), characteristicId: U('FFF1') }
    await settle(ble.notifyBLECharacteristicValueChange({ ...reply, state: true }))
    await settle(ble.writeBLECharacteristicValue({ ...reply, characteristicId: U('FFF2'), value: Uint8Array.of(1) }))
    // The frame is written to FFF2 but the answer comes on FFF1, so the value must carry the
    // characteristic that notified.
    expect(values.map((v) => [v.characteristicId, hex(v.value)])).toEqual([[U('FFF1'), '0103021388']])

    const odometer = { deviceId: 'dev-1', serviceId: U('FFD0'), characteristicId: U('FFD1') }
    await settle(ble.notifyBLECharacteristicValueChange({ ...odometer, state: true }))
    await settle(ble.readBLECharacteristicValue(odometer))
    // The fake's read both fires the event and returns the value. Passing on both would make this
    // 2.
    expect(values.filter((v) => v.characteristicId === U('FFD1'))).toHaveLength(1)
  })

  it('reports a disconnection, and fetches fresh handles after reconnecting', async () => {
    const links: boolean[] = []
    ble.onBLEConnectionStateChange((s) => links.push(s.connected))
    await connected()
    const power = { deviceId: 'dev-1', serviceId: U('FFE0'), characteristicId: U('FFE2') }
    // Fills the central's cache of handles, which the write after the reconnection must not use.
    await settle(ble.getBLEDeviceCharacteristics({ deviceId: 'dev-1', serviceId: U('FFE0') }))
    await settle(ble.writeBLECharacteristicValue({ ...power, value: Uint8Array.of(0) }))

    // Called on the fake and not through the central, as when the bike goes out of range.
    bt.device.gatt.disconnect()
    expect(links).toEqual([true, false])
    expect((await settle(ble.writeBLECharacteristicValue({ ...power, value: Uint8Array.of(1) }))).err).toMatchObject({ errCode: 10006 })

    await settle(ble.createBLEConnection({ deviceId: 'dev-1' }))
    const again = await settle(ble.writeBLECharacteristicValue({ ...power, value: Uint8Array.of(1) }))
    // A handle kept from the first connection would be refused here with a NetworkError, so
    // success shows that it was looked up again.
    expect(again.err).toBeUndefined()
    expect(bt.device.written.map((w) => w.bytes[0])).toEqual([0, 1])
  })

  it('closing the adapter disconnects the bike, and the central says so', async () => {
    const links: Array<{ deviceId: string; connected: boolean }> = []
    ble.onBLEConnectionStateChange((s) => links.push(s))
    await connected()
    await settle(ble.closeBluetoothAdapter())
    expect(bt.device.gatt.connected).toBe(false)
    expect(links).toEqual([
      { deviceId: 'dev-1', connected: true },
      { deviceId: 'dev-1', connected: false },
    ])
  })

  it('an operation that never answers times out and the queue moves on', async () => {
    await connected()
    bt.device.hang = true
    // 1100 ms passes the 1000 ms limit set in beforeEach.
    const stuck = settle(ble.getBLEDeviceServices({ deviceId: 'dev-1' }), 1100)
    expect((await stuck).err).toMatchObject({ errCode: 10012 })
    bt.device.hang = false
    bt.device.busy = false
    expect((await settle(ble.getBLEDeviceServices({ deviceId: 'dev-1' }))).ok?.services).toHaveLength(4)
  })
})
