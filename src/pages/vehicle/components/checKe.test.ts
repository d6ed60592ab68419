/*
 * Drives the vehicle screen's power switch through the mounted page, with a fake network, fake
 * timers and a spy in place of the Bluetooth write. Each case opens the screen, sets the
 * connection state in the store, taps the switch and then the confirmation, and checks what the
 * user sees against what was written. The helpers read the page and the spy afresh at each call,
 * so they show the state at that moment. Delays are stepped by hand, which lets a case look just
 * before and just after a message or a write falls due.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeNet, ok } from '@/api/testing'
import { ble } from '@/kit'
import { storage } from '@/kit/storage'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { closeScreens, openScreen, recordToasts, settle, tapText, topPage, useFakeTimers } from '@/test/screenTest'

const REGISTER = '0000FFE0-0000-1000-8000-00805F9B34FB'
const POWER = '0000FFD0-0000-1000-8000-00805F9B34FB'
/**
 * Both services sit on one device. The lists are ordered: the power command is expected on P2, the
 * second entry of blu2, so swapping the entries changes where the byte goes.
 */
const blu = { deviceId: 'C8:47:8C:10:00:01', serviceId: REGISTER, characteristicId: [{ uuid: 'R1' }, { uuid: 'R2' }] }
const blu2 = { deviceId: 'C8:47:8C:10:00:01', serviceId: POWER, characteristicId: [{ uuid: 'P1' }, { uuid: 'P2' }] }

let write: MockInstance<typeof ble.writeBLECharacteristicValue>
let toasts: ReturnType<typeof recordToasts>

const bytes = (v: ArrayBuffer | ArrayBufferView) => [...new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer)]
/**
 * Each write reduced to the fields under test, with the buffer spread into plain numbers so that
 * bytes compare by value. Other options of the call, such as the device, are left out.
 */
const writes = () =>
  write.mock.calls.map(([o]) => ({
    serviceId: o.serviceId,
    characteristicId: o.characteristicId,
    bytes: bytes(o.value),
    writeType: o.writeType,
  }))

beforeEach(() => {
  useFakeTimers()
  // Storage and the fake backend hold the same user and vehicle, so a reload of the user leaves
  // the account bound. The replies carry their data as JSON text inside the envelope, hence the
  // second encoding.
  storage.setStorageSync(KEYS.userInfo, { user_id: 7, car_no: 'OV2026K70001' })
  storage.setStorageSync(KEYS.vehicleInfo, { battery: '40' })
  fakeNet()
    .on('getUser.do', ok({ mgs: 1, data: JSON.stringify({ user_id: 7, car_no: 'OV2026K70001' }) }))
    .on('goods/user_car.do', ok({ mgs: 1, data: JSON.stringify([{ battery: '40' }]) }))
    .on('get_notice.do', ok({ mgs: 1, data: '[]' }))
  write = vi.spyOn(ble, 'writeBLECharacteristicValue').mockResolvedValue({ errCode: 0, errMsg: 'writeBLECharacteristicValue:ok' })
  toasts = recordToasts()
  const store = useAppStore()
  store.setBlu(blu)
  store.setBlu2(blu2)
})

// Screens close while the fake clock is still in place, so a timer cleared on closing belongs to
// the clock that set it.
afterEach(() => {
  closeScreens()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Opens the screen first and sets the connection afterwards, as a link that changes under an open
 * page. State 1 goes in as "01" and state 2 as "00"; state 0 passes through "00" before the number
 * 0 replaces it.
 */
async function tab(state: 0 | 1 | 2): Promise<VueWrapper> {
  const w = await openScreen('/pages/vehicle/vehicle')
  const store = useAppStore()
  store.setBluConnect(state === 1 ? '01' : '00')
  if (state === 0) store.setBluConnect(0)
  await settle()
  return w
}

const toggle = (w: VueWrapper) => topPage(w).find('.checke__toggle')
/**
 * A popup missing from the page and one that is present but hidden both count as closed.
 */
const popupShown = (w: VueWrapper) => {
  const p = topPage(w).find('.checke__popup')
  return p.exists() && p.isVisible()
}

describe('power switch', () => {
  it('with no connection only says "未连接蓝牙"', async () => {
    const w = await tab(0)
    await toggle(w).trigger('click')
    expect(popupShown(w)).toBe(false)
    expect(toasts.last()).toEqual({ title: '未连接蓝牙', icon: 'error', duration: 800 })
  })

  it.each([
    [1, '开机', true],
    [2, '关机', false],
    [0, '关机', false],
  ])('bluConnect %s: label %s, active %s', async (state, label, active) => {
    const w = await tab(state as 0 | 1 | 2)
    expect(topPage(w).find('.checke__label').text()).toBe(label)
    expect(toggle(w).classes('active')).toBe(active)
  })

  it('取消 closes the confirmation and sends nothing', async () => {
    const w = await tab(1)
    await toggle(w).trigger('click')
    expect(popupShown(w)).toBe(true)
    await tapText(topPage(w), '取消', 'button')
    expect(popupShown(w)).toBe(false)
    expect(write).not.toHaveBeenCalled()
  })

  it('the link drops while the confirmation is open: its button closes it and says "未连接蓝牙", no write', async () => {
    const w = await tab(1)
    await toggle(w).trigger('click')
    // The popup was opened in state 1, so its button still reads "关机"; the tap has to be judged by
    // the state at that moment, which is now 0.
    useAppStore().setBluConnect(0)
    await settle()
    await tapText(topPage(w), '关机', '.checke__btn')
    await settle()
    expect(popupShown(w)).toBe(false)
    expect(toasts.last()).toEqual({ title: '未连接蓝牙', icon: 'error', duration: 800 })
    expect(write).not.toHaveBeenCalled()
  })

  it('switching off: the gauge empties at once, 0x00 goes to the power characteristic, then "关机成功"', async () => {
    const w = await tab(1)
    const store = useAppStore()
    store.setBluBattery(87)
    await settle()
    await toggle(w).trigger('click')
    await tapText(topPage(w), '关机', 'button')
    // Checked before the clock moves: the gauge, the popup, the write and the new state do not
    // wait for the message.
    expect(store.bluBatteryRatio).toBe('')
    expect(popupShown(w)).toBe(false)
    expect(writes()).toEqual([{ serviceId: POWER, characteristicId: 'P2', bytes: [0x00], writeType: 'write' }])
    expect(store.bluConnect).toBe(2)
    expect(topPage(w).find('.vehicle__state').text()).toBe('当前车辆状态：关机')
    expect(topPage(w).find('.checke__label').text()).toBe('关机')
    // The message is due 200 ms after the tap: nothing at 199, there at 200.
    await vi.advanceTimersByTimeAsync(199)
    expect(toasts.titles()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts.last()).toEqual({ title: '关机成功', icon: 'success', duration: 800 })
    // Runs well past the 500 ms at which switching on reads the battery; the count staying at 1
    // shows that switching off starts no such read.
    await vi.advanceTimersByTimeAsync(1000)
    expect(write).toHaveBeenCalledTimes(1)
  })

  it('switching on: 0x01, "开机成功", and 500 ms later the battery read refills the gauge', async () => {
    const w = await tab(2)
    const store = useAppStore()
    await toggle(w).trigger('click')
    await tapText(topPage(w), '开机', 'button')
    expect(writes()).toEqual([{ serviceId: POWER, characteristicId: 'P2', bytes: [0x01], writeType: 'write' }])
    expect(store.bluConnect).toBe(1)
    expect(store.BatteryInformation).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(toasts.last()?.title).toBe('开机成功')
    // 200 + 299 = 499 ms after the tap there is still only the power write; the next millisecond
    // brings the read.
    await vi.advanceTimersByTimeAsync(299)
    expect(write).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(writes()[1]).toEqual({
      serviceId: REGISTER,
      characteristicId: '0000FFF2-0000-1000-8000-00805F9B34FB',
      // 01 address, 03 read holding registers, 1004 battery voltage, 0001 one register, C10B crc
      bytes: [0x01, 0x03, 0x10, 0x04, 0x00, 0x01, 0xc1, 0x0b],
      writeType: undefined,
    })
  })

  it('a double tap on "关机" makes one write: the bike stays off', async () => {
    // the power board answers after 60 ms, while the popup still fades
    write.mockImplementation(() => new Promise((r) => setTimeout(() => r({ errCode: 0, errMsg: 'ok' }), 60)))
    const w = await tab(1)
    const store = useAppStore()
    await toggle(w).trigger('click')
    const main = topPage(w).find('.checke__btn--main')
    await main.trigger('click')
    // At 70 ms the first write has answered (60 ms) and the bike counts as off. A second tap taken
    // as a new request would now send 0x01 and switch it on again, so the expected list holds the
    // single byte 0x00.
    await vi.advanceTimersByTimeAsync(70)
    await main.trigger('click')
    await toggle(w).trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(writes().map((x) => x.bytes)).toEqual([[0x00]])
    expect(store.bluConnect).toBe(2)
    expect(toasts.titles()).toEqual(['关机成功'])
  })

  it.each([1, 2])('a failed write from state %s drops to "未连接" with "蓝牙已断开，请重新连接"', async (state) => {
    // Replaces the successful answer set up before each case, so the first write already fails.
    write.mockRejectedValue({ errCode: 10006, errMsg: 'writeBLECharacteristicValue:fail no connection' })
    const w = await tab(state as 1 | 2)
    const store = useAppStore()
    store.setBluBattery(87)
    await toggle(w).trigger('click')
    await topPage(w).find('.checke__btn--main').trigger('click')
    await settle()
    expect(store.bluConnect).toBe(0)
    expect(toasts.titles()).toEqual(['蓝牙已断开，请重新连接'])
    expect(toasts.last()?.icon).toBe('error')
    expect(topPage(w).find('.vehicle__state').text()).toBe('当前车辆状态：未连接')
    // Only switching off empties the gauge before the write; after the failure it must stay empty
    // and not return to 87.
    if (state === 1) expect(store.bluBatteryRatio).toBe('')
    // Goes past the 200 ms at which a success message would be due, to show that the failure
    // message stays the only one.
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts.titles()).toEqual(['蓝牙已断开，请重新连接'])
  })
})
