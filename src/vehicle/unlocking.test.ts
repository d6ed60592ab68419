/*
 * Takes the pairing screen through listing, binding, connecting, failing and disconnecting, with a
 * simulated Bluetooth world on one side and a fake backend on the other. A tap on a bike first
 * leads to the backend's bound check, then to the connection steps, and the tests follow these
 * through the popups, the store, the stored records and the toasts. The clock is faked, so each
 * step is reached by advancing it. `fake`, `toasts`, the simulated world and storage are shared
 * and prepared before each test. A test that needs another account or answer must call `backend`
 * before it opens the screen, and change single replies after that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeNet, ok, status, type FakeNet, type Reply } from '@/api/testing'
import { ble } from '@/kit'
import { nav } from '@/kit/navigation'
import { storage } from '@/kit/storage'
import { simWorld } from '@/kit/sim/world'
import { useAppStore } from '@/store'
import { KEYS, readRecord } from '@/store/storageKeys'
import {
  closeScreens,
  openDialog,
  openScreen,
  recordToasts,
  routes,
  settle,
  shown,
  tapText,
  topPage,
  useFakeTimers,
} from '@/test/screenTest'

/**
 * The account's `bt_no` decides the path: a filled one is checked against the tapped bike, an
 * empty one leads to the first-binding warning.
 */
const owner = { user_id: 1, car_no: 'OV2026K70001', bt_no: 'OV-K7-0001' }
const newcomer = { user_id: 5, car_no: 'OV2026K70005', bt_no: '' }

let fake: FakeNet
let toasts: ReturnType<typeof recordToasts>

/** querybt answers: bound to this user (with user_id) / bound to anyone (without). */
function backend(user: object, querybt: (q: Record<string, unknown>) => Reply) {
  // What `getUser.do` returns. A binding replaces it, so the refresh that follows sees the new
  // `bt_no`.
  let record = user
  fake = fakeNet()
    .on('getUser.do', () => ok({ mgs: 1, data: JSON.stringify(record) }))
    .on('userInfo_querybt.do', (req) => querybt(req.data as Record<string, unknown>))
    .on('bind_bluetooth.do', (req) => {
      // A copy is made, so that the shared `newcomer` object keeps its empty `bt_no` for the next
      // test.
      record = { ...record, bt_no: (req.data as { bt_no: string }).bt_no }
      return ok({ mgs: 1, data: '' })
    })
  // The screen takes the account from storage, so the same user has to be stored here as the
  // backend knows.
  storage.setStorageSync(KEYS.userInfo, user)
}

/**
 * Answers 1 when both the bike and the user match, otherwise ''. A query without `user_id`
 * therefore gets '' as well.
 */
const ownBike = (q: Record<string, unknown>) => ok({ mgs: 1, data: q.bt_no === 'OV-K7-0001' && q.user_id === 1 ? 1 : '' })

beforeEach(() => {
  useFakeTimers()
  // The simulated world outlives a single test, so range, power and service settings changed by
  // one must be undone before the next.
  simWorld().reset()
  // The battery percentage depends on this capacity: with 40, the simulated 50.00 V reads as 87.
  storage.setStorageSync(KEYS.vehicleInfo, { battery: '40' })
  toasts = recordToasts()
  // The default is the account with its own bike. A test that calls `backend` again replaces both
  // the fake network and the stored user.
  backend(owner, ownBike)
})

afterEach(async () => {
  closeScreens()
  // leave the simulated central idle: discovery stopped, pending steps done
  await nav.reLaunch({ url: '/vehicle/linkvehicle' })
  // This has to run before the real timers return, as the pending steps sit on the fake clock.
  await vi.advanceTimersByTimeAsync(5000)
  vi.useRealTimers()
  vi.restoreAllMocks()
  simWorld().reset()
})

/**
 * Opens the screen and gives discovery 2500 ms, enough for the three simulated bikes to be listed.
 */
async function pairing(): Promise<VueWrapper> {
  const w = await openScreen('/vehicle/unlocking')
  await vi.advanceTimersByTimeAsync(2500)
  return w
}

const page = (w: VueWrapper) => topPage(w)
const count = (w: VueWrapper) => page(w).find('.pair__count').text()
/**
 * Each row becomes its name and its button's text, such as 'OV-K7-0001:连接', so one comparison
 * covers both the bike and its link state.
 */
const names = (w: VueWrapper) =>
  page(w)
    .findAll('.pair__row')
    .map((r) => r.find('.pair__name').text() + ':' + r.find('button').text())
const open = (w: VueWrapper, cls: string) => {
  // A popup can be in the page and yet hidden, so its presence alone does not count as open.
  const p = page(w).find(cls)
  return p.exists() && p.isVisible()
}
/**
 * `openPopups` reports in this order, with the dialog last, so expected lists must follow it.
 */
const POPUPS = ['.pair__connecting', '.pair__connected', '.pair__disconnected', '.pair__wrong', '.pair__bound']
/** The page's popups that show, then the first-binding warning (the kit's dialog "提示") if it shows. */
const openPopups = (w: VueWrapper) => [...POPUPS.filter((c) => open(w, c)), ...(openDialog() ? ['提示'] : [])]

async function connect(w: VueWrapper, name: string) {
  const row = page(w)
    .findAll('.pair__row')
    .find((r) => r.find('.pair__name').text() === name)
  // Fails with the bike's name rather than with an error about an undefined row.
  if (!row) throw new Error(`${name} is not listed`)
  await row.find('button').trigger('click')
  // Lets the backend's answer come through; the connection steps still wait for the caller to
  // advance the clock.
  await settle()
}

describe('pairing screen', () => {
  it('lists the bikes nearby, not the other devices', async () => {
    const w = await pairing()
    expect(count(w)).toBe('发现附近3台车辆')
    // Sorted, because the order in which the bikes are heard is not part of the check.
    expect(names(w).sort()).toEqual(['NB-K7-0003:连接', 'OV-K7-0001:连接', 'OV-K7-0002:连接'])
    expect(page(w).text()).toContain('请确认车辆是否通电')
  })

  it('a second tap on "连接" while the bound check is answered asks nothing more', async () => {
    // Assigned when the request reaches the fake backend. Until the test calls it, the bound check
    // stays unanswered.
    let answer!: () => void
    fake.on(
      'userInfo_querybt.do',
      (req) =>
        new Promise((resolve) => {
          answer = () => resolve(ownBike(req.data as Record<string, unknown>))
        }),
    )
    const w = await pairing()
    await connect(w, 'OV-K7-0001')
    const button = page(w)
      .findAll('.pair__row')
      .find((r) => r.text().includes('OV-K7-0001'))!
      .find('button')
    expect(button.attributes('aria-busy')).toBe('true')
    await connect(w, 'OV-K7-0001')
    // A different bike is held off too while the check is open, so a single request is expected
    // for three taps.
    await connect(w, 'OV-K7-0002')
    expect(fake.sent('userInfo_querybt.do')).toHaveLength(1)
    answer()
    await settle()
    expect(openPopups(w)).toEqual(['.pair__connecting'])
  })

  it('counts a stored last bike as one more', async () => {
    // This bike is not among the three that are heard nearby, so the count becomes 3 + 1.
    storage.setStorageSync(KEYS.bulSucItemInfo, { deviceId: 'X', name: 'OV-K7-0009', localName: 'OV-K7-0009' })
    const w = await pairing()
    expect(count(w)).toBe('发现附近4台车辆')
    // its link is not up (it dropped): one tap on "连接" connects it again
    expect(names(w)[0]).toBe('OV-K7-0009:连接')
  })

  it('connects the bound bike: popups, link records, battery and power state on the timeline', async () => {
    const w = await pairing()
    const store = useAppStore()
    await connect(w, 'OV-K7-0001')
    // An account that has a bike asks about itself, so `user_id` goes along; the first-binding
    // check leaves it out.
    expect(fake.sent('userInfo_querybt.do')[0].data).toEqual({ bt_no: 'OV-K7-0001', user_id: 1 })
    expect(openPopups(w)).toEqual(['.pair__connecting'])
    expect(page(w).find('.pair__connecting').text()).toContain('OV-K7-0001设备连接中,请稍等...')

    // connect sequence (~100 ms), then 2000 ms before the services are listed
    await vi.advanceTimersByTimeAsync(2000)
    // At 2000 ms the services are not listed yet. 200 ms later both link records are filled, while
    // the popup still says connecting.
    expect(store.blu).toEqual({})
    await vi.advanceTimersByTimeAsync(200)
    expect(store.blu.serviceId).toBe('0000FFF0-0000-1000-8000-00805F9B34FB')
    expect(store.blu2.serviceId).toBe('0000FFE0-0000-1000-8000-00805F9B34FB')
    expect((store.blu as { characteristicId?: unknown[] }).characteristicId).toHaveLength(2)
    expect(openPopups(w)).toEqual(['.pair__connecting'])

    // About 3200 ms after the tap the success popup replaces the connecting one.
    await vi.advanceTimersByTimeAsync(1000)
    expect(openPopups(w)).toEqual(['.pair__connected'])
    expect(page(w).find('.pair__connected').text()).toContain('设备连接成功车辆配对成功，马上开始接单吧')
    expect(storage.getStorageSync(KEYS.bulSucItemInfo)).toMatchObject({ name: 'OV-K7-0001', deviceId: 'C8:47:8C:10:00:01' })
    expect(names(w)[0]).toBe('OV-K7-0001:已连接')
    // The bike is now both stored and heard nearby. It must take one row and be counted once, so
    // the count stays at 3.
    expect(names(w).filter((n) => n.startsWith('OV-K7-0001'))).toHaveLength(1)
    expect(count(w)).toBe('发现附近3台车辆')
    // battery reply of 50.00 V, capacity 40
    expect(store.bluBatteryRatio).toBe(87)
    // The popup and the battery figure come before the power state. The store still says 0 here
    // and turns to 1 within the next 1100 ms.
    expect(store.bluConnect).toBe(0)

    await vi.advanceTimersByTimeAsync(1100)
    expect(store.bluConnect).toBe(1)

    await tapText(page(w).find('.pair__connected'), '确定', 'button')
    // The confirmation leaves the screen after exactly 300 ms: still here at 299, gone one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(299)
    expect(routes()).toEqual(['/vehicle/unlocking'])
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual(['/pages/vehicle/vehicle'])
  })

  it('reads the power state as off when the bike is off', async () => {
    // Set before the connection, since the power state is read at its end; 2 stands for off where
    // the test above gets 1.
    simWorld().bike('OV-K7-0001')!.power = false
    const w = await pairing()
    await connect(w, 'OV-K7-0001')
    await vi.advanceTimersByTimeAsync(6000)
    expect(useAppStore().bluConnect).toBe(2)
  })

  it("another bike than the account's opens the wrong-vehicle popup and connects nothing", async () => {
    // The spy lets calls through and is there to show that none is made.
    const connectSpy = vi.spyOn(ble, 'createBLEConnection')
    const w = await pairing()
    await connect(w, 'OV-K7-0002')
    expect(openPopups(w)).toEqual(['.pair__wrong'])
    expect(page(w).find('.pair__wrong').text()).toContain('车辆连接失败请确认您需要连接的车辆')
    // Longer than a whole successful connection takes, so a delayed attempt would be noticed.
    await vi.advanceTimersByTimeAsync(5000)
    expect(connectSpy).not.toHaveBeenCalled()
    await tapText(page(w).find('.pair__wrong'), '确定', 'button')
    expect(openPopups(w)).toEqual([])
  })

  it('a refused bound check leaves no popup open', async () => {
    // A negative `mgs` is a refusal; its text is what the user gets to see.
    backend(owner, () => ok({ mgs: -1, data: '查询失败' }))
    const connectSpy = vi.spyOn(ble, 'createBLEConnection')
    const w = await pairing()
    await connect(w, 'OV-K7-0001')
    await vi.advanceTimersByTimeAsync(5000)
    expect(openPopups(w)).toEqual([])
    expect(toasts.titles()).toEqual(['查询失败'])
    expect(connectSpy).not.toHaveBeenCalled()
  })

  // a body that is no envelope is no answer of the backend: the request layer says so once
  const FRAMEWORK_ERROR = { statusCode: 500, error: 'Internal Server Error' }
  // Unlike the body above, this one has the envelope's shape though it comes with status 500. The
  // binding then gives the retry message, while the bound check still reports the network.
  const ENVELOPE_ERROR = { mgs: -1, data: '服务器繁忙，请稍后再试' }
  it.each([
    ['the bound check', false, 'userInfo_querybt.do', FRAMEWORK_ERROR, '网络不可用，请重新刷新'],
    ['the first binding', true, 'bind_bluetooth.do', FRAMEWORK_ERROR, '网络不可用，请重新刷新'],
    ['the bound check', false, 'userInfo_querybt.do', ENVELOPE_ERROR, '网络不可用，请重新刷新'],
    ['the first binding', true, 'bind_bluetooth.do', ENVELOPE_ERROR, '连接失败，请重试'],
  ])('a server error on %s is no answer, nothing bound or connected (body %#)', async (_what, first, failing, body, told) => {
    // For the newcomer the bound check answers '', meaning free, so that the flow gets as far as
    // the binding request that is to fail.
    backend(first ? newcomer : owner, first ? () => ok({ mgs: 1, data: '' }) : ownBike)
    // Registered after `backend`, which creates a new fake network and would discard an earlier
    // override.
    fake.on(failing, status(500, body))
    const connectSpy = vi.spyOn(ble, 'createBLEConnection')
    const w = await pairing()
    await connect(w, first ? 'OV-K7-0002' : 'OV-K7-0001')
    if (first) await tapText(openDialog()!, '确定', 'button')
    await vi.advanceTimersByTimeAsync(5000)
    expect(openPopups(w)).toEqual([])
    expect(toasts.titles()).toEqual([told])
    // A failed binding must not go on to refresh the user record.
    expect(fake.sent('getUser.do')).toHaveLength(0)
    expect(connectSpy).not.toHaveBeenCalled()
  })

  describe('first connection of an account', () => {
    it('warns first; a bike bound elsewhere gives the already-bound popup and is not bound', async () => {
      backend(newcomer, (q) => ok({ mgs: 1, data: q.bt_no === 'NB-K7-0003' ? 1 : '' }))
      const w = await pairing()
      await connect(w, 'NB-K7-0003')
      expect(openPopups(w)).toEqual(['提示'])
      expect(openDialog()!.text()).toContain('首次连接需确认周围无同款车辆，该账号绑定后不可修改')
      // Nothing is asked before the warning is confirmed.
      expect(fake.sent('userInfo_querybt.do')).toHaveLength(0)
      await tapText(openDialog()!, '确定', 'button')
      // No `user_id` here: the question is whether the bike is bound to anyone at all.
      expect(fake.sent('userInfo_querybt.do')[0].data).toEqual({ bt_no: 'NB-K7-0003' })
      expect(openPopups(w)).toEqual(['.pair__bound'])
      expect(page(w).find('.pair__bound').text()).toContain('该车辆已被绑定，请重新选择车辆')
      expect(fake.sent('bind_bluetooth.do')).toHaveLength(0)
    })

    it('"关闭" closes the warning and does nothing else', async () => {
      backend(newcomer, () => ok({ mgs: 1, data: '' }))
      const w = await pairing()
      await connect(w, 'OV-K7-0002')
      await tapText(openDialog()!, '关闭', 'button')
      expect(openPopups(w)).toEqual([])
      expect(fake.sent('userInfo_querybt.do')).toHaveLength(0)
    })

    it('binds a free bike, refreshes the user record, then connects', async () => {
      backend(newcomer, () => ok({ mgs: 1, data: '' }))
      const w = await pairing()
      await connect(w, 'OV-K7-0002')
      await tapText(openDialog()!, '确定', 'button')
      expect(fake.sent('bind_bluetooth.do')[0].data).toEqual({ bt_no: 'OV-K7-0002' })
      expect(fake.sent('getUser.do')).toHaveLength(1)
      // The new `bt_no` reaches storage through the refreshed user record, not straight from the
      // tap.
      expect(storage.getStorageSync(KEYS.userInfo)).toMatchObject({ bt_no: 'OV-K7-0002' })
      expect(openPopups(w)).toEqual(['.pair__connecting'])
      await vi.advanceTimersByTimeAsync(3500)
      expect(openPopups(w)).toEqual(['.pair__connected'])
      expect(storage.getStorageSync(KEYS.bulSucItemInfo)).toMatchObject({ name: 'OV-K7-0002' })
    })

    it('a refused refresh of the user record closes the connecting popup', async () => {
      backend(newcomer, () => ok({ mgs: 1, data: '' }))
      // The binding itself still succeeds; it is the step after it that is refused, and the
      // refusal's own text is shown.
      fake.on('getUser.do', ok({ mgs: -1, data: '用户不存在' }))
      const w = await pairing()
      await connect(w, 'OV-K7-0002')
      await tapText(openDialog()!, '确定', 'button')
      expect(openPopups(w)).toEqual([])
      expect(toasts.titles()).toEqual(['用户不存在'])
    })
  })

  describe('a connection that fails at a step closes the popup and says so', () => {
    // Makes n services whose identifiers differ in one digit, 0000FF00 for the first and 0000FF02
    // for the third. The pattern holds for up to ten.
    const services = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ uuid: `0000FF0${i}-0000-1000-8000-00805F9B34FB`, isPrimary: true }))
    // Each case holds a function and not a spy, so the fault is installed inside its own test and
    // removed again afterwards.
    it.each([
      [
        'the connect step',
        () => vi.spyOn(ble, 'createBLEConnection').mockRejectedValue({ errCode: 10003, errMsg: 'createBLEConnection:fail' }),
        ['连接失败，请重试'],
      ],
      [
        'the service listing',
        () => vi.spyOn(ble, 'getBLEDeviceServices').mockRejectedValue({ errCode: 10006, errMsg: 'getBLEDeviceServices:fail' }),
        ['连接失败，请重试'],
      ],
      [
        'fewer than four services',
        () => vi.spyOn(ble, 'getBLEDeviceServices').mockResolvedValue({ errCode: 0, errMsg: 'ok', services: services(3) }),
        ['连接失败，请重试'],
      ],
      // the transport has its own toast for this one
      [
        'no services at all',
        () => vi.spyOn(ble, 'getBLEDeviceServices').mockResolvedValue({ errCode: 0, errMsg: 'ok', services: [] }),
        ['连接失败，请重试'],
      ],
      [
        'a characteristic listing',
        () => vi.spyOn(ble, 'getBLEDeviceCharacteristics').mockRejectedValue({ errCode: 10004, errMsg: 'fail' }),
        ['连接失败，请重试'],
      ],
      [
        'the subscription',
        () => vi.spyOn(ble, 'notifyBLECharacteristicValueChange').mockRejectedValue({ errCode: 10007, errMsg: 'fail' }),
        ['连接失败，请重试'],
      ],
    ])('%s, and nothing the attempt scheduled runs afterwards', async (_, breakIt, expected) => {
      breakIt()
      const read = vi.spyOn(ble, 'readBLECharacteristicValue')
      const write = vi.spyOn(ble, 'writeBLECharacteristicValue')
      const store = useAppStore()
      const w = await pairing()
      await connect(w, 'OV-K7-0001')
      // A successful attempt would have read the power state by about 4300 ms, so a step left on
      // the clock would have run by now.
      await vi.advanceTimersByTimeAsync(5000)
      expect(openPopups(w)).toEqual([])
      expect(toasts.titles()).toEqual(expected)
      expect(readRecord(KEYS.bulSucItemInfo)).toEqual({})
      // no power-state read, no battery read, no success popup later
      expect(read).not.toHaveBeenCalled()
      expect(write).not.toHaveBeenCalled()
      expect(store.bluConnect).toBe(0)
      expect(store.BatteryInformation).toBe(false)
      // the connection the attempt opened is closed, and the bike is listed again
      expect(simWorld().bike('OV-K7-0001')!.connected).toBe(false)
      expect(names(w)).toContain('OV-K7-0001:连接')
    })

    it('a refused subscription on a reconnect leaves the state at "not connected"', async () => {
      const store = useAppStore()
      const w = await pairing()
      await connect(w, 'OV-K7-0001')
      await vi.advanceTimersByTimeAsync(6000)
      expect(store.bluConnect).toBe(1)
      // Confirming leaves for the vehicle page after 300 ms, so the pairing screen has to be
      // opened again for the second half.
      await tapText(page(w).find('.pair__connected'), '确定', 'button')
      await vi.advanceTimersByTimeAsync(300)
      await nav.navigateTo({ url: '/vehicle/unlocking' })
      await shown()
      await tapText(page(w), '已连接', 'button')
      await tapText(page(w).find('.pair__disconnected'), '确定', 'button')
      await vi.advanceTimersByTimeAsync(2500)
      // Installed at this point, because the first connection needed a subscription that works.
      vi.spyOn(ble, 'notifyBLECharacteristicValueChange').mockRejectedValue({ errCode: 10007, errMsg: 'fail' })
      await connect(w, 'OV-K7-0001')
      await vi.advanceTimersByTimeAsync(6000)
      expect(toasts.titles()).toEqual(['连接失败，请重试'])
      expect(store.bluConnect).toBe(0)
      expect(openPopups(w)).toEqual([])
    })

    it('a bike that leaves during the attempt: the list is heard afresh at once', async () => {
      const w = await pairing()
      expect(names(w)).toContain('OV-K7-0001:连接')
      await connect(w, 'OV-K7-0001')
      // Between the connect step, done after about 100 ms, and the service listing some 2000 ms
      // later.
      await vi.advanceTimersByTimeAsync(500)
      simWorld().bike('OV-K7-0001')!.inRange = false
      await vi.advanceTimersByTimeAsync(2500)
      expect(toasts.titles()).toEqual(['连接失败，请重试'])
      expect(openPopups(w)).toEqual([])
      // The button texts are cut off, as this check is about which bikes are left: the one out of
      // range must be gone.
      expect(
        names(w)
          .map((n) => n.split(':')[0])
          .sort(),
      ).toEqual(['NB-K7-0003', 'OV-K7-0002'])
      expect(count(w)).toBe('发现附近2台车辆')
    })

    it("a bike that offers two services (the simulator's setting) fails and is closed", async () => {
      // Two is below the four services the connection requires, and here the shortage comes from
      // the simulated bike instead of a mocked call.
      simWorld().bike('OV-K7-0001')!.serviceCount = 2
      const w = await pairing()
      await connect(w, 'OV-K7-0001')
      await vi.advanceTimersByTimeAsync(5000)
      expect(toasts.titles()).toEqual(['连接失败，请重试'])
      expect(useAppStore().blu).toEqual({})
      expect(simWorld().bike('OV-K7-0001')!.connected).toBe(false)
    })
  })

  describe('disconnect', () => {
    // Connects, waits for the power state, leaves through the success popup and opens the pairing
    // screen again, so the tests start on a fresh visit with the link up.
    async function connected(): Promise<VueWrapper> {
      const w = await pairing()
      await connect(w, 'OV-K7-0001')
      await vi.advanceTimersByTimeAsync(6000)
      await tapText(page(w).find('.pair__connected'), '确定', 'button')
      await vi.advanceTimersByTimeAsync(300)
      await nav.navigateTo({ url: '/vehicle/unlocking' })
      await shown()
      return w
    }

    it('"已连接" drops the link, forgets the bike, and finds it again', async () => {
      const w = await connected()
      const store = useAppStore()
      expect(store.bluConnect).toBe(1)
      // The new visit has had no time for discovery, so the stored bike is the one row.
      expect(names(w)).toEqual(['OV-K7-0001:已连接'])
      await tapText(page(w), '已连接', 'button')
      expect(openPopups(w)).toEqual(['.pair__disconnected'])
      // The popup opens on the tap; the state and the stored bike are cleared once the adapter has
      // closed, within these 50 ms.
      await vi.advanceTimersByTimeAsync(50)
      expect(store.bluConnect).toBe(0)
      expect(storage.getStorageSync(KEYS.bulSucItemInfo)).toEqual({})
      expect(page(w).find('.pair__disconnected').text()).toContain('设备已断开连接车辆关闭配对，如需连接请重新配对')
      await tapText(page(w).find('.pair__disconnected'), '确定', 'button')
      await vi.advanceTimersByTimeAsync(2500)
      expect(names(w)).toContain('OV-K7-0001:连接')
      expect(names(w)).not.toContain('OV-K7-0001:已连接')
    })

    it('a link that drops is told at once; the bike stays listed and one tap reconnects it', async () => {
      const w = await connected()
      const store = useAppStore()
      expect(store.bluBatteryRatio).toBe(87)
      simWorld().bike('OV-K7-0001')!.inRange = false
      // Advancing by 0 runs what is already due, so the drop must be reported without any delay.
      await vi.advanceTimersByTimeAsync(0)
      expect(store.bluConnect).toBe(0)
      // An empty ratio, so that the last 87 is not shown for a bike that is no longer linked.
      expect(store.bluBatteryRatio).toBe('')
      expect(toasts.titles()).toEqual(['蓝牙已断开，请重新连接'])
      expect(names(w)[0]).toBe('OV-K7-0001:连接')
      simWorld().bike('OV-K7-0001')!.inRange = true
      // heard again, it keeps its one row at the top
      await vi.advanceTimersByTimeAsync(2500)
      expect(names(w).filter((n) => n.startsWith('OV-K7-0001'))).toEqual(['OV-K7-0001:连接'])
      expect(count(w)).toBe('发现附近3台车辆')
      // The dropped bike kept the top row, so the first button on the list is its own.
      await page(w).find('.pair__row button').trigger('click')
      await settle()
      await vi.advanceTimersByTimeAsync(6000)
      expect(store.bluConnect).toBe(1)
      expect(store.bluBatteryRatio).toBe(87)
      expect(names(w)[0]).toBe('OV-K7-0001:已连接')
      // The toast from the drop is still the one entry: reconnecting adds none.
      expect(toasts.titles()).toEqual(['蓝牙已断开，请重新连接'])
    })

    it('a failed adapter close leaves the popup open and the state unchanged', async () => {
      const w = await connected()
      // Set up after the connection, so the failure hits just the disconnect. The popup is open
      // all the same, while the store, the stored bike and the row must stay as they were.
      vi.spyOn(ble, 'closeBluetoothAdapter').mockRejectedValue({ errCode: 10008, errMsg: 'fail' })
      await tapText(page(w), '已连接', 'button')
      await vi.advanceTimersByTimeAsync(50)
      expect(openPopups(w)).toEqual(['.pair__disconnected'])
      expect(useAppStore().bluConnect).toBe(1)
      expect(storage.getStorageSync(KEYS.bulSucItemInfo)).toMatchObject({ name: 'OV-K7-0001' })
      expect(names(w)[0]).toBe('OV-K7-0001:已连接')
    })
  })

  it('pull-to-refresh ends after 1500 ms', async () => {
    const w = await pairing()
    const refresh = page(w).findComponent({ name: 'van-pull-refresh' })
    // The two events the pull gesture would cause, sent by hand: one sets the spinner, the other
    // starts the refresh.
    await refresh.vm.$emit('update:modelValue', true)
    await refresh.vm.$emit('refresh')
    await settle()
    expect(refresh.props('modelValue')).toBe(true)
    // One millisecond before the end the spinner must still turn, which pins the duration to 1500
    // ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(refresh.props('modelValue')).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(refresh.props('modelValue')).toBe(false)
  })

  it('stops discovery when it is closed', async () => {
    const stop = vi.spyOn(ble, 'stopBluetoothDevicesDiscovery')
    // A screen beneath gives the back button somewhere to return to.
    const w = await openScreen('/vehicle/card')
    await nav.navigateTo({ url: '/vehicle/unlocking' })
    await shown()
    await vi.advanceTimersByTimeAsync(100)
    // Shows that the call found at the end comes from closing the screen and not from opening it.
    expect(stop).not.toHaveBeenCalled()
    await page(w).find('.pair__back').trigger('click')
    expect(routes()).toEqual(['/vehicle/card'])
    expect(stop).toHaveBeenCalled()
  })
})
