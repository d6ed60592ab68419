import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorld, type SimWorld } from '@sim/world'
import { BIKE_UUIDS } from '@sim/bike'
import { readRequest } from '@sim/modbus'
import { config } from '@/config'
import type { BleCentral, FoundDevice, ValueChange } from '../ble'
import { createSimBle, SIM_BLE_TIMING } from './ble'

/**
 * Both are replaced before each test, so a table or a describe body must not read them while the
 * tests are being collected; only code running inside a test may.
 */
let world: SimWorld
let ble: BleCentral

// The fake clock goes in first, so every timer the central starts belongs to it and moves only
// when a test advances it.
beforeEach(() => {
  vi.useFakeTimers()
  world = createWorld()
  ble = createSimBle(world)
})
// The adapter is closed while the fake clock is still installed, because settle needs that clock
// to run the closing delay. Closing also clears a scan interval a test left running.
afterEach(async () => {
  await settle(ble.closeBluetoothAdapter())
  vi.useRealTimers()
})

/** Runs the timers until the promise settles. */
async function settle<T>(p: Promise<T>, ms = 2000): Promise<{ ok?: T; err?: any }> {
  const out = p.then(
    (ok) => ({ ok }),
    (err) => ({ err }),
  )
  await vi.advanceTimersByTimeAsync(ms)
  return out
}

/**
 * Opens the adapter and links the named bike, failing the test at once if the link is refused. It
 * returns the world's own bike object, so a test can change its range or read its power directly.
 * Each settle moves the clock 2000 ms, so about four simulated seconds have passed on return.
 */
async function connected(name = 'OV-K7-0001') {
  await settle(ble.openBluetoothAdapter())
  const bike = world.bike(name)!
  const r = await settle(ble.createBLEConnection({ deviceId: bike.deviceId }))
  expect(r.ok?.errCode).toBe(0)
  return bike
}

/**
 * Two digits per byte keep the byte borders readable: bytes 1 and 0 give "0100", where unpadded
 * digits would give "10".
 */
const hex = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('')

describe('discovery', () => {
  it('reports every device nearby in batches, repeatedly, with a different device first each time', async () => {
    const batches: FoundDevice[][] = []
    ble.onBluetoothDeviceFound((b) => batches.push(b.devices))
    await settle(ble.openBluetoothAdapter())
    // Twelve intervals are 4800 ms. Discovery starts after 10 ms, so batches come at 410, 810 and
    // so on up to 4410 ms: eleven of them, enough for six devices to take the lead in turn.
    await settle(ble.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true }), SIM_BLE_TIMING.batchMs * 12)
    const names = new Set(batches.flat().map((d) => d.name))
    expect([...names].sort()).toEqual(['BT-Tag', 'NB-K7-0003', 'OV-K7-0001', 'OV-K7-0002', 'Watch S2', '小李的手机'].sort())
    // Six distinct leaders among the batches show that the starting point moves by one each time
    // instead of staying on the same device.
    expect(new Set(batches.map((b) => b[0].deviceId)).size).toBe(6)
    expect(batches.flat().filter((d) => d.name === 'OV-K7-0001').length).toBeGreaterThan(1)
    const bike = batches.flat().find((d) => d.name === 'OV-K7-0001')!
    expect(bike.localName).toBe('OV-K7-0001')
  })

  it('without repeated reports each device comes once', async () => {
    const seen: string[] = []
    ble.onBluetoothDeviceFound((b) => seen.push(...b.devices.map((d) => d.deviceId)))
    await settle(ble.openBluetoothAdapter())
    // Batches keep rotating, but devices already reported are filtered out. With six devices in
    // batches of three, the first batch brings three, the next three bring one each, and later
    // ones are not emitted.
    await settle(ble.startBluetoothDevicesDiscovery(), SIM_BLE_TIMING.batchMs * 12)
    expect(seen.length).toBe(new Set(seen).size)
  })

  it('stops when asked, and a connected or out-of-range bike does not advertise', async () => {
    const seen: string[] = []
    ble.onBluetoothDeviceFound((b) => seen.push(...b.devices.map((d) => d.name)))
    await connected('OV-K7-0001')
    // The two bikes are silenced for different reasons, one by being connected and one by
    // distance, while the third stays on the air to show that the scan itself works.
    world.bike('OV-K7-0002')!.inRange = false
    await settle(ble.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true }), SIM_BLE_TIMING.batchMs * 12)
    expect(seen).not.toContain('OV-K7-0001')
    expect(seen).not.toContain('OV-K7-0002')
    expect(seen).toContain('NB-K7-0003')
    await settle(ble.stopBluetoothDevicesDiscovery())
    // The count is taken after the stop has resolved, since a batch could still arrive during the
    // stop's own short delay. The 5000 ms that follow would hold twelve more batches if the
    // interval were still running.
    const n = seen.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(seen.length).toBe(n)
  })

  it('needs an open adapter', async () => {
    expect((await settle(ble.startBluetoothDevicesDiscovery())).err).toMatchObject({ errCode: 10000 })
  })
})

describe('connections', () => {
  it.each([
    ['an unknown device', () => 'FF:FF', 10002],
    [
      'a bike out of range',
      () => {
        world.bike('OV-K7-0002')!.inRange = false
        return world.bike('OV-K7-0002')!.deviceId
      },
      10003,
    ],
    ['the phone, which takes no connections', () => world.devices.find((d) => d.name === '小李的手机')!.deviceId, 10003],
  ])('fail for %s', async (_what, id, errCode) => {
    await settle(ble.openBluetoothAdapter())
    const r = await settle(ble.createBLEConnection({ deviceId: id() }))
    expect(r.err).toMatchObject({ errCode })
  })

  it('drop when the bike leaves range, and the central says so', async () => {
    const events: Array<{ deviceId: string; connected: boolean }> = []
    ble.onBLEConnectionStateChange((e) => events.push(e))
    const bike = await connected()
    bike.inRange = false
    expect(events).toEqual([
      { deviceId: bike.deviceId, connected: true },
      { deviceId: bike.deviceId, connected: false },
    ])
    const r = await settle(ble.getBLEDeviceServices({ deviceId: bike.deviceId }))
    expect(r.err).toMatchObject({ errCode: 10006 })
  })

  it("drop when the phone's Bluetooth goes off; opening then fails until it is back", async () => {
    const adapter: boolean[] = []
    ble.onBluetoothAdapterStateChange((s) => adapter.push(s.available))
    const bike = await connected()
    world.bluetooth = false
    expect(bike.connected).toBe(false)
    expect((await settle(ble.openBluetoothAdapter())).err).toMatchObject({ errCode: 10001 })
    world.bluetooth = true
    expect((await settle(ble.openBluetoothAdapter())).ok?.errCode).toBe(0)
    expect(adapter).toEqual([false, true])
  })

  it('closing the adapter drops the connection but keeps the handlers', async () => {
    const values: string[] = []
    ble.onBLECharacteristicValueChange((v) => values.push(hex(v.value)))
    const bike = await connected()
    await settle(ble.closeBluetoothAdapter())
    expect(bike.connected).toBe(false)
    await connected()
    await settle(
      ble.readBLECharacteristicValue({ deviceId: bike.deviceId, serviceId: BIKE_UUIDS.power, characteristicId: BIKE_UUIDS.powerState }),
    )
    expect(values).toEqual(['01'])
  })
})

describe('the GATT layout of a bike', () => {
  it('lists the services in the order the app is set up for, every time', async () => {
    const bike = await connected()
    const first = (await settle(ble.getBLEDeviceServices({ deviceId: bike.deviceId }))).ok!.services.map((s) => s.uuid)
    // The link is closed so that the second listing comes from a new connection. Without this,
    // connecting again would just confirm the existing one.
    await settle(ble.closeBLEConnection({ deviceId: bike.deviceId }))
    await connected()
    const again = (await settle(ble.getBLEDeviceServices({ deviceId: bike.deviceId }))).ok!.services.map((s) => s.uuid)
    // Array equality also compares positions, so a service that is moved, added or left out fails
    // here.
    expect(first).toEqual(config.bleServiceUuids)
    expect(again).toEqual(first)
  })

  it('third service: replies on FFF1 (also takes frames, listed first), frames on FFF2', async () => {
    const bike = await connected()
    const r = await settle(ble.getBLEDeviceCharacteristics({ deviceId: bike.deviceId, serviceId: BIKE_UUIDS.register }))
    expect(r.ok!.characteristics).toEqual([
      {
        uuid: '0000FFF1-0000-1000-8000-00805F9B34FB',
        properties: { read: false, write: true, writeNoResponse: true, notify: true, indicate: false },
      },
      {
        uuid: '0000FFF2-0000-1000-8000-00805F9B34FB',
        properties: { read: false, write: true, writeNoResponse: true, notify: false, indicate: false },
      },
    ])
  })

  it('fourth service: the power byte is the second characteristic, read and write with response', async () => {
    const bike = await connected()
    const r = await settle(ble.getBLEDeviceCharacteristics({ deviceId: bike.deviceId, serviceId: BIKE_UUIDS.power }))
    expect(r.ok!.characteristics[1]).toEqual({
      uuid: '0000FFE2-0000-1000-8000-00805F9B34FB',
      properties: { read: true, write: true, writeNoResponse: false, notify: false, indicate: false },
    })
  })

  it('the watch lists two services and the tag none', async () => {
    await settle(ble.openBluetoothAdapter())
    for (const [name, count] of [
      ['Watch S2', 2],
      ['BT-Tag', 0],
    ] as const) {
      const d = world.devices.find((x) => x.name === name)!
      await settle(ble.createBLEConnection({ deviceId: d.deviceId }))
      expect((await settle(ble.getBLEDeviceServices({ deviceId: d.deviceId }))).ok!.services).toHaveLength(count)
    }
  })
})

describe('register frames and the power byte', () => {
  async function subscribed() {
    const bike = await connected()
    const values: ValueChange[] = []
    ble.onBLECharacteristicValueChange((v) => values.push(v))
    const ref = { deviceId: bike.deviceId, serviceId: BIKE_UUIDS.register, characteristicId: BIKE_UUIDS.reply }
    await settle(ble.notifyBLECharacteristicValueChange({ ...ref, state: true }))
    return {
      bike,
      values,
      send: (frame: Uint8Array, characteristicId: string = BIKE_UUIDS.request) =>
        settle(ble.writeBLECharacteristicValue({ ...ref, characteristicId, value: frame.buffer as ArrayBuffer }), 200),
    }
  }

  it('a read frame gets its reply as a notification on FFF1, a few tens of ms later', async () => {
    const { values, send } = await subscribed()
    const out = ble.writeBLECharacteristicValue({
      deviceId: world.bike('OV-K7-0001')!.deviceId,
      serviceId: BIKE_UUIDS.register,
      characteristicId: BIKE_UUIDS.request,
      value: readRequest(0x1004).buffer as ArrayBuffer,
    })
    await vi.advanceTimersByTimeAsync(SIM_BLE_TIMING.opMs + 10)
    expect(values).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    await out
    expect(values.map((v) => [v.characteristicId, hex(v.value)])).toEqual([[BIKE_UUIDS.reply, '0103021388b512']])
    await send(readRequest(0x1002), BIKE_UUIDS.reply) // the status read goes to the first characteristic
    expect(hex(values[1].value)).toBe('0103020000b844')
  })

  it('no notifications before they are switched on, and none for a bad CRC', async () => {
    const bike = await connected()
    const values: ValueChange[] = []
    ble.onBLECharacteristicValueChange((v) => values.push(v))
    const ref = { deviceId: bike.deviceId, serviceId: BIKE_UUIDS.register, characteristicId: BIKE_UUIDS.request }
    // The full 2000 ms pass before notifications are switched on, so a reply to this frame would
    // have come and gone. Subscribing afterwards must not deliver it late.
    await settle(ble.writeBLECharacteristicValue({ ...ref, value: readRequest(0x1004).buffer as ArrayBuffer }))
    await settle(ble.notifyBLECharacteristicValueChange({ ...ref, characteristicId: BIKE_UUIDS.reply, state: true }))
    const bad = readRequest(0x1004)
    // Flipping every bit of the last byte guarantees a checksum that differs from the right one.
    bad[7] ^= 0xff
    await settle(ble.writeBLECharacteristicValue({ ...ref, value: bad.buffer as ArrayBuffer }))
    expect(values).toEqual([])
  })

  it('the power byte switches the bike and reads back', async () => {
    const bike = await connected()
    const values: string[] = []
    ble.onBLECharacteristicValueChange((v) => values.push(hex(v.value)))
    const ref = { deviceId: bike.deviceId, serviceId: BIKE_UUIDS.power, characteristicId: BIKE_UUIDS.powerState }
    // The value is a typed array here and not a bare buffer; the central takes both. The write
    // type is the one with response, the only kind this characteristic offers.
    await settle(ble.writeBLECharacteristicValue({ ...ref, value: Uint8Array.of(0x00), writeType: 'write' }))
    expect(bike.power).toBe(false)
    await settle(ble.readBLECharacteristicValue(ref))
    await settle(ble.writeBLECharacteristicValue({ ...ref, value: Uint8Array.of(0x01), writeType: 'write' }))
    await settle(ble.readBLECharacteristicValue(ref))
    // Exactly two values are expected, one for each read. The two writes must not cause a value of
    // their own.
    expect(values).toEqual(['00', '01'])
  })

  it.each([
    ['a write without response to the power byte', BIKE_UUIDS.power, BIKE_UUIDS.powerState, 'writeNoResponse' as const, 10007],
    ['a write to a service the bike does not have', '0000AAAA-0000-1000-8000-00805F9B34FB', BIKE_UUIDS.powerState, undefined, 10004],
    ['a write to a characteristic it does not have', BIKE_UUIDS.power, '0000AAAA-0000-1000-8000-00805F9B34FB', undefined, 10005],
  ])('%s fails', async (_what, serviceId, characteristicId, writeType, errCode) => {
    const bike = await connected()
    const r = await settle(
      ble.writeBLECharacteristicValue({ deviceId: bike.deviceId, serviceId, characteristicId, value: Uint8Array.of(1), writeType }),
    )
    expect(r.err).toMatchObject({ errCode })
  })
})
