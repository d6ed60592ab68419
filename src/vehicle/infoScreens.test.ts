/*
 * Opens the read-only vehicle screens (vehicle record, battery, warranty card, tutorials, vehicle
 * list) and compares the rendered text with the data they were given. That data comes from records
 * put in storage or from replies registered on the fake network, and both must be in place before
 * the screen opens. The chart library is replaced by a class that records its input in the shared
 * `plots` array. Its last entry is therefore what was drawn most recently, and the array is
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeNet, ok, restoreNet } from '@/api/testing'
import { config } from '@/config'
import { nav } from '@/kit/navigation'
import { storage } from '@/kit/storage'
import { KEYS } from '@/store/storageKeys'
import { closeScreens, openScreen, routes, shown, tapText, topPage } from '@/test/screenTest'

// happy-dom has no canvas: the chart library is replaced by one that keeps what it is given
type TimeRange = (u: { data: unknown[][] }, min: number, max: number) => [number, number]
/**
 * Just the parts of the chart options that the tests and the replacement class read.
 */
interface PlotOpts {
  width: number
  scales: { x: { range: TimeRange } }
}
/**
 * `vi.mock` is lifted above the imports, so the array its factory uses has to be hoisted too; a
 * plain constant would not be initialised when the factory's module is loaded.
 */
const plots = vi.hoisted(() => [] as Array<{ data: unknown[][]; width: number; opts: PlotOpts }>)
vi.mock('uplot', () => ({
  default: class {
    width: number
    opts: PlotOpts
    constructor(opts: PlotOpts, data: unknown[][]) {
      this.width = opts.width
      this.opts = opts
      plots.push({ data, width: opts.width, opts })
    }
    setData(data: unknown[][]) {
      // An update is recorded like a new chart, so `plots.at(-1)` holds the latest data whether
      // the screen rebuilds the chart or feeds the existing one.
      plots.push({ data, width: this.width, opts: this.opts })
    }
    /**
     * Empty methods, there so that calls to them do not throw.
     */
    setSize() {}
    destroy() {}
  },
}))

beforeEach(() => {
  fakeNet()
  // Emptied in place, because the mocked class holds this same array.
  plots.length = 0
})

afterEach(() => {
  restoreNet()
  closeScreens()
})

/**
 * The expected rows derive from these fields: battery '40' becomes '40AH' and '约120KM', and lrsj
 * supplies both the activation time in full and the purchase date, its first ten characters.
 */
const vehicle = {
  trademark: 'Oravi',
  car_style: 'K7青春版',
  battery: '40',
  car_no: 'OV2026K70001',
  motor_num: 'MT20260001',
  car_color: '星空蓝',
  order_time: '2026-01-05',
  lrsj: '2026-01-12 15:30:08',
  sub_remark: '扫码激活',
}

/**
 * Maps each label to its value in page order. Two rows with the same label would collapse into
 * one, the later value winning.
 */
function rowsOf(w: ReturnType<typeof topPage>) {
  return Object.fromEntries(w.findAll('.vinfo__row').map((r) => [r.find('.vinfo__label').text(), r.find('.vinfo__value').text()]))
}

describe('vehicle information', () => {
  it('shows the stored record with the derived capacity, range and dates', async () => {
    storage.setStorageSync(KEYS.vehicleInfo, vehicle)
    const w = await openScreen('/vehicle/VehicleInfo')
    const rows = rowsOf(topPage(w))
    // Object keys keep the order they were inserted in, so this checks the order of the rows as
    // well as their presence.
    expect(Object.keys(rows)).toEqual([
      '车辆中文商标',
      '车辆英文商标',
      'ICCC证书编号',
      '车架号',
      '电机号',
      '电池类型',
      '电池容量',
      '续航里程(国标速度)',
      '款式',
      '颜色',
      '发货日期',
      '购买日期',
      '激活日期',
      '激活方式',
    ])
    expect(rows).toMatchObject({
      车辆中文商标: 'Oravi',
      车辆英文商标: 'ZENTRICA',
      车架号: 'OV2026K70001',
      电池类型: '锂电池',
      电池容量: '40AH',
      '续航里程(国标速度)': '约120KM',
      购买日期: '2026-01-12',
      激活日期: '2026-01-12 15:30:08',
      激活方式: '扫码激活',
    })
  })

  // Two ways to lack figures: no record at all, and a record whose capacity is text. 'N/A' is
  // shown as it stands, without the AH unit, and gives an empty range because it yields no finite
  // number.
  it.each([
    ['no record stored', '', { 电池容量: '', '续航里程(国标速度)': '', 购买日期: '', 车架号: '' }],
    [
      'a capacity the data page did not give',
      { ...vehicle, battery: 'N/A', lrsj: undefined },
      { 电池容量: 'N/A', '续航里程(国标速度)': '', 激活日期: '' },
    ],
  ])('shows empty values, not NaN, with %s', async (_, stored, expected) => {
    storage.setStorageSync(KEYS.vehicleInfo, stored)
    const w = await openScreen('/vehicle/VehicleInfo')
    const rows = rowsOf(topPage(w))
    expect(rows).toMatchObject(expected)
    expect(topPage(w).text()).not.toContain('NaN')
    expect(topPage(w).text()).not.toContain('undefined')
  })

  it('reads the record afresh each time it is shown', async () => {
    storage.setStorageSync(KEYS.vehicleInfo, vehicle)
    // The information screen is opened, covered by another one, and uncovered after the stored
    // capacity has changed. It must then show 58AH, though it was not opened anew.
    const w = await openScreen('/vehicle/card')
    await nav.navigateTo({ url: '/vehicle/VehicleInfo' })
    await shown()
    await nav.navigateTo({ url: '/vehicle/batteryInfo' })
    await shown()
    storage.setStorageSync(KEYS.vehicleInfo, { ...vehicle, battery: '58' })
    await nav.navigateBack()
    await shown()
    expect(rowsOf(topPage(w))['电池容量']).toBe('58AH')
  })
})

describe('battery information', () => {
  // The screen puts the stored capacity under the 电压 label, and a capacity that is not a number
  // leaves the range empty.
  it.each([
    ['40', '40', '120KM'],
    ['N/A', 'N/A', ''],
  ])('capacity %s shows %s under 电压 and %s', async (battery, volt, range) => {
    storage.setStorageSync(KEYS.vehicleInfo, { ...vehicle, battery })
    const w = await openScreen('/vehicle/batteryInfo')
    const values = topPage(w)
      .findAll('.binfo__value')
      .map((v) => v.text())
    expect(topPage(w).text()).toContain('QRTZN807316')
    expect(values).toEqual([volt, range])
  })

  it('says so before the first reading, and draws no chart', async () => {
    storage.setStorageSync(KEYS.userInfo, { bt_no: 'OV-K7-0001' })
    // The one stored reading belongs to a bike other than the account's, so it must not be drawn.
    storage.setStorageSync(KEYS.batteryHistory, { 'NB-K7-0003': [{ t: 1, v: 50, p: 76.56, km: 91.9 }] })
    const w = await openScreen('/vehicle/batteryInfo')
    expect(topPage(w).find('.bchart__empty').text()).toBe('暂无电量记录，连接车辆后自动记录')
    expect(plots).toEqual([])
  })

  it("draws the account's bike's readings over time with the latest marked, and new ones when shown again", async () => {
    // Months count from 0, so this is 2 March at 08:00 local time. The reading a minute later is
    // the 08:01 in the labels, whatever the time zone of the machine.
    const t0 = new Date(2026, 2, 2, 8, 0).getTime()
    storage.setStorageSync(KEYS.userInfo, { bt_no: 'OV-K7-0001' })
    storage.setStorageSync(KEYS.batteryHistory, {
      'OV-K7-0001': [
        { t: t0, v: 50, p: 76.56, km: 91.9 },
        { t: t0 + 60_000, v: 48, p: 70.4, km: 84.5 },
      ],
    })
    const w = await openScreen('/vehicle/batteryInfo')
    const chart = topPage(w).find('.bchart__plot')
    expect(chart.attributes('aria-label')).toBe('电量曲线，共2次读数，最新70.4%，3月2日 08:01')
    expect(topPage(w).find('.bchart__latest').text()).toBe('最新 70.4% · 3月2日 08:01')
    // seconds on the time axis, the percentages, and the latest alone as its own marked series
    expect(plots.at(-1)!.data).toEqual([
      [t0 / 1000, t0 / 1000 + 60],
      [76.56, 70.4],
      [null, 70.4],
    ])

    // The history grows by one reading before the screen is covered and shown again.
    storage.setStorageSync(KEYS.batteryHistory, {
      'OV-K7-0001': [
        { t: t0, v: 50, p: 76.56, km: 91.9 },
        { t: t0 + 60_000, v: 48, p: 70.4, km: 84.5 },
        { t: t0 + 120_000, v: 47, p: 66, km: 79.2 },
      ],
    })
    await nav.navigateTo({ url: '/vehicle/card' })
    await shown()
    await nav.navigateBack()
    await shown()
    // The mark has moved: the third series holds nulls up to the newest reading, 66.
    expect(plots.at(-1)!.data[2]).toEqual([null, null, 66])
  })

  // the time axis the chart asks for (seconds from the first reading)
  it.each([
    ['one reading: a minute around it', [0], [-30, 30]],
    ['two in the same second: a minute around them', [0, 0], [-30, 30]],
    // 40 s of readings fill the axis, with a tenth of their span as margin, not a sliver of ten minutes
    ['40 s: fitted to them', [0, 20, 40], [-2, 42]],
    ['an hour: three minutes of margin', [0, 3600], [-180, 3780]],
    ['a day: ten minutes of margin at most', [0, 86400], [-300, 86700]],
  ])('%s', async (_case, offsets, range) => {
    // In seconds here, unlike the milliseconds of the test above, because the axis works in
    // seconds; the stored times are multiplied back by 1000.
    const t0 = new Date(2026, 2, 2, 8, 0).getTime() / 1000
    storage.setStorageSync(KEYS.userInfo, { bt_no: 'OV-K7-0001' })
    storage.setStorageSync(KEYS.batteryHistory, { 'OV-K7-0001': offsets.map((o) => ({ t: (t0 + o) * 1000, v: 50, p: 76.56, km: 91.9 })) })
    await openScreen('/vehicle/batteryInfo')
    const { data, opts } = plots.at(-1)!
    // for a single time uPlot hands in a made-up span: what counts is the data
    const times = data[0] as number[]
    // With a single distinct time the upper bound handed in is the first time plus 86,400,000,
    // which the range function has to disregard in favour of the data.
    const handedMax = times.length === 1 || times[0] === times.at(-1) ? times[0] + 86_400_000 : times.at(-1)!
    // The margin is a tenth of the span, half on each side, and 600 s at most in total. 40 s gives
    // 4 s, so -2 to 42; 3600 s gives 360 s, so -180 to 3780; 86400 s would give 8640 s and is held
    // to 600 s, so -300 to 86700.
    expect(opts.scales.x.range({ data }, times[0], handedMax)).toEqual(range.map((r) => t0 + r))
  })
})

describe('warranty card', () => {
  // The three `num` values cover the cases of the exchange count: 0 and '' hide it, 2 shows
  // '更换2次'.
  const rows = [
    { file_path: 'static/part1.png', goods_name: '控制器', day: 365, num: 0, sy_day: 200 },
    { file_path: 'static/part2.png', goods_name: '电机', day: 730, num: 2, sy_day: 500 },
    { file_path: 'static/part3.png', goods_name: '车灯', day: 180, num: '', sy_day: 20 },
  ]

  it('asks with the stored car_no and lists the rows, exchange counts only when not 0 or empty', async () => {
    storage.setStorageSync(KEYS.userInfo, { car_no: 'OV2026K70001' })
    // The reply carries its list as JSON text inside the envelope, hence the inner
    // `JSON.stringify`.
    const fake = fakeNet().on('goods/accessoryWarrantyDays_list.do', ok({ mgs: 1, data: JSON.stringify(rows) }))
    const w = await openScreen('/vehicle/card')
    expect(fake.sent('goods/accessoryWarrantyDays_list.do')[0].data).toEqual({ car_no: 'OV2026K70001' })
    // This local hides the imported `shown()` helper for the rest of the test.
    const shown = topPage(w)
      .findAll('.card__row')
      .map((r) => r.text())
    expect(shown).toHaveLength(3)
    expect(shown[0]).toContain('控制器')
    expect(shown[0]).toContain('质保365天')
    expect(shown[0]).not.toContain('更换')
    expect(shown[1]).toContain('更换2次')
    expect(shown[2]).not.toContain('更换')
    expect(shown[2]).toContain('剩余20天')
    expect(topPage(w).text()).toContain('Oravi首任车主享有配件随心换，在质保期内任意地区均可享受售后店的官方质保。')
  })

  // A null selector means that the button is found by its text instead.
  it.each([
    ['the bar back arrow', '.van-nav-bar__left'],
    ['前往维修门店', null],
  ])('%s switches to the after-sales tab', async (label, selector) => {
    fakeNet().on('goods/accessoryWarrantyDays_list.do', ok({ mgs: 1, data: '[]' }))
    // The card is opened on top of the vehicle page, so an ordinary step back would end there. The
    // expected single route shows that the whole stack is replaced.
    const w = await openScreen('/pages/vehicle/vehicle')
    await nav.navigateTo({ url: '/vehicle/card' })
    await shown()
    if (selector) await topPage(w).find(selector).trigger('click')
    else await tapText(topPage(w), label, 'button')
    await shown()
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('查看车辆信息 opens the vehicle information', async () => {
    fakeNet().on('goods/accessoryWarrantyDays_list.do', ok({ mgs: 1, data: '[]' }))
    const w = await openScreen('/vehicle/card')
    await tapText(topPage(w), '查看车辆信息', 'button')
    // The routes are listed from the bottom of the stack up: the card stays beneath the new
    // screen.
    expect(routes()).toEqual(['/vehicle/card', '/vehicle/VehicleInfo'])
  })
})

describe('tutorials', () => {
  // One description is shorter than the 12-character cut and one is longer.
  const tutorials = [
    { photo_path: 'static/t1.jpg', title: '开关机', des: '五个字描述', video_path: '/images/video/t1.mp4' },
    { photo_path: 'static/t2.jpg', title: '充电', des: '充电时请使用原装充电器并远离易燃物品', video_path: '/images/video/t2.mp4' },
  ]

  it('cuts descriptions to 12 characters, always followed by ...', async () => {
    fakeNet().on('using_tutorials_index_c.do', ok({ mgs: 1, data: JSON.stringify(tutorials) }))
    const w = await openScreen('/vehicle/tutorial')
    // The first has 5 characters and still gets the dots; the second keeps its first 12, up to
    // '并'.
    expect(
      topPage(w)
        .findAll('.tut__des')
        .map((d) => d.text()),
    ).toEqual(['五个字描述...', '充电时请使用原装充电器并...'])
  })

  it('a row opens the lesson with the whole record, description not cut', async () => {
    fakeNet().on('using_tutorials_index_c.do', ok({ mgs: 1, data: JSON.stringify(tutorials) }))
    const w = await openScreen('/vehicle/tutorial')
    await topPage(w).findAll('.tut__row')[1].trigger('click')
    await shown()
    expect(routes()).toEqual(['/vehicle/tutorial', '/vehicle/learn'])
    const page = topPage(w)
    expect(page.find('.learn__title').text()).toBe('充电')
    // The full text has to travel with the record, since the list shows just the cut one.
    expect(page.find('.learn__des').text()).toBe(tutorials[1].des)
    const source = page.find('video source')
    expect(source.attributes('src')).toBe('/images/video/t2.mp4')
    expect(source.attributes('type')).toBe('video/mp4')
  })

  it('a lesson whose parameter does not parse shows an empty lesson', async () => {
    // The parameter decodes to "{broken", which is not JSON.
    const w = await openScreen('/vehicle/learn?data=%7Bbroken')
    expect(topPage(w).find('.learn__title').text()).toBe('')
    // Without a record there is no video element at all, rather than one with an empty source.
    expect(topPage(w).find('video').exists()).toBe(false)
  })
})

describe('vehicle list placeholder', () => {
  it('shows its fixed content', async () => {
    const w = await openScreen('/vehicle/linkvehicle')
    const page = topPage(w)
    expect(page.text()).toContain('您已添加X台设备')
    expect(page.text()).toContain('点击下方选择车辆')
    expect(page.findAll('.link__row')).toHaveLength(10)
    // the backend's host, which is not the image store's when a backend host is set
    expect(page.find('.link__pic').attributes('src')).toBe(config.baseHttp + 'static/itemimg.webp')
    expect(page.text()).toContain('点击绑定车辆')
  })
})
