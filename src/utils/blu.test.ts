import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleCentral, FoundDevice, ValueChange } from '@/kit/ble'
import { createBlu, linkServices, REPLY_CHARACTERISTIC, REQUEST_CHARACTERISTIC } from './blu'

const OK = { errCode: 0, errMsg: 'ok' }
const refuse =
  (errCode: number, errMsg = 'refused') =>
  () =>
    Promise.reject({ errCode, errMsg })

/** A central whose every call succeeds unless a test scripts it otherwise. */
function scriptedCentral(overrides: Partial<Record<keyof BleCentral, (...args: any[]) => any>> = {}) {
  let found: ((b: { devices: FoundDevice[] }) => void) | null = null
  let value: ((v: ValueChange) => void) | null = null
  const calls: string[] = []
  const step = (name: keyof BleCentral, result: () => any) =>
    vi.fn((...args: any[]) => {
      calls.push(name)
      return (overrides[name] ?? result)(...args)
    })
  const central = {
    openBluetoothAdapter: step('openBluetoothAdapter', () => Promise.resolve(OK)),
    closeBluetoothAdapter: step('closeBluetoothAdapter', () => Promise.resolve(OK)),
    onBluetoothAdapterStateChange: vi.fn(() => () => undefined),
    startBluetoothDevicesDiscovery: step('startBluetoothDevicesDiscovery', () => Promise.resolve(OK)),
    onBluetoothDeviceFound: vi.fn((cb: (b: { devices: FoundDevice[] }) => void) => {
      found = cb
      return () => {
        if (found === cb) found = null
      }
    }),
    stopBluetoothDevicesDiscovery: step('stopBluetoothDevicesDiscovery', () => Promise.resolve(OK)),
    createBLEConnection: step('createBLEConnection', () => Promise.resolve(OK)),
    closeBLEConnection: step('closeBLEConnection', () => Promise.resolve(OK)),
    onBLEConnectionStateChange: vi.fn(() => () => undefined),
    getBLEDeviceServices: step('getBLEDeviceServices', () => Promise.resolve({ ...OK, services: [] })),
    getBLEDeviceCharacteristics: step('getBLEDeviceCharacteristics', () => Promise.resolve({ ...OK, characteristics: [] })),
    notifyBLECharacteristicValueChange: step('notifyBLECharacteristicValueChange', () => Promise.resolve(OK)),
    onBLECharacteristicValueChange: vi.fn((cb: (v: ValueChange) => void) => {
      value = cb
      return () => undefined
    }),
    readBLECharacteristicValue: step('readBLECharacteristicValue', () => Promise.resolve(OK)),
    writeBLECharacteristicValue: step('writeBLECharacteristicValue', () => Promise.resolve(OK)),
  } satisfies BleCentral
  return {
    central,
    calls,
    batch: (...devices: Array<Partial<FoundDevice>>) => found?.({ devices: devices as FoundDevice[] }),
    notify: (bytes: number[]) => value?.({ deviceId: 'x', serviceId: 's', characteristicId: 'c', value: Uint8Array.from(bytes).buffer }),
  }
}

/**
 * The local name follows the name unless it is given. An empty string counts as given, so dev('Q',
 * 'NB-1', '') really has no local name.
 */
const dev = (deviceId: string, name: string, localName = name): FoundDevice => ({ deviceId, name, localName })
const BIKE = dev('AA:01', 'OV-K7-0001')

describe('discovery filter', () => {
  async function discover() {
    const fake = scriptedCentral()
    const blu = createBlu(fake.central)
    const seen: Array<{ list: string[]; device: string }> = []
    // The ids are copied during the callback, so each entry of seen shows the list as it stood
    // then, even if the wrapper added to the same array later.
    await blu.startBluetoothDevicesDiscovery((list, device) => seen.push({ list: list.map((d) => d.deviceId), device: device.deviceId }))
    return { fake, seen }
  }

  it('asks for repeated reports', async () => {
    const { fake } = await discover()
    // With repeated reports switched on, one device can arrive many times, so the wrapper itself
    // has to keep its list free of duplicates.
    expect(fake.central.startBluetoothDevicesDiscovery).toHaveBeenCalledWith({ allowDuplicatesKey: true })
  })

  // Two rules are at work. If the first device of a batch lacks either name, the whole batch is
  // dropped, even with BIKE right behind it. Otherwise each device is listed when its name or
  // local name contains NB or OV in capitals, so a named phone in front of OV-2 does no harm and
  // only G is listed.
  it.each([
    ['a batch led by a device without a name', [dev('P', '', 'x'), BIKE], []],
    ['a batch led by a device without a local name', [dev('Q', 'NB-1', ''), BIKE], []],
    ['NB in the name', [dev('A', 'NB-K7-0003')], ['A']],
    ['OV in the local name alone', [dev('B', 'bike', 'my OV bike')], ['B']],
    ['lower case does not match', [dev('C', 'ov-k7', 'nb-k7')], []],
    ['a phone and a watch', [dev('D', '小李的手机'), dev('E', 'Watch S2')], []],
    ['a bike behind a phone', [dev('F', '小李的手机'), dev('G', 'OV-2')], ['G']],
    // once the first device has both names, the others are judged on their own
    ['a bike with an empty local name behind a good first device', [dev('H', 'OV-1'), dev('I', 'NB-9', '')], ['H', 'I']],
  ])('%s', async (_what, devices, listed) => {
    const { fake, seen } = await discover()
    fake.batch(...devices)
    expect(seen.map((s) => s.device)).toEqual(listed)
  })

  it('lists a device reported five times once, with its first report', async () => {
    const fake = scriptedCentral()
    const blu = createBlu(fake.central)
    let last: FoundDevice[] = []
    await blu.startBluetoothDevicesDiscovery((list) => {
      last = list
    })
    for (let rssi = -40; rssi > -45; rssi--) fake.batch({ ...BIKE, RSSI: rssi })
    fake.batch(dev('AA:02', 'OV-K7-0002'))
    expect(last.map((d) => d.deviceId)).toEqual(['AA:01', 'AA:02'])
    expect(last[0].RSSI).toBe(-40)
  })

  it('hands each callback a list of its own that only grows', async () => {
    const { fake, seen } = await discover()
    // BIKE comes twice in the batch. Its second report adds nothing to the list, which stays at
    // two, but the callback still runs, so callers must expect the same device more than once.
    fake.batch(BIKE, dev('AA:02', 'OV-K7-0002'), BIKE)
    expect(seen).toEqual([
      { list: ['AA:01'], device: 'AA:01' },
      { list: ['AA:01', 'AA:02'], device: 'AA:02' },
      { list: ['AA:01', 'AA:02'], device: 'AA:01' },
    ])
  })

  it('a new discovery starts a new list and replaces the handler of the one before', async () => {
    const fake = scriptedCentral()
    const blu = createBlu(fake.central)
    const first = vi.fn()
    const second = vi.fn()
    await blu.startBluetoothDevicesDiscovery(first)
    fake.batch(BIKE)
    await blu.startBluetoothDevicesDiscovery(second)
    fake.batch(dev('AA:02', 'OV-K7-0002'))
    expect(first).toHaveBeenCalledTimes(1)
    // The second discovery's first callback holds AA:02 alone. AA:01 was found by the earlier
    // discovery and must not carry over.
    expect(second.mock.calls[0][0].map((d: FoundDevice) => d.deviceId)).toEqual(['AA:02'])
  })

  it('a discovery that cannot start is ignored: no handler, no failure', async () => {
    const fake = scriptedCentral({ startBluetoothDevicesDiscovery: refuse(10001) })
    const blu = createBlu(fake.central)
    // The refusal is not passed to the caller: the promise resolves as it does after a good start,
    // so waiting for it does not tell whether scanning began.
    await expect(blu.startBluetoothDevicesDiscovery(vi.fn())).resolves.toBeUndefined()
    // The handler is registered only after the start has succeeded, so a refused start leaves no
    // listener behind.
    expect(fake.central.onBluetoothDeviceFound).not.toHaveBeenCalled()
  })

  it('a malformed batch is dropped', async () => {
    const { fake, seen } = await discover()
    // An empty batch has no first device to judge. The second case has no devices field at all,
    // which batch cannot produce, so it goes straight to the handler that the wrapper registered.
    fake.batch()
    ;(fake.central.onBluetoothDeviceFound.mock.calls[0][0] as (b: unknown) => void)({})
    expect(seen).toEqual([])
  })
})

describe('connect sequence and step results', () => {
  it('closes, opens, connects and stops discovery, in this order', async () => {
    const fake = scriptedCentral()
    await createBlu(fake.central).easyConnect(BIKE)
    // The adapter is closed before it is opened, so each connection starts from a fresh one, and
    // the scan is stopped only once the connection stands.
    expect(fake.calls).toEqual(['closeBluetoothAdapter', 'openBluetoothAdapter', 'createBLEConnection', 'stopBluetoothDevicesDiscovery'])
    expect(fake.central.createBLEConnection).toHaveBeenCalledWith({ deviceId: 'AA:01' })
  })

  // The last column ends with the failing step, which shows that nothing after it was tried. The
  // caller gets the central's code, here 10003, but a fixed message for the step in place of
  // 'platform says no'.
  it.each([
    ['closeBluetoothAdapter', '释放蓝牙资源失败', ['closeBluetoothAdapter']],
    ['openBluetoothAdapter', '初始化蓝牙失败', ['closeBluetoothAdapter', 'openBluetoothAdapter']],
    ['createBLEConnection', '连接蓝牙失败', ['closeBluetoothAdapter', 'openBluetoothAdapter', 'createBLEConnection']],
  ] as const)('a failing %s ends the sequence with its fixed message', async (step, errMsg, calls) => {
    const fake = scriptedCentral({ [step]: refuse(10003, 'platform says no') })
    await expect(createBlu(fake.central).easyConnect(BIKE)).rejects.toEqual({ ok: false, errCode: 10003, errMsg })
    expect(fake.calls).toEqual(calls)
  })

  it('a failure to stop discovery does not end the sequence', async () => {
    const fake = scriptedCentral({ stopBluetoothDevicesDiscovery: refuse(10000, 'not init') })
    const blu = createBlu(fake.central)
    await expect(blu.easyConnect(BIKE)).resolves.toBeUndefined()
    // Stopping the scan resolves with ok false instead of rejecting, and keeps the central's own
    // message. Callers who care about the outcome have to look at ok.
    await expect(blu.stopBluetoothDevicesDiscovery()).resolves.toEqual({ ok: false, errCode: 10000, errMsg: 'not init' })
  })

  it('a refused connection still makes the device the current one', async () => {
    // Must come before the services are asked for, since the two-second wait starts with that
    // call.
    vi.useFakeTimers()
    const fake = scriptedCentral({ createBLEConnection: refuse(10003) })
    const blu = createBlu(fake.central)
    await expect(blu.createBLEConnection(BIKE)).rejects.toMatchObject({ errMsg: '连接蓝牙失败' })
    // The fake lists no services, so this call ends in a rejection. It is caught at once because
    // the outcome does not matter here, only the device id that the request carries.
    const listing = blu.getBLEDeviceServices().catch(() => undefined)
    await vi.advanceTimersByTimeAsync(2000)
    await listing
    // The id AA:01 can only come from the refused connection, so the wrapper remembers the device
    // whether or not connecting works.
    expect(fake.central.getBLEDeviceServices).toHaveBeenCalledWith({ deviceId: 'AA:01' })
    vi.useRealTimers()
  })

  it('a central that throws instead of rejecting still gives a step result', async () => {
    const fake = scriptedCentral({
      openBluetoothAdapter: () => {
        throw new Error('boom')
      },
    })
    await expect(createBlu(fake.central).openBluetoothAdapter()).rejects.toEqual({ ok: false, errCode: 10008, errMsg: '初始化蓝牙失败' })
  })
})

describe('services', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const SERVICES = ['S1', 'S2', 'S3', 'S4'].map((uuid) => ({ uuid, isPrimary: true }))

  async function listed(overrides: Parameters<typeof scriptedCentral>[0]) {
    const fake = scriptedCentral(overrides)
    const toast = vi.fn()
    const blu = createBlu(fake.central, { toast })
    await blu.createBLEConnection(BIKE)
    const settled = blu.getBLEDeviceServices().then(
      (r) => ({ resolved: r }),
      (r) => ({ rejected: r }),
    )
    await vi.advanceTimersByTimeAsync(1999)
    expect(fake.central.getBLEDeviceServices).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    return { fake, toast, result: await settled }
  }

  it("lists them 2000 ms later, in the central's order", async () => {
    const { result, toast } = await listed({
      getBLEDeviceServices: () => Promise.resolve({ errCode: 0, errMsg: 'getBLEDeviceServices:ok', services: SERVICES }),
    })
    expect(result).toEqual({ resolved: { ok: true, errCode: 0, errMsg: 'getBLEDeviceServices:ok', data: SERVICES } })
    expect(toast).not.toHaveBeenCalled()
  })

  it('a bike with no services: toast, connection closed, code 20000', async () => {
    // No override is needed: by default the fake answers successfully with an empty list of
    // services.
    const { result, toast, fake } = await listed({})
    expect(result).toEqual({ rejected: { ok: false, errCode: 20000, errMsg: '服务未找到' } })
    expect(toast).toHaveBeenCalledWith('连接失败，请重试')
    expect(fake.central.closeBLEConnection).toHaveBeenCalledWith({ deviceId: 'AA:01' })
  })

  // Differs from the empty list above, which rejects. A refused listing resolves with ok false, so
  // a caller that handles rejections alone would miss it.
  it('a failed listing completes with ok false', async () => {
    const { result } = await listed({ getBLEDeviceServices: refuse(10006, 'no connection') })
    expect(result).toEqual({ resolved: { ok: false, errCode: 10006, errMsg: 'no connection' } })
  })

  it.each([
    [
      'four services',
      { ok: true, errCode: 0, errMsg: '', data: SERVICES },
      { ok: true, errCode: 0, errMsg: '', data: { register: 'S3', power: 'S4' } },
    ],
    ['three services', { ok: true, errCode: 0, errMsg: '', data: SERVICES.slice(0, 3) }, { ok: false, errCode: 20001, errMsg: '服务不全' }],
    ['a failed listing', { ok: false, errCode: 10006, errMsg: 'no connection' }, { ok: false, errCode: 10006, errMsg: 'no connection' }],
    ['nothing', undefined, { ok: false, errCode: -1, errMsg: '服务未找到' }],
  ])('linkServices of %s', (_what, res, out) => {
    expect(linkServices(res)).toEqual(out)
  })
})

describe('characteristics, notifications, reads and writes', () => {
  const CHARS = [{ uuid: 'C1', properties: { read: true, write: false, writeNoResponse: false, notify: false, indicate: false } }]

  it("hands back the characteristics record with the caller's tag", async () => {
    const fake = scriptedCentral({
      getBLEDeviceCharacteristics: () => Promise.resolve({ errCode: 0, errMsg: 'ok', characteristics: CHARS }),
    })
    const blu = createBlu(fake.central)
    await blu.createBLEConnection(BIKE)
    await expect(blu.getBLEDeviceCharacteristics('S3', 1)).resolves.toEqual({
      ok: true,
      errCode: 0,
      errMsg: 'ok',
      data: { deviceId: 'AA:01', serviceId: 'S3', characteristics: CHARS, num: 1 },
    })
  })

  it("a failed listing of characteristics fails with the central's code and message", async () => {
    const fake = scriptedCentral({ getBLEDeviceCharacteristics: refuse(10004, 'no service') })
    await expect(createBlu(fake.central).getBLEDeviceCharacteristics('S9', 2)).rejects.toEqual({
      ok: false,
      errCode: 10004,
      errMsg: 'no service',
    })
  })

  it('switches notifications on for the reply characteristic of the current device', async () => {
    const fake = scriptedCentral()
    const blu = createBlu(fake.central)
    await blu.createBLEConnection(BIKE)
    await expect(blu.notifyBLECharacteristicValueChange({ serviceId: 'S3', deviceId: 'other' } as { serviceId: string })).resolves.toEqual({
      ok: true,
      errCode: 0,
      errMsg: '',
    })
    expect(fake.central.notifyBLECharacteristicValueChange).toHaveBeenCalledWith({
      deviceId: 'AA:01',
      serviceId: 'S3',
      characteristicId: REPLY_CHARACTERISTIC,
      state: true,
    })
  })

  it('a refused subscription fails with "订阅消息失败"', async () => {
    const fake = scriptedCentral({ notifyBLECharacteristicValueChange: refuse(10007) })
    await expect(createBlu(fake.central).notifyBLECharacteristicValueChange({ serviceId: 'S3' })).rejects.toEqual({
      ok: false,
      errCode: 10007,
      errMsg: '订阅消息失败',
    })
  })

  it("writes frames to the request characteristic of the current device, whatever the record's own device", async () => {
    const fake = scriptedCentral()
    const blu = createBlu(fake.central)
    await blu.createBLEConnection(BIKE)
    const frame = blu.easySendData('010310040001C10B', true)
    await blu.writeBLECharacteristicValue({ serviceId: 'S3', deviceId: 'stale' } as { serviceId: string }, frame)
    expect(fake.central.writeBLECharacteristicValue).toHaveBeenCalledWith({
      deviceId: 'AA:01',
      serviceId: 'S3',
      characteristicId: REQUEST_CHARACTERISTIC,
      value: frame,
    })
  })

  it('reads the second characteristic of the record', async () => {
    const fake = scriptedCentral()
    const blu = createBlu(fake.central)
    await blu.createBLEConnection(BIKE)
    // The choice is by position: of P1 and P2 the second is read, so the order in the record
    // matters.
    await blu.readBluetoothCharacteristic({ serviceId: 'S4', characteristics: [{ uuid: 'P1' }, { uuid: 'P2' }] })
    expect(fake.central.readBLECharacteristicValue).toHaveBeenCalledWith({ deviceId: 'AA:01', serviceId: 'S4', characteristicId: 'P2' })
  })

  it.each([
    [
      'a failed write',
      'write',
      () =>
        createBlu(scriptedCentral({ writeBLECharacteristicValue: refuse(10006) }).central).writeBLECharacteristicValue(
          { serviceId: 'S3' },
          new ArrayBuffer(1),
        ),
    ],
    ['nothing to write', 'write', () => createBlu(scriptedCentral().central).writeBLECharacteristicValue({ serviceId: 'S3' }, undefined)],
    [
      'a failed read',
      'read',
      () =>
        createBlu(scriptedCentral({ readBLECharacteristicValue: refuse(10006) }).central).readBluetoothCharacteristic({
          serviceId: 'S4',
          characteristics: [{ uuid: 'a' }, { uuid: 'b' }],
        }),
    ],
    [
      'a record with one characteristic',
      'read',
      () => createBlu(scriptedCentral().central).readBluetoothCharacteristic({ serviceId: 'S4', characteristics: [{ uuid: 'a' }] }),
    ],
  ])('%s is only logged', async (_what, _kind, run) => {
    await expect(run()).resolves.toBeUndefined()
  })

  it('hands every value to the listener as text form and lower-case hex form', async () => {
    const fake = scriptedCentral()
    const listener = vi.fn()
    createBlu(fake.central).onBLECharacteristicValueChange(listener)
    fake.notify([0x01, 0x0a])
    fake.notify([])
    expect(listener.mock.calls).toEqual([
      ['\u0001\n', '010a'],
      ['', ''],
    ])
  })
})
