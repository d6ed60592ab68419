// The installed app's BLE central against a fake of the Bluetooth LE plugin that behaves
// like a phone's: a scan that reports devices as they are heard, a permission the user
// may refuse, Bluetooth the user may switch off, services in the phone's own order.
import { describe, expect, it, vi } from 'vitest'
import type { BleService as PluginService, RequestBleDeviceOptions, ScanResult } from '@capacitor-community/bluetooth-le'
import type { FoundDevice, ValueChange } from '../ble'
import { BLE_ERR } from '../bleBase'
import { createNativeBle, type BleClientLike } from './ble'

/**
 * Puts a four-digit id into the Bluetooth base UUID, so 'fff2' becomes
 * '0000fff2-0000-1000-8000-00805f9b34fb'. Lower case is the plugin's side of these tests, and the
 * upper-case U below is what the central takes and hands out; a mismatch in an expectation usually
 * means the wrong one of the two.
 */
const u = (short: string) => `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`
const U = (short: string) => u(short).toUpperCase()
const props = (p: string) => ({
  read: p.includes('read'),
  write: /\bwrite\b/.test(p),
  writeWithoutResponse: p.includes('writeWithoutResponse'),
  notify: p.includes('notify'),
})

/** The bike's services as a phone lists them: not the order the app relies on. */
const SERVICES: PluginService[] = [
  {
    uuid: u('ffe0'),
    characteristics: [
      { uuid: u('ffe1'), properties: props('read notify') },
      { uuid: u('ffe2'), properties: props('read write') },
    ],
  },
  { uuid: u('180a'), characteristics: [{ uuid: u('2a29'), properties: props('read') }] },
  {
    uuid: u('fff0'),
    characteristics: [
      { uuid: u('fff1'), properties: props('notify write') },
      { uuid: u('fff2'), properties: props('write writeWithoutResponse') },
    ],
  },
  { uuid: u('ffd0'), characteristics: [{ uuid: u('ffd1'), properties: props('read notify') }] },
] as PluginService[]

/**
 * A phone in memory: the operations are mocks, so calls can be counted, and they are arrow
 * functions, so they keep this when passed around. Tests steer it through the refuse flags and
 * through advertise, drop and switchBluetooth, which call back the functions the central
 * registered.
 */
class FakePlugin implements BleClientLike {
  /**
   * Setting this directly changes what isEnabled answers but tells nobody; switchBluetooth also
   * calls the registered listener.
   */
  enabled = true
  refuse = false
  /**
   * Options of the scans in the order they were started. Stopping a scan does not remove its
   * entry, so the last entry is the latest scan and the length counts starts.
   */
  scans: RequestBleDeviceOptions[] = []
  /**
   * Null while no scan runs. There is one slot, so a newly started scan takes the place of the
   * previous one.
   */
  scanning: ((r: ScanResult) => void) | null = null
  onEnabled: ((on: boolean) => void) | null = null
  onDisconnect = new Map<string, (id: string) => void>()
  connected = new Set<string>()
  /**
   * Keyed by characteristic alone, which is enough because no characteristic UUID repeats across
   * SERVICES.
   */
  notifying = new Map<string, (v: DataView) => void>()
  written: Array<{ c: string; bytes: number[]; how: string }> = []
  refuseConnect = false

  /**
   * The flag is read at each call, so a test can refuse first and grant later on the same plugin.
   */
  initialize = vi.fn(async () => {
    if (this.refuse) throw new Error('Permission denied.')
  })
  isEnabled = vi.fn(async () => this.enabled)
  startEnabledNotifications = vi.fn(async (cb: (on: boolean) => void) => {
    this.onEnabled = cb
  })
  requestLEScan = vi.fn(async (o: RequestBleDeviceOptions, cb: (r: ScanResult) => void) => {
    this.scans.push(o)
    this.scanning = cb
  })
  stopLEScan = vi.fn(async () => {
    this.scanning = null
  })
  /**
   * Throws so that a central falling back to a chooser fails the test instead of passing
   * unnoticed.
   */
  requestDevice = vi.fn(async () => {
    throw new Error('a phone has no chooser here')
  })
  connect = vi.fn(async (id: string, onDisconnect?: (id: string) => void) => {
    // Checked before anything is stored, so a refused connection leaves neither a link nor a
    // disconnect callback behind.
    if (this.refuseConnect) throw new Error('Connection timeout')
    if (onDisconnect) this.onDisconnect.set(id, onDisconnect)
    this.connected.add(id)
  })
  /**
   * Goes through drop, so a disconnect the central asked for is reported by the same callback as a
   * lost link.
   */
  disconnect = vi.fn(async (id: string) => this.drop(id))
  getServices = vi.fn(async () => SERVICES)
  startNotifications = vi.fn(async (id: string, s: string, c: string, cb: (v: DataView) => void) => {
    this.notifying.set(c, cb)
  })
  stopNotifications = vi.fn(async (id: string, s: string, c: string) => {
    this.notifying.delete(c)
  })
  read = vi.fn(async (id: string, s: string, c: string) => {
    if (!this.connected.has(id)) throw new Error('Not connected to device.')
    // One byte that depends on the characteristic, 0x01 for ffe2 and 0x4f otherwise, so a test can
    // tell which one was read.
    return new DataView(Uint8Array.of(c === u('ffe2') ? 0x01 : 0x4f).buffer)
  })
  write = vi.fn(async (id: string, s: string, c: string, v: DataView) => this.record(id, c, v, 'write'))
  writeWithoutResponse = vi.fn(async (id: string, s: string, c: string, v: DataView) => this.record(id, c, v, 'writeNoResponse'))

  private record(id: string, c: string, v: DataView, how: string) {
    if (!this.connected.has(id)) throw new Error('Not connected to device.')
    // Copies just the part of the buffer the view covers; taking v.buffer whole would record bytes
    // outside the view when it starts at an offset or ends early.
    this.written.push({ c, bytes: [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)], how })
  }

  /** A device heard by the running scan. */
  advertise(deviceId: string, name: string, localName = name) {
    // Heard by nobody when no scan runs. The scan's name filter is not applied here, so picking
    // the right device is left to the central under test.
    this.scanning?.({ device: { deviceId, name }, localName, rssi: -60 } as ScanResult)
  }

  /** The link ends as the phone tells it. */
  drop(id: string) {
    // delete answers false for an id that is not connected, so one link cannot be reported as
    // ended twice.
    if (!this.connected.delete(id)) return
    this.onDisconnect.get(id)?.(id)
  }

  /** The user switches Bluetooth off (the phone ends every link) or on. */
  switchBluetooth(on: boolean) {
    // The order matters to the listeners: the state changes first, then the scan and the links
    // end, and the adapter's listener is told last.
    this.enabled = on
    if (!on) {
      this.scanning = null
      // Walks a copy, because a callback that connected again during the loop would put its id
      // back into the set being walked.
      for (const id of [...this.connected]) this.drop(id)
    }
    this.onEnabled?.(on)
  }
}

/**
 * Listeners are registered before the adapter is opened, so the lists hold the state changes from
 * the very first one.
 */
function setup() {
  const plugin = new FakePlugin()
  const central = createNativeBle({ client: plugin, scans: true, connectTimeout: 1000 })
  const links: Array<{ deviceId: string; connected: boolean }> = []
  const adapter: Array<{ available: boolean }> = []
  const values: ValueChange[] = []
  central.onBLEConnectionStateChange((s) => links.push(s))
  // Keeps just the availability, so the expectations do not depend on the other fields of the
  // state.
  central.onBluetoothAdapterStateChange((s) => adapter.push({ available: s.available }))
  central.onBLECharacteristicValueChange((v) => values.push(v))
  return { plugin, central, links, adapter, values }
}

async function connectedBike() {
  const t = setup()
  await t.central.openBluetoothAdapter()
  // No discovery comes first: a known device id is enough to connect.
  await t.central.createBLEConnection({ deviceId: 'AA:01' })
  return t
}

describe('the phone scan fills the pairing list', () => {
  it('reports two bikes and then one more as they are heard, with no chooser, until discovery stops', async () => {
    const { plugin, central } = setup()
    const heard: string[] = []
    // Batches are flattened to names, so this test does not depend on how many devices arrive in
    // one report.
    central.onBluetoothDeviceFound((b) => heard.push(...b.devices.map((d) => d.name)))
    await central.openBluetoothAdapter()
    await central.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true })
    // every device is heard: the transport picks the bikes by their names
    expect(plugin.scans).toEqual([{ allowDuplicates: true }])
    plugin.advertise('AA:01', 'OV-K7-0001')
    plugin.advertise('AA:02', 'NB-K7-0002')
    expect(heard).toEqual(['OV-K7-0001', 'NB-K7-0002'])
    // Heard after the first two were reported, which shows that a find does not end the scan.
    plugin.advertise('AA:03', 'OV-K7-0003')
    expect(heard).toEqual(['OV-K7-0001', 'NB-K7-0002', 'OV-K7-0003'])
    expect(plugin.requestDevice).not.toHaveBeenCalled()

    await central.stopBluetoothDevicesDiscovery()
    expect(plugin.scanning).toBeNull()
    plugin.advertise('AA:04', 'OV-K7-0004')
    expect(heard).toHaveLength(3)
  })

  it('reports each found device as the plugin gives it: both names and the signal', async () => {
    const { plugin, central } = setup()
    const batches: FoundDevice[][] = []
    central.onBluetoothDeviceFound((b) => batches.push(b.devices))
    await central.openBluetoothAdapter()
    await central.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true })
    // The two names differ on purpose, so swapping name and localName would show.
    plugin.advertise('AA:01', 'OV-K7-0001', 'OV-K7')
    expect(batches).toEqual([[{ deviceId: 'AA:01', name: 'OV-K7-0001', localName: 'OV-K7', RSSI: -60 }]])
  })
})

describe('Bluetooth refused or off', () => {
  // Two different causes, a throwing initialize and a false isEnabled, must come out as the same
  // error code.
  it.each([
    [
      'the nearby-devices permission is refused',
      (p: FakePlugin) => {
        p.refuse = true
      },
    ],
    [
      'Bluetooth is off',
      (p: FakePlugin) => {
        p.enabled = false
      },
    ],
  ])('opening the adapter fails as "not available" when %s, and nothing scans', async (_, make) => {
    const { plugin, central } = setup()
    make(plugin)
    await expect(central.openBluetoothAdapter()).rejects.toMatchObject({ errCode: BLE_ERR.notAvailable })
    // A failed opening leaves the adapter unopened, so discovery is refused as not initialised
    // before it reaches the plugin.
    await expect(central.startBluetoothDevicesDiscovery()).rejects.toMatchObject({ errCode: BLE_ERR.notInit })
    expect(plugin.requestLEScan).not.toHaveBeenCalled()
  })

  it('the permission granted later: the next opening works', async () => {
    const { plugin, central } = setup()
    // The refusal must not be remembered: the second opening has to ask the plugin again.
    plugin.refuse = true
    await expect(central.openBluetoothAdapter()).rejects.toMatchObject({ errCode: BLE_ERR.notAvailable })
    plugin.refuse = false
    await expect(central.openBluetoothAdapter()).resolves.toMatchObject({ errCode: 0 })
  })

  it('Bluetooth switched off during a connection: the link is told lost once, the adapter unavailable, and the bike unreachable until it is on again', async () => {
    const { plugin, central, links, adapter } = await connectedBike()
    plugin.switchBluetooth(false)
    // The full list is compared because the loss could be told twice, once for the plugin's
    // disconnect callback and once for the adapter going off.
    expect(links).toEqual([
      { deviceId: 'AA:01', connected: true },
      { deviceId: 'AA:01', connected: false },
    ])
    expect(adapter).toEqual([{ available: false }])
    const ref = { deviceId: 'AA:01', serviceId: U('fff0'), characteristicId: U('fff2') }
    // The link is lost as well, but Bluetooth being off is the error reported, not the missing
    // connection.
    await expect(central.writeBLECharacteristicValue({ ...ref, value: Uint8Array.of(1) })).rejects.toMatchObject({
      errCode: BLE_ERR.notAvailable,
    })
    await expect(central.createBLEConnection({ deviceId: 'AA:01' })).rejects.toMatchObject({ errCode: BLE_ERR.notAvailable })

    plugin.switchBluetooth(true)
    expect(adapter.at(-1)).toEqual({ available: true })
    // Connects without opening the adapter again: being switched off did not undo the earlier
    // opening.
    await central.createBLEConnection({ deviceId: 'AA:01' })
    await central.writeBLECharacteristicValue({ ...ref, value: Uint8Array.of(1) })
    // One entry, so the write refused while Bluetooth was off never reached the plugin. With no
    // write type asked, fff2, which allows both kinds, gets a write with response.
    expect(plugin.written).toEqual([{ c: u('fff2'), bytes: [1], how: 'write' }])
  })
})

describe('a connected bike', () => {
  it("lists the services in the order of the UUID setting, each with its characteristics in the phone's order", async () => {
    const { central } = await connectedBike()
    const { services } = await central.getBLEDeviceServices({ deviceId: 'AA:01' })
    // The plugin lists ffe0, 180a, fff0, ffd0. The expected order is not numeric either, since
    // fff0 comes before ffe0, so sorting by UUID would break it.
    expect(services.map((s) => s.uuid)).toEqual([U('180a'), U('ffd0'), U('fff0'), U('ffe0')])
    const { characteristics } = await central.getBLEDeviceCharacteristics({ deviceId: 'AA:01', serviceId: U('ffe0') })
    // The plugin's writeWithoutResponse appears as writeNoResponse, and indicate, which the fake's
    // properties lack, is reported as false.
    expect(characteristics).toEqual([
      { uuid: U('ffe1'), properties: { read: true, write: false, writeNoResponse: false, notify: true, indicate: false } },
      { uuid: U('ffe2'), properties: { read: true, write: true, writeNoResponse: false, notify: false, indicate: false } },
    ])
    await expect(central.getBLEDeviceCharacteristics({ deviceId: 'AA:01', serviceId: U('abcd') })).rejects.toMatchObject({
      errCode: BLE_ERR.noService,
    })
  })

  it('writes with and without response as asked, and as the characteristic allows when not asked', async () => {
    const { plugin, central } = await connectedBike()
    const at = (c: string, s = 'fff0') => ({ deviceId: 'AA:01', serviceId: U(s), characteristicId: U(c) })
    const frame = Uint8Array.of(0x01, 0x03, 0x10, 0x04, 0x00, 0x01, 0xc1, 0x0b)
    await central.writeBLECharacteristicValue({ ...at('fff2'), value: frame, writeType: 'write' })
    // subarray(6) is a view of the last two bytes of the eight-byte frame and shares its buffer,
    // so a central that sent the whole buffer would write eight bytes instead of 0xc1, 0x0b.
    await central.writeBLECharacteristicValue({ ...at('fff2'), value: frame.subarray(6), writeType: 'writeNoResponse' })
    // A bare ArrayBuffer instead of a Uint8Array, and no write type: ffe2 allows writing with
    // response alone, so that is what is used.
    await central.writeBLECharacteristicValue({ ...at('ffe2', 'ffe0'), value: Uint8Array.of(0).buffer })
    // fff1 can be written with response, yet asking for no response is refused rather than quietly
    // changed to the kind it supports.
    await expect(central.writeBLECharacteristicValue({ ...at('fff1'), value: frame, writeType: 'writeNoResponse' })).rejects.toMatchObject({
      errCode: BLE_ERR.propertyNotSupport,
    })
    await expect(central.writeBLECharacteristicValue({ ...at('ffff'), value: frame })).rejects.toMatchObject({
      errCode: BLE_ERR.noCharacteristic,
    })
    // Three entries for five calls: the two refused writes are stopped before the plugin.
    expect(plugin.written).toEqual([
      { c: u('fff2'), bytes: [...frame], how: 'write' },
      { c: u('fff2'), bytes: [0xc1, 0x0b], how: 'writeNoResponse' },
      { c: u('ffe2'), bytes: [0x00], how: 'write' },
    ])
  })

  it('hands notifications and reads to the value handlers as raw bytes, stops notifications on request', async () => {
    const { plugin, central, values } = await connectedBike()
    const reply = { deviceId: 'AA:01', serviceId: U('fff0'), characteristicId: U('fff1') }
    await central.notifyBLECharacteristicValueChange({ ...reply, state: true })
    // Plays the phone's part by calling the registered callback. It is stored under the lower-case
    // id although the central was asked with the upper-case one.
    plugin.notifying.get(u('fff1'))!(new DataView(Uint8Array.of(0x01, 0x03, 0x02, 0x13, 0x88).buffer))
    // The byte read is checked in the value handler, the same route notifications take, not in
    // what this promise resolves with.
    await central.readBLECharacteristicValue({ deviceId: 'AA:01', serviceId: U('ffe0'), characteristicId: U('ffe2') })
    expect(values.map((v) => [v.characteristicId, [...new Uint8Array(v.value)]])).toEqual([
      [U('fff1'), [0x01, 0x03, 0x02, 0x13, 0x88]],
      [U('ffe2'), [0x01]],
    ])
    await central.notifyBLECharacteristicValueChange({ ...reply, state: false })
    expect(plugin.notifying.size).toBe(0)
  })

  it('a link the bike drops is told once; operations then fail as "no connection" and a new connection lists afresh', async () => {
    const { plugin, central, links } = await connectedBike()
    // The first listing, which puts the plugin's getServices count at one.
    await central.getBLEDeviceServices({ deviceId: 'AA:01' })
    plugin.drop('AA:01')
    expect(links.at(-1)).toEqual({ deviceId: 'AA:01', connected: false })
    await expect(central.getBLEDeviceServices({ deviceId: 'AA:01' })).rejects.toMatchObject({ errCode: BLE_ERR.noConnection })
    await central.createBLEConnection({ deviceId: 'AA:01' })
    await central.getBLEDeviceServices({ deviceId: 'AA:01' })
    // Two calls for three requests: the one without a link stops before the plugin, and the new
    // connection asks again instead of using the lists of the old one.
    expect(plugin.getServices).toHaveBeenCalledTimes(2)
  })

  it('closing the adapter ends the link and the scan; a failed connection is "connection fail"', async () => {
    const { plugin, central, links } = await connectedBike()
    await central.startBluetoothDevicesDiscovery()
    await central.closeBluetoothAdapter()
    expect(plugin.connected.size).toBe(0)
    expect(plugin.scanning).toBeNull()
    // Closing ends the link through the plugin, whose callback also reports it, and still the loss
    // is told a single time.
    expect(links.filter((l) => !l.connected)).toHaveLength(1)
    // The adapter has to be open again, so that the error below comes from the connection itself.
    await central.openBluetoothAdapter()
    plugin.refuseConnect = true
    await expect(central.createBLEConnection({ deviceId: 'AA:01' })).rejects.toMatchObject({ errCode: BLE_ERR.connectionFail })
  })
})

describe('the watch for the last bike', () => {
  it('scans for that bike alone by its name, tells each advertisement, survives the connect sequence and stops when ended', async () => {
    const { plugin, central } = setup()
    await central.openBluetoothAdapter()
    await central.startBluetoothDevicesDiscovery()
    // This teaches the central the name of AA:01. The watch is given nothing but the device id,
    // yet its scan filters by that name.
    plugin.advertise('AA:01', 'OV-K7-0001')
    await central.stopBluetoothDevicesDiscovery()
    await central.createBLEConnection({ deviceId: 'AA:01' })
    plugin.drop('AA:01')

    const heard = vi.fn()
    const unwatch = await central.watchBLEDevice!({ deviceId: 'AA:01' }, heard)
    expect(plugin.scans.at(-1)).toEqual({ allowDuplicates: true, name: 'OV-K7-0001' })
    // The fake passes this one on despite the name filter, so the central has to compare device
    // ids itself to keep the count at one.
    plugin.advertise('AA:02', 'OV-K7-0002')
    plugin.advertise('AA:01', 'OV-K7-0001')
    expect(heard).toHaveBeenCalledTimes(1)

    // a try: close, open, connect; the watch goes on until the search ends
    await central.closeBluetoothAdapter()
    await central.openBluetoothAdapter()
    // An advertisement reaches nobody without a running scan, so a second call shows that
    // reopening the adapter started the watch's scan again.
    plugin.advertise('AA:01', 'OV-K7-0001')
    expect(heard).toHaveBeenCalledTimes(2)
    // while the pairing screen discovers, the same scan serves both
    await central.startBluetoothDevicesDiscovery()
    plugin.advertise('AA:01', 'OV-K7-0001')
    // One more call, not two: discovery and the watch share a scan without doubling what the
    // watcher hears.
    expect(heard).toHaveBeenCalledTimes(3)
    await central.stopBluetoothDevicesDiscovery()
    // Ending discovery goes back to the scan for the one name instead of leaving the wide scan
    // running or stopping altogether.
    expect(plugin.scans.at(-1)).toEqual({ allowDuplicates: true, name: 'OV-K7-0001' })

    unwatch!()
    // Ending the watch gives nothing to await here, so the test polls until the scan has stopped.
    await vi.waitFor(() => expect(plugin.scanning).toBeNull())
  })

  it('Bluetooth off and on again: the watch scans again', async () => {
    const { plugin, central } = setup()
    await central.openBluetoothAdapter()
    // Nothing was discovered before, so no name is known for this device; the test looks at the
    // number of scans and not at their options.
    await central.watchBLEDevice!({ deviceId: 'AA:01' }, () => undefined)
    const before = plugin.scans.length
    plugin.switchBluetooth(false)
    plugin.switchBluetooth(true)
    // Switching off ended the scan inside the fake, so one more start must follow once Bluetooth
    // is on, without the caller asking for the watch again.
    await vi.waitFor(() => expect(plugin.scans.length).toBe(before + 1))
  })

  it('is not offered where only Web Bluetooth runs (the plugin in a browser): the caller tries by itself', async () => {
    const central = createNativeBle({ client: new FakePlugin(), scans: false })
    // Null instead of an unwatch function tells the caller that no watch is running.
    expect(await central.watchBLEDevice!({ deviceId: 'AA:01' }, () => undefined)).toBeNull()
  })
})
