/*
 * Covers the vehicle tab as a whole: loading the user, vehicle and notices, the state and battery
 * display, the notice dialog, the Bluetooth line, the function tiles and the choice between main
 * view and binding panel. Each test starts from a stored user and a faked backend, then opens the
 * page and changes the store, the simulated Bluetooth or the route. What the page shows depends on
 * both the stored values and the moment it is shown, so several tests leave the tab and come back.
 * Fake timers are switched on just where a delay matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeNet, ok, type FakeNet } from '@/api/testing'
import { ble } from '@/kit'
import { nav } from '@/kit/navigation'
import { storage } from '@/kit/storage'
import { simWorld } from '@/kit/sim/world'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { closeScreens, openScreen, recordToasts, routes, settle, shown, tapText, topPage, useFakeTimers } from '@/test/screenTest'
import type { VueWrapper } from '@vue/test-utils'

const user = { user_id: 7, car_no: 'OV2026K70001', bt_no: 'OV-K7-0001' }
const car = { id: 1, trademark: 'Oravi', car_style: 'K7', battery: '40', car_no: 'OV2026K70001' }
/**
 * The line break and the two spaces are deliberate content: the dialog test expects them back
 * unchanged.
 */
const notice = { title: '系统通知', content: '欢迎使用\n  Oravi' }

let fake: FakeNet
let toasts: ReturnType<typeof recordToasts>

/**
 * A test that needs other notices or another user calls this again before opening the page, which
 * replaces the answers set up in beforeEach.
 */
function backend(opts: { notices?: unknown[]; userRecord?: object } = {}) {
  fake = fakeNet()
    .on('getUser.do', ok({ mgs: 1, data: JSON.stringify(opts.userRecord ?? user) }))
    .on('goods/user_car.do', ok({ mgs: 1, data: JSON.stringify([car]) }))
    .on('get_notice.do', ok({ mgs: 1, data: JSON.stringify(opts.notices ?? []) }))
}

beforeEach(() => {
  storage.setStorageSync(KEYS.userInfo, user)
  toasts = recordToasts()
  backend()
})

afterEach(() => {
  closeScreens()
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The simulated world is shared between tests, and one of them switches its Bluetooth off;
  // without the reset the next would start with it off.
  simWorld().reset()
})

/**
 * Looks up the top page on every call, so after navigation it refers to the page then on top and
 * not to the one first opened.
 */
const page = (w: VueWrapper) => topPage(w)
const text = (w: VueWrapper, sel: string) => page(w).find(sel).text()

describe('vehicle tab', () => {
  it('loads the vehicle by the stored car_no, stores it and shows its title', async () => {
    const w = await openScreen('/pages/vehicle/vehicle')
    expect(fake.sent('goods/user_car.do')[0].data).toEqual({ car_no: 'OV2026K70001' })
    expect(storage.getStorageSync(KEYS.vehicleInfo)).toEqual(car)
    // Trademark, style and capacity run together without separators: "Oravi", "K7", "40", then "
    // AH▼".
    expect(text(w, '.vehicle__title')).toBe('OraviK740 AH▼')
    expect(fake.sent('get_notice.do')[0].data).toEqual({ isread: '-1' })
  })

  it.each([
    [0, '未连接', '蓝牙未连接', false],
    [1, '已开机', '蓝牙已连接', true],
    [2, '关机', '蓝牙已连接', false],
  ])('bluConnect %s: state %s, line %s, green dot %s', async (state, stateText, line, green) => {
    const w = await openScreen('/pages/vehicle/vehicle')
    const store = useAppStore()
    // Starts from a different state, so that setting the tested one is a real change. The settle()
    // in between lets the page render the first state before the second replaces it.
    store.setBluConnect(state === 0 ? 1 : 0)
    await settle()
    store.setBluConnect(state)
    await settle()
    expect(text(w, '.vehicle__state')).toBe('当前车辆状态：' + stateText)
    expect(text(w, '.vehicle__blu')).toBe(line)
    expect(page(w).find('.vehicle__dot').classes('on')).toBe(green)
  })

  it('a tab built while the bike is on shows it on, not "未连接"', async () => {
    const store = useAppStore()
    // Set before the page exists, so there is no change for the page to react to; it has to take
    // the state from the store while it is being built.
    store.setBluConnect('01')
    store.setBluBattery(87)
    storage.setStorageSync(KEYS.vehicleInfo, car)
    const w = await openScreen('/pages/vehicle/vehicle')
    expect(text(w, '.vehicle__state')).toBe('当前车辆状态：已开机')
    expect(text(w, '.power')).toContain('76.56%')
  })

  describe('battery gauge', () => {
    // The displayed percentage is the reading times 0.88, and bar and text share it: 57 gives
    // 50.16, 29 gives 25.52, and a full reading of 100 stops at 88.
    it.each([
      [57, '50.16%', 'orange'],
      [100, '88%', 'green'],
      [29, '25.52%', 'red'],
    ])('percentage %s gives a bar %s wide, %s', async (ratio, width, colour) => {
      const w = await openScreen('/pages/vehicle/vehicle')
      const store = useAppStore()
      store.setBluConnect('01')
      store.setBluBattery(ratio)
      await settle()
      const bar = page(w).find('.power__bar').element as HTMLElement
      expect(bar.style.width).toBe(width)
      expect(bar.style.backgroundColor).toBe(colour)
      expect(text(w, '.power')).toContain('剩余电量' + width)
    })

    it('without a valid reading the bike on shows "--", never a bare "%" or NaN', async () => {
      // The power state arrives before any battery reading, so the page has to render a bike that
      // is on with nothing to calculate from.
      const w = await openScreen('/pages/vehicle/vehicle')
      const store = useAppStore()
      store.setBluConnect('01')
      await settle()
      expect(text(w, '.power')).toContain('剩余电量--')
      expect(text(w, '.power')).toContain('剩余里程--')
      store.setBluBattery(87)
      await settle()
      expect(text(w, '.power')).toContain('76.56%')
      // a failed read clears the reading
      store.setBluBattery('')
      await settle()
      expect(text(w, '.power')).not.toMatch(/%|NaN|公里/)
      expect(text(w, '.power')).toContain('剩余电量--')
    })

    it('shows the range with one decimal: capacity 40 at 50% reads 52.8 km', async () => {
      const w = await openScreen('/pages/vehicle/vehicle')
      const store = useAppStore()
      store.setBluConnect('01')
      store.setBluBattery(50)
      await settle()
      expect(text(w, '.power')).toContain('剩余里程52.8公里')
    })

    it('shows no numbers while the bike is off, and empties when shown without a connection', async () => {
      const w = await openScreen('/pages/vehicle/vehicle')
      const store = useAppStore()
      store.setBluConnect('01')
      store.setBluBattery(87)
      await settle()
      store.setBluConnect('00')
      await settle()
      expect(text(w, '.power')).not.toMatch(/%|公里/)
      store.setBluConnect(0)
      // Going to another screen and back makes the tab be shown again, this time with bluConnect
      // at 0, and that is when the old reading must be gone from the store and the bar.
      await nav.navigateTo({ url: '/vehicle/batteryInfo' })
      await shown()
      await nav.navigateBack()
      await settle()
      expect(store.bluBatteryRatio).toBe('')
      expect((page(w).find('.power__bar').element as HTMLElement).style.width).toBe('0%')
    })

    it('keeps the reading of a bike just paired whose power state has not arrived yet', async () => {
      const w = await openScreen('/pages/vehicle/vehicle')
      const store = useAppStore()
      await nav.navigateTo({ url: '/vehicle/batteryInfo' })
      await shown()
      // the pairing screen stored the bike and the battery reply came; the power state comes later
      storage.setStorageSync(KEYS.bulSucItemInfo, { deviceId: 'C8:47:8C:10:00:01', name: 'OV-K7-0001' })
      store.setBluBattery(87)
      await nav.navigateBack()
      await settle()
      // No power state has been set in this test either, yet the reading stays. What differs from
      // the test before is the stored bike, which marks a pairing in progress; clearing here would
      // throw away a reply that has just arrived.
      expect(store.bluBatteryRatio).toBe(87)
      store.setBluConnect('01')
      await settle()
      expect(text(w, '.power')).toContain('76.56%')
    })

    it('its heading opens the battery information', async () => {
      const w = await openScreen('/pages/vehicle/vehicle')
      await page(w).find('.power__head').trigger('click')
      expect(routes()).toEqual(['/pages/vehicle/vehicle', '/vehicle/batteryInfo'])
    })
  })

  describe('notice', () => {
    it('opens 2000 ms after the tab is placed; 我已知晓 marks all read', async () => {
      // The fake clock has to be in place before the page opens, or the 2000 ms delay would run on
      // real time.
      useFakeTimers()
      backend({ notices: [notice, { title: 'b', content: 'c' }] })
      const w = await openScreen('/pages/vehicle/vehicle')
      const dialog = () => page(w).find('.notify')
      await vi.advanceTimersByTimeAsync(1990)
      expect(dialog().exists() && dialog().isVisible()).toBe(false)
      await vi.advanceTimersByTimeAsync(10)
      expect(dialog().isVisible()).toBe(true)
      expect(dialog().text()).toContain('系统通知')
      // Compares the raw textContent, so that the whitespace inside the notice is checked exactly.
      expect(page(w).find('.notify__content').element.textContent).toBe('欢迎使用\n  Oravi')
      await tapText(page(w), '我已知晓', 'button')
      // Two notices were delivered, but one request marks them all, and the dialog closes without
      // going on to the second.
      expect(fake.sent('read_all_notice.do')).toHaveLength(1)
      expect(dialog().isVisible()).toBe(false)
    })

    it.each([
      ['an empty content', [{ title: '空', content: '' }], 0],
      ['a notice that arrives after 2000 ms', [notice], 2500],
    ])('never opens for %s', async (_, notices, delay) => {
      useFakeTimers()
      // Delay 0 delivers the empty notice in time, so its content alone keeps the dialog shut.
      // Delay 2500 delivers a good notice 500 ms after the moment of opening, and it must not pop
      // up late.
      fake = fakeNet()
        .on('getUser.do', ok({ mgs: 1, data: JSON.stringify(user) }))
        .on('goods/user_car.do', ok({ mgs: 1, data: JSON.stringify([car]) }))
        .on('get_notice.do', () => new Promise((r) => setTimeout(() => r(ok({ mgs: 1, data: JSON.stringify(notices) })), delay)))
      const w = await openScreen('/pages/vehicle/vehicle')
      await vi.advanceTimersByTimeAsync(5000)
      const dialog = page(w).find('.notify')
      expect(dialog.exists() && dialog.isVisible()).toBe(false)
    })
  })

  it('Bluetooth switched off drops the state, empties the gauge and forgets the bike', async () => {
    const w = await openScreen('/pages/vehicle/vehicle')
    const store = useAppStore()
    store.setBluConnect('01')
    store.setBluBattery(87)
    // A stored bike is needed first, otherwise the empty object expected below would prove
    // nothing.
    storage.setStorageSync(KEYS.bulSucItemInfo, { deviceId: 'C8:47:8C:10:00:01' })
    await settle()
    simWorld().bluetooth = false
    await settle()
    expect(store.bluConnect).toBe(0)
    // Here the reading ends as 0, whereas showing the tab without a connection leaves an empty
    // string. Code that tests for "no reading" has to cope with both.
    expect(store.bluBatteryRatio).toBe(0)
    expect(storage.getStorageSync(KEYS.bulSucItemInfo)).toEqual({})
    expect(text(w, '.vehicle__state')).toBe('当前车辆状态：未连接')
    expect(text(w, '.vehicle__blu')).toBe('蓝牙未连接')
  })

  describe('Bluetooth line', () => {
    it('opens the pairing screen once the adapter opens', async () => {
      useFakeTimers()
      const w = await openScreen('/pages/vehicle/vehicle')
      await page(w).find('.vehicle__blu').trigger('click')
      await vi.advanceTimersByTimeAsync(50)
      await shown()
      expect(routes()).toEqual(['/pages/vehicle/vehicle', '/vehicle/unlocking'])
    })

    it('a double tap opens one pairing screen; going back, the line works again', async () => {
      useFakeTimers()
      const w = await openScreen('/pages/vehicle/vehicle')
      const line = page(w).find('.vehicle__blu')
      await line.trigger('click')
      // Both clicks fall before the adapter has opened, so the second must be dropped while the
      // first is still pending.
      await line.trigger('click')
      await vi.advanceTimersByTimeAsync(50)
      await shown()
      expect(routes()).toEqual(['/pages/vehicle/vehicle', '/vehicle/unlocking'])
      await nav.navigateBack()
      await shown()
      // The block on repeated taps has to be lifted by now. If it stayed in force, the route list
      // would hold the vehicle page alone.
      await page(w).find('.vehicle__blu').trigger('click')
      await vi.advanceTimersByTimeAsync(50)
      await shown()
      expect(routes()).toEqual(['/pages/vehicle/vehicle', '/vehicle/unlocking'])
    })

    it('asks to switch Bluetooth on when the adapter does not open', async () => {
      // Rejecting the adapter call stands for Bluetooth being off on the phone. The page must stay
      // where it is and show the hint.
      vi.spyOn(ble, 'openBluetoothAdapter').mockRejectedValue({ errCode: 10001, errMsg: 'openBluetoothAdapter:fail not available' })
      const w = await openScreen('/pages/vehicle/vehicle')
      await page(w).find('.vehicle__blu').trigger('click')
      await settle()
      expect(routes()).toEqual(['/pages/vehicle/vehicle'])
      expect(toasts.last()).toEqual({ title: '请先打开蓝牙', icon: 'error', duration: 800 })
    })
  })

  describe('quick functions', () => {
    it.each([
      ['保修', '/vehicle/card'],
      ['使用教程', '/vehicle/tutorial'],
    ])('%s opens %s', async (name, route) => {
      const w = await openScreen('/pages/vehicle/vehicle')
      await tapText(page(w), name, '.vehicle__quick-item')
      expect(routes()).toEqual(['/pages/vehicle/vehicle', route])
    })

    // A tile opens the confirmation just when it would change something: 关机 on a running bike, 开启
    // on one that is off. A tile naming the present state does nothing. Without a connection 开启
    // explains itself with a toast, while 关机 stays silent.
    it.each([
      // state, tile, confirmation opened, toast
      [1, '关机', '关机', null],
      [1, '开启', null, null],
      [2, '关机', null, null],
      [2, '开启', '开机', null],
      [0, '关机', null, null],
      [0, '开启', null, '未连接蓝牙'],
    ])('with bluConnect %s, %s opens %s', async (state, tile, action, toast) => {
      const w = await openScreen('/pages/vehicle/vehicle')
      const store = useAppStore()
      store.setBluConnect(state === 1 ? '01' : '00')
      // As '00' stands for a connected bike that is off, the unconnected case needs this further
      // step to 0.
      if (state === 0) store.setBluConnect(0)
      await settle()
      await tapText(page(w), tile, '.vehicle__quick-item')
      const popup = page(w).find('.checke__popup')
      if (action) {
        expect(popup.isVisible()).toBe(true)
        expect(page(w).find('.checke__btn--main').text()).toBe(action)
      } else {
        expect(popup.exists() && popup.isVisible()).toBe(false)
      }
      expect(toasts.titles()).toEqual(toast ? [toast] : [])
    })
  })

  it('the fault tile opens the detection', async () => {
    const w = await openScreen('/pages/vehicle/vehicle')
    await tapText(page(w), '故障检修', '.vehicle__fault')
    expect(routes()).toEqual(['/pages/vehicle/vehicle', '/vehicle/detect'])
  })

  it('an account without car_no sees only the binding panel, even with a bike connected', async () => {
    storage.setStorageSync(KEYS.userInfo, { user_id: 9, car_no: '' })
    useAppStore().setBluConnect('01')
    // The stored user and the backend's answer both lack car_no, so the refresh on opening cannot
    // bring the main view back.
    backend({ userRecord: { user_id: 9, car_no: '' } })
    const w = await openScreen('/pages/vehicle/vehicle')
    expect(page(w).find('.vehicle__main').isVisible()).toBe(false)
    expect(page(w).find('.vehicle__bind').isVisible()).toBe(true)
    expect(page(w).text()).toContain('扫码绑定车辆')
  })

  it('refreshes the user record when shown; the view follows it the next time it is shown', async () => {
    // Storage still holds a car_no while the backend no longer does. The first showing follows the
    // stored record and fetches the new one in the background; the view is chosen again when the
    // tab is next shown, so it does not switch under the user's hands.
    backend({ userRecord: { ...user, car_no: '' } })
    const w = await openScreen('/pages/vehicle/vehicle')
    expect(fake.sent('getUser.do')).toHaveLength(1)
    expect(page(w).find('.vehicle__main').isVisible()).toBe(true)
    await nav.navigateTo({ url: '/vehicle/card' })
    await shown()
    await nav.navigateBack()
    await settle()
    expect(page(w).find('.vehicle__main').isVisible()).toBe(false)
  })
})
