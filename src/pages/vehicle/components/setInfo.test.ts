/*
 * Runs the binding of a vehicle by QR code from the tap on the button to the restarted vehicle
 * view, with the scanner and the network faked. The flow is a chain: scan, fetch the data page,
 * send its values, load the user again, restart. The fake backend answers the page after 50 ms and
 * the update after 100 ms, so a case can stop between two links and read the progress text. The
 * failing cases break one link and check that the later ones do not run. The backend and the
 * scanner have to be set up before the screen opens and the button is tapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeNet, noAnswer, ok, status, type FakeNet, type Reply } from '@/api/testing'
import { scanner } from '@/kit'
import { storage } from '@/kit/storage'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { closeScreens, openScreen, recordToasts, routes, settle, shown, tapText, topPage, useFakeTimers } from '@/test/screenTest'

/**
 * Has to equal the origin of the backend's base address: pageAddress keeps plain http for that
 * origin alone, and the main case expects the address unchanged.
 */
const origin = 'http://localhost:3000'
/**
 * The line break between the two cells matters, since extractInfo wants whitespace after the
 * label's closing cell.
 */
const row = (label: string, value: string) => `<tr>\n<td>${label}</td>\n<td class="v">${value}</td>\n</tr>`
const dataPage = `<table>${row('0.0 车辆编码：', ' OV2026K70009 ')}${row('0.4  车辆中文商标：', 'Oravi')}${row('0.14  电动机编码：', 'MT0009')}${row('0.19  车身颜色：', '珍珠白')}${row('3.3 蓄电池容量（Ah）：', '40')}</table>`
const bound = { user_id: 2, car_no: 'OV2026K70009' }

let fake: FakeNet
let toasts: ReturnType<typeof recordToasts>

/**
 * A case calls this again to replace the backend set up before each test; passing undefined for
 * the update keeps its successful default.
 */
function backend(update: Reply = ok({ mgs: 1, data: '""' }), pageReply: Reply = ok(dataPage)) {
  // Shared by the user and update replies: the account has no vehicle until an update has been
  // answered.
  let userRecord: object = { user_id: 2, car_no: '' }
  fake = fakeNet()
    .on('getUser.do', () => ok({ mgs: 1, data: JSON.stringify(userRecord) }))
    .on('goods/user_car.do', ok({ mgs: 1, data: JSON.stringify([{ trademark: 'Oravi', car_style: 'K7', battery: '40' }]) }))
    .on('get_notice.do', ok({ mgs: 1, data: '[]' }))
    .on('/vehicle-data/OV2026K70009', () => new Promise((r) => setTimeout(() => r(pageReply), 50)))
    .on(
      'order/car_update.do',
      () =>
        new Promise((r) =>
          setTimeout(() => {
            // Goes by the status alone, so an update refused with status 200 also switches the
            // record to the bound one. A case that then finds the user unbound shows that the app
            // did not load the user again.
            if ('statusCode' in update && update.statusCode === 200) userRecord = bound
            r(update)
          }, 100),
        ),
    )
}

beforeEach(() => {
  useFakeTimers()
  storage.setStorageSync(KEYS.userInfo, { user_id: 2, car_no: '' })
  toasts = recordToasts()
  backend()
})

afterEach(() => {
  closeScreens()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Null stands for a scan the user cancels, which the scanner reports by rejecting.
 */
function scans(result: string | null) {
  return vi
    .spyOn(scanner, 'scanCode')
    .mockImplementation(() => (result === null ? Promise.reject({ errMsg: 'scanCode:fail cancel' }) : Promise.resolve({ result })))
}

/**
 * The progress text, or null while the popup is absent or hidden.
 */
const progress = (w: VueWrapper) => {
  const p = topPage(w).find('.setinfo__popup')
  return p.exists() && p.isVisible() ? p.find('.setinfo__progress').text() : null
}

async function tapBind(w: VueWrapper) {
  await tapText(topPage(w), '扫码绑定车辆', 'button')
}

describe('binding by QR code', () => {
  it('shows only the panel to an account without a vehicle', async () => {
    const w = await openScreen('/pages/vehicle/vehicle')
    expect(topPage(w).find('.setinfo').text()).toContain('OraviK7')
    expect(topPage(w).find('.setinfo').text()).toContain('行业首家智能代驾车')
  })

  it('scans, fetches the page, sends its five values, and restarts at the vehicle view', async () => {
    scans(origin + '/vehicle-data/OV2026K70009')
    const w = await openScreen('/pages/vehicle/vehicle')
    await tapBind(w)
    await vi.advanceTimersByTimeAsync(50)
    expect(fake.sent('/vehicle-data/OV2026K70009')[0]).toMatchObject({ url: origin + '/vehicle-data/OV2026K70009', method: 'GET' })
    // The data page is outside content, so the session token must not travel with its request.
    expect(fake.sent('/vehicle-data/OV2026K70009')[0].header?.['X-Access-Token']).toBeUndefined()
    expect(progress(w)).toBe('车辆绑定中请稍后...')

    // 50 + 100 = 150 ms after the tap the update has been answered.
    await vi.advanceTimersByTimeAsync(100)
    const update = fake.sent('order/car_update.do')
    expect(update).toHaveLength(1)
    expect(update[0].data).toEqual({ car_no: 'OV2026K70009', trademark: 'Oravi', motor_num: 'MT0009', car_color: '珍珠白', battery: '40' })
    expect(update[0].url).toMatch(/\/Oravo_Admin\/api\/order\/car_update\.do$/)
    expect(progress(w)).toBe('资料录入成功请稍后...')
    // Opening the screen has already asked for the user, so the reload is measured as one more
    // than this count.
    const usersBefore = fake.sent('getUser.do').length

    await vi.advanceTimersByTimeAsync(1000)
    expect(progress(w)).toBe('资料录入成功服务器对接中...')
    expect(fake.sent('getUser.do')).toHaveLength(usersBefore + 1)
    expect(useAppStore().userInfo).toEqual(bound)

    // The second wait is 1000 ms as well: no success message at 999, there one step later, about
    // 2150 ms after the tap.
    await vi.advanceTimersByTimeAsync(999)
    expect(toasts.titles()).not.toContain('绑定成功')
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts.last()).toEqual({ title: '绑定成功', icon: 'success', duration: 800 })
    await shown()
    // A single route shows that the restart replaced the stack and did not put a second vehicle
    // page on top.
    expect(routes()).toEqual(['/pages/vehicle/vehicle'])
    expect(topPage(w).find('.vehicle__main').isVisible()).toBe(true)
    expect(topPage(w).find('.vehicle__bind').isVisible()).toBe(false)
  })

  it.each([
    ['no answer', noAnswer()],
    ['an error page', status(404, '<html>not found</html>')],
  ])('a data page with %s gives "绑定失败，请重试" and binds nothing', async (_, reply) => {
    backend(undefined, reply)
    scans(origin + '/vehicle-data/OV2026K70009')
    const w = await openScreen('/pages/vehicle/vehicle')
    await tapBind(w)
    // 200 ms is longer than page and update together (150), so an update sent in spite of the bad
    // page would be seen.
    await vi.advanceTimersByTimeAsync(200)
    expect(toasts.last()).toEqual({ title: '绑定失败，请重试', icon: 'none', duration: 800 })
    expect(progress(w)).toBeNull()
    expect(fake.sent('order/car_update.do')).toHaveLength(0)
  })

  // A bare vehicle number, free text, a path without a host and another scheme: none may lead to a
  // request.
  it.each(['OV2026K70009', 'hello world', '/vehicle-data/OV2026K70009', 'ftp://example.com/x'])(
    'a scanned text that is no web address (%s) gives "绑定失败，请重试" and fetches nothing',
    async (text) => {
      scans(text)
      const w = await openScreen('/pages/vehicle/vehicle')
      await tapBind(w)
      await vi.advanceTimersByTimeAsync(3000)
      expect(toasts.titles()).toEqual(['绑定失败，请重试'])
      expect(progress(w)).toBeNull()
      // Drops the three requests the screen makes on its own; whatever is left would come from the
      // binding.
      expect(fake.requests.filter((r) => !/getUser|user_car|get_notice/.test(r.url))).toEqual([])
    },
  )

  it('a double tap binds once', async () => {
    const scan = scans(origin + '/vehicle-data/OV2026K70009')
    const w = await openScreen('/pages/vehicle/vehicle')
    const button = topPage(w)
      .findAll('button')
      .find((b) => b.text() === '扫码绑定车辆')!
    // Both taps hit the same element before the scan has settled, so a guard that starts only with
    // the page request would come too late.
    await button.trigger('click')
    await button.trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(300)
    expect(scan).toHaveBeenCalledTimes(1)
    expect(fake.sent('order/car_update.do')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(toasts.titles()).toEqual(['绑定成功'])
  })

  it('a cancelled scan ends silently', async () => {
    scans(null)
    const w = await openScreen('/pages/vehicle/vehicle')
    await tapBind(w)
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.requests.filter((r) => !/getUser|user_car|get_notice/.test(r.url))).toEqual([])
    expect(toasts.titles()).toEqual([])
  })

  // A refusal with status 200 shows the server's own text, while an envelope with status 500 gives
  // the general message even though it carries a text.
  it.each([
    ['refused', ok({ mgs: -1, data: '车辆不存在' }), ['车辆不存在']],
    ['answered with status 500', status(500, { mgs: -1, data: '服务器繁忙，请稍后再试' }), ['绑定失败，请重试']],
    // a body that is no envelope is no answer of the backend: the request layer's one message
    ['answered by an empty 500 page', status(500, ''), ['网络不可用，请重新刷新']],
  ])('an update %s closes the popup and does not restart', async (_, update, shownToasts) => {
    backend(update)
    scans(origin + '/vehicle-data/OV2026K70009')
    const w = await openScreen('/pages/vehicle/vehicle')
    await tapBind(w)
    // 3000 ms outlasts the whole successful chain, so a restart or a late message would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(progress(w)).toBeNull()
    expect(toasts.titles()).toEqual(shownToasts)
    expect(useAppStore().userInfo).toEqual({ user_id: 2, car_no: '' })
  })

  it('an http address elsewhere is fetched on https', async () => {
    // The fake matches on the path, so the request is answered whatever its scheme and host; only
    // the recorded address tells whether it was upgraded.
    scans('http://vehicle.example.com/vehicle-data/OV2026K70009')
    const w = await openScreen('/pages/vehicle/vehicle')
    await tapBind(w)
    await vi.advanceTimersByTimeAsync(50)
    expect(fake.sent('/vehicle-data/OV2026K70009')[0].url).toBe('https://vehicle.example.com/vehicle-data/OV2026K70009')
  })

  it('never puts the page into the document', async () => {
    // The five cells stay intact, so the binding runs to its end and the added markup passes
    // through every step.
    backend(undefined, ok(dataPage + '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>'))
    scans(origin + '/vehicle-data/OV2026K70009')
    const w = await openScreen('/pages/vehicle/vehicle')
    await tapBind(w)
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(document.querySelector('img[src="x"]')).toBeNull()
    // The image's error handler and the script set the same marker, so one check covers both.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined()
    expect(w.exists()).toBe(true)
  })
})
