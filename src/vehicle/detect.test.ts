import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeNet } from '@/api/testing'
import { ble, nav } from '@/kit'
import { useAppStore } from '@/store'
import { calculateCRC } from '@/utils/publicMethods'
import { routeReply } from '@/bike'
import { closeScreens, openDialog, openScreen, recordToasts, settle, shown, tapText, topPage, useFakeTimers } from '@/test/screenTest'

const REGISTER = '0000FFF0-0000-1000-8000-00805F9B34FB'
const blu = {
  deviceId: 'C8:47:8C:10:00:01',
  serviceId: REGISTER,
  characteristicId: [{ uuid: '0000FFF1-0000-1000-8000-00805F9B34FB' }, { uuid: '0000FFF2-0000-1000-8000-00805F9B34FB' }],
}

/** The controller's reply to a status read: 01 03 02, the register value, its CRC. */
const reply = (value: number) => {
  // The value is padded to four digits, so 0x0a00 gives "0103020a00" and 0 gives "0103020000"; the
  // CRC is worked out over that text and appended.
  const body = '010302' + value.toString(16).padStart(4, '0')
  return (body + calculateCRC(body)).toLowerCase()
}

let write: MockInstance<typeof ble.writeBLECharacteristicValue>
/**
 * The register value of the next reply; null makes the bike stay silent.
 */
let answer: number | null
let toasts: ReturnType<typeof recordToasts>

beforeEach(() => {
  // The clock is faked before a screen opens, so that the screen's timers and the mock's delay run
  // on the same clock.
  useFakeTimers()
  fakeNet()
  toasts = recordToasts()
  answer = 0
  // the bike answers 30 ms after the frame, through the reply listener
  write = vi.spyOn(ble, 'writeBLECharacteristicValue').mockImplementation(async () => {
    // The value is taken at the write, so changing `answer` afterwards does not alter a reply
    // already on its way.
    const value = answer
    if (value !== null) setTimeout(() => routeReply('', reply(value)), 30)
    return { errCode: 0, errMsg: 'writeBLECharacteristicValue:ok' }
  })
  const store = useAppStore()
  store.setBlu(blu)
  // '01' puts the store in the connected and switched-on state that the check requires; the
  // refusal cases below overwrite it.
  store.setBluConnect('01')
})

afterEach(() => {
  // The screens close while the fake clock is still in place, before the real timers come back.
  closeScreens()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const page = (w: VueWrapper) => topPage(w)
const count = (w: VueWrapper) => page(w).find('.detect__count').text()
const button = (w: VueWrapper) => page(w).find('.detect__btn')
/**
 * Turns each row into its label and "x" or "ok", so 0x0a00 reads as '高电压:x', '过流:ok', '霍尔:x',
 * '转把:ok'.
 */
const rows = (w: VueWrapper) =>
  page(w)
    .findAll('.detect__row')
    .map((r) => `${r.find('span').text()}:${r.find('.is-fault').exists() ? 'x' : 'ok'}`)

async function detect(w: VueWrapper) {
  // Taps and lets pending work settle. The caller still has to advance the clock for the reply and
  // the rows to arrive.
  await button(w).trigger('click')
  await settle()
}

describe('fault detection', () => {
  // The rows follow bits 11 to 8 from the highest down: 0x0a00 has 1010 there, so the first and
  // third rows are faults. 00ff and f000 set just the bits around those four and must give no
  // fault.
  it.each([
    ['0f00', 0x0f00, ['高电压:x', '过流:x', '霍尔:x', '转把:x'], 4],
    ['0a00', 0x0a00, ['高电压:x', '过流:ok', '霍尔:x', '转把:ok'], 2],
    ['0500', 0x0500, ['高电压:ok', '过流:x', '霍尔:ok', '转把:x'], 2],
    ['00ff', 0x00ff, ['高电压:ok', '过流:ok', '霍尔:ok', '转把:ok'], 0],
    ['f000', 0xf000, ['高电压:ok', '过流:ok', '霍尔:ok', '转把:ok'], 0],
  ])('status word %s', async (_, value, expected, problems) => {
    answer = value
    const w = await openScreen('/vehicle/detect')
    expect(count(w)).toBe('检测完成，发现 0 个问题')
    await detect(w)
    // Long enough for the 200 ms poll and the 2500 ms reveal that follows it.
    await vi.advanceTimersByTimeAsync(3000)
    expect(rows(w)).toEqual(expected)
    expect(count(w)).toBe(`检测完成，发现 ${problems} 个问题`)
  })

  it('sends the status read to the first characteristic as a plain write', async () => {
    const w = await openScreen('/vehicle/detect')
    await detect(w)
    const [opts] = write.mock.calls[0]
    expect(opts).toMatchObject({ deviceId: blu.deviceId, serviceId: REGISTER, characteristicId: blu.characteristicId[0].uuid })
    expect(opts.writeType).toBeUndefined()
    // 01 address, 03 read holding registers, 1002 status word, 0001 one register, 210A crc
    expect([...new Uint8Array(opts.value as ArrayBuffer)]).toEqual([0x01, 0x03, 0x10, 0x02, 0x00, 0x01, 0x21, 0x0a])
  })

  it('reveals the rows one by one and enables the button again at 2500 ms', async () => {
    answer = 0x0a00
    const w = await openScreen('/vehicle/detect')
    expect(button(w).text()).toBe('开始检测')
    await detect(w)
    await vi.advanceTimersByTimeAsync(200) // the poll that finds the reply
    expect(button(w).text()).toBe('重新检测')
    expect(button(w).attributes('disabled')).toBeDefined()
    // Row counts sampled after each 500 ms step. The fifth step adds no row, but it is the one
    // that enables the button.
    const seen: number[] = []
    for (let t = 0; t < 5; t++) {
      await vi.advanceTimersByTimeAsync(500)
      seen.push(rows(w).length)
    }
    expect(seen).toEqual([1, 2, 3, 4, 4])
    expect(button(w).attributes('disabled')).toBeUndefined()
  })

  it('a second detection hides the list at once, shows the second answer row by row', async () => {
    answer = 0x0f00
    const w = await openScreen('/vehicle/detect')
    await detect(w)
    await vi.advanceTimersByTimeAsync(3000)
    expect(count(w)).toBe('检测完成，发现 4 个问题')
    // Bit 8 alone, which is the fourth row, so a row left over from the first answer would show.
    answer = 0x0100
    await detect(w)
    // while the check runs it says so, beside no rows of the last run
    expect(count(w)).toBe('检测中...')
    expect(page(w).find('.detect__list').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(page(w).find('.detect__list').exists()).toBe(false)
    expect(count(w)).toBe('检测完成，发现 1 个问题')
    // On a repeated check this step brings the list back still empty; the four rows are there 2000
    // ms later.
    await vi.advanceTimersByTimeAsync(500)
    expect(page(w).find('.detect__list').exists()).toBe(true)
    expect(rows(w)).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(rows(w)).toEqual(['高电压:ok', '过流:ok', '霍尔:ok', '转把:x'])
  })

  it.each([
    ['not connected', 0],
    ['switched off', 2],
  ])('%s: the dialog, nothing sent, 0 problems', async (_, state) => {
    const store = useAppStore()
    store.setBluConnect(state === 2 ? '00' : 0)
    const w = await openScreen('/vehicle/detect')
    await detect(w)
    const dialog = openDialog()!
    expect(dialog).toBeDefined()
    expect(dialog.text()).toContain('提示')
    expect(dialog.text()).toContain('请在连接车辆且开机状态下检测')
    expect(write).not.toHaveBeenCalled()
    expect(count(w)).toBe('检测完成，发现 0 个问题')
    await tapText(dialog, '关闭', 'button')
    expect(openDialog()).toBeUndefined()
  })

  it('stops waiting when no reply comes: no rows, never "检测完成", the button usable again', async () => {
    // A complete first run leaves four rows on the screen, so the silent second run has something
    // to hide.
    answer = 0x0a00
    const w = await openScreen('/vehicle/detect')
    const store = useAppStore()
    await detect(w)
    await vi.advanceTimersByTimeAsync(3000)
    expect(rows(w)).toHaveLength(4)
    answer = null
    await detect(w)
    // 200 ms short of the 5000 ms time-out: still waiting, no message yet.
    await vi.advanceTimersByTimeAsync(4800)
    expect(store.faultInformation).toBe(true)
    expect(count(w)).toBe('检测中...')
    expect(rows(w)).toEqual([])
    expect(button(w).attributes('disabled')).toBeDefined()
    expect(toasts.titles()).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(store.faultInformation).toBe(false)
    expect(toasts.titles()).toEqual(['检测超时，请重新检测'])
    expect(count(w)).toBe('检测超时，请重新检测')
    expect(rows(w)).toEqual([])
    expect(button(w).attributes('disabled')).toBeUndefined()
    // A check after the time-out must work normally; 0x0800 is bit 11, one problem.
    answer = 0x0800
    await detect(w)
    await vi.advanceTimersByTimeAsync(3000)
    expect(count(w)).toBe('检测完成，发现 1 个问题')
  })

  it('a failed write fails the check at once', async () => {
    // The rejection replaces the answering mock, so no reply is scheduled, and the failure must
    // show without the clock moving.
    write.mockRejectedValue({ errCode: 10006, errMsg: 'fail' })
    const w = await openScreen('/vehicle/detect')
    await detect(w)
    expect(toasts.titles()).toEqual(['检测失败，请重新检测'])
    expect(count(w)).toBe('检测失败，请重新检测')
  })

  it.each([
    // the controller's exception reply 01 83 04 + crc: a failure, not a status word
    ['an exception reply', '018304' + calculateCRC('018304').toLowerCase()],
    ['a reply cut short', '0103020f'],
    ['a wrong CRC', reply(0x0800).slice(0, 12) + '0000'],
  ])('%s shows no result rows and never "检测完成"', async (_what, bad) => {
    // The bad frame arrives by the same route and after the same 30 ms as a good one, so the
    // outcome depends on its content alone.
    write.mockImplementation(async () => {
      setTimeout(() => routeReply('', bad), 30)
      return { errCode: 0, errMsg: 'ok' }
    })
    const w = await openScreen('/vehicle/detect')
    await detect(w)
    await vi.advanceTimersByTimeAsync(3000)
    expect(toasts.titles()).toEqual(['检测失败，请重新检测'])
    expect(page(w).find('.detect__list').exists()).toBe(false)
    expect(count(w)).toBe('检测失败，请重新检测')
  })

  it('a tap while waiting for the reply sends no second request', async () => {
    const w = await openScreen('/vehicle/detect')
    await detect(w)
    // The clock has not moved since the first tap, so the reply is still outstanding.
    await detect(w)
    expect(write).toHaveBeenCalledTimes(1)
  })
  it("a check left behind says nothing: not on the screen left to, not beside the next visit's result", async () => {
    const w = await openScreen('/pages/vehicle/vehicle')
    await nav.navigateTo({ url: '/vehicle/detect' })
    await shown()
    answer = null
    await detect(w)
    await nav.navigateBack()
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    // back within the time-out: the new visit's check replaces the abandoned one
    answer = 0x0800
    await nav.navigateTo({ url: '/vehicle/detect' })
    await shown()
    await detect(w)
    await vi.advanceTimersByTimeAsync(3000)
    expect(count(w)).toBe('检测完成，发现 1 个问题')
    // and a check left to time out on its own
    answer = null
    await detect(w)
    await nav.navigateBack()
    await settle()
    // Passes the 5000 ms mark of both abandoned checks, so a time-out message from either would be
    // caught below.
    await vi.advanceTimersByTimeAsync(6000)
    expect(toasts.titles()).toEqual([])
  })
})
