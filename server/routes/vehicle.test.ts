/*
 * Checks how a vehicle or a bike gets tied to an account, and the tutorials and notices a user
 * sees. The vehicle tests follow the path of a scan: fetch the public data page, read its labelled
 * cells, and send those fields to order/car_update.do with a login. Binding changes what later
 * calls answer, so the order of steps inside a test matters, and each test starts its own server.
 * The accounts differ by phone number because some must have no vehicle and others must have one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, userRecord, type TestServer } from '../test/helpers'

let s: TestServer
beforeEach(async () => {
  s = await startServer()
})
afterEach(async () => {
  await s.close()
})

// The binding panel's reading of a vehicle data page: label, "</td>", whitespace, a td cell.
const LABELS = {
  car_no: '0.0 车辆编码：',
  trademark: '0.4  车辆中文商标：',
  motor_num: '0.14  电动机编码：',
  car_color: '0.19  车身颜色：',
  battery: '3.3 蓄电池容量（Ah）：',
}
/**
 * Returns a value for each label, with 'N/A' for a cell that is absent or blank. It depends on the
 * exact page layout, so a changed label or a changed number of spaces in one shows up as 'N/A'.
 */
function extractInfo(html: string): Record<keyof typeof LABELS, string> {
  const out = {} as Record<keyof typeof LABELS, string>
  for (const [field, label] of Object.entries(LABELS) as Array<[keyof typeof LABELS, string]>) {
    // The label is escaped because its dots would otherwise match any character. At least one
    // whitespace character must stand between the two cells. The value ends at the first closing
    // tag and cannot span lines, since a dot does not match a line break.
    const m = new RegExp(`${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}</td>\\s+<td[^>]*>(.*?)</td>`).exec(html)
    out[field] = m && m[1].trim() ? m[1].trim() : 'N/A'
  }
  return out
}

describe('vehicle data pages and binding by QR code', () => {
  it.each([
    ['OV2026K70009', { car_no: 'OV2026K70009', trademark: 'Oravi', battery: '40' }],
    ['OV2026K70010', { car_no: 'OV2026K70010', trademark: 'Oravi', battery: '32' }],
  ])('serves the page of unbound vehicle %s with the five labelled cells', async (carNo, values) => {
    // The page is fetched without a token: it has to open for someone who has only scanned the
    // code.
    const page = await s.app.inject(`/vehicle-data/${carNo}`)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    const info = extractInfo(page.body)
    expect(info).toMatchObject(values)
    // The expected values name three cells; this covers the remaining two, motor number and
    // colour.
    expect(Object.values(info)).not.toContain('N/A')
  })

  it('has no page for a bound or unknown vehicle', async () => {
    // A bound vehicle and an unknown number get the same 404.
    expect((await s.app.inject('/vehicle-data/OV2026K70001')).statusCode).toBe(404)
    expect((await s.app.inject('/vehicle-data/NOPE')).statusCode).toBe(404)
  })

  it('binds the vehicle of the page to an account without one, once', async () => {
    const token = await s.login('13800000002')
    // The page has to be read before binding, because a bound vehicle no longer has one. The
    // fields are kept for the second account's attempt below.
    const fields = extractInfo((await s.app.inject('/vehicle-data/OV2026K70009')).body)
    const r = await s.api('order/car_update.do', fields, token)
    expect(r.mgs).toBe(1)
    // `data` is JSON text here, unlike the object lists answered by the goods calls.
    expect(JSON.parse(r.data)).toMatchObject({ car_no: 'OV2026K70009', battery: '40', sub_remark: '扫码激活' })
    expect((await userRecord(s, token)).car_no).toBe('OV2026K70009')
    const [vehicle] = (await s.api('goods/user_car.do', { car_no: 'OV2026K70009' }, token)).data
    expect(vehicle).toMatchObject({ car_no: 'OV2026K70009', trademark: 'Oravi', car_style: 'K7智能青春版', battery: '40' })
    expect(vehicle.lrsj).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // This call answers rows only for the user's own vehicle, so it would be empty before the
    // binding.
    const warranty = (await s.api('goods/accessoryWarrantyDays_list.do', { car_no: 'OV2026K70009' }, token)).data
    // Just after binding sy_day still equals day, 730 each.
    expect(warranty[0]).toMatchObject({ goods_name: '锂电池 48V', day: 730, sy_day: 730 })

    // Taken now: another account is refused.
    const other = await s.login('13800000003')
    expect(await s.api('order/car_update.do', fields, other)).toEqual({ mgs: -1, data: '该车辆已被绑定' })
  })

  // Each case has one reason to fail. The first sends what extractInfo yields for a page without
  // the labels, from an account that could still bind. The second names a vehicle that is free,
  // from an account that already has one.
  it.each([
    [
      'a page without the vehicle number',
      { car_no: 'N/A', trademark: 'N/A', motor_num: 'N/A', car_color: 'N/A', battery: 'N/A' },
      '13800000002',
    ],
    [
      'an account that has a vehicle',
      { car_no: 'OV2026K70010', trademark: 'Oravi', motor_num: 'x', car_color: 'x', battery: '32' },
      '13800000001',
    ],
  ])('refuses %s and binds nothing', async (_name, fields, phone) => {
    const token = await s.login(phone)
    // Comparing with the value from before works for both accounts, whether or not they have a
    // vehicle.
    const before = (await userRecord(s, token)).car_no
    expect((await s.api('order/car_update.do', fields, token)).mgs).toBeLessThan(0)
    expect((await userRecord(s, token)).car_no).toBe(before)
  })

  it("answers the user's own vehicle only", async () => {
    const token = await s.login('13800000001')
    expect((await s.api('goods/user_car.do', { car_no: 'OV2026K70001' }, token)).data).toHaveLength(1)
    // A number that is not the user's own gives an empty list, not a refusal, and so does an empty
    // number.
    expect((await s.api('goods/user_car.do', { car_no: 'OV2026K70004' }, token)).data).toEqual([])
    expect((await s.api('goods/user_car.do', { car_no: '' }, token)).data).toEqual([])
  })
})

describe('bike binding', () => {
  it('tells whether a bike is bound, binds a free one, and refuses a taken one', async () => {
    const token = await s.login('13800000005')
    const me = await userRecord(s, token)
    // Asks one of two questions. Without user_id: is the bike bound to anyone? With it: is it
    // bound to this user? Yes is 1 and no is an empty string.
    const bound = async (bt_no: string, user_id?: number) =>
      (await s.api('userInfo_querybt.do', user_id ? { bt_no, user_id } : { bt_no }, token)).data
    expect(await bound('OV-K7-0001')).toBe(1)
    expect(await bound('OV-K7-0002')).toBe('')
    expect((await s.api('bind_bluetooth.do', { bt_no: 'OV-K7-0001' }, token)).data).toBe('该车辆已被绑定')

    expect((await s.api('bind_bluetooth.do', { bt_no: 'OV-K7-0002' }, token)).mgs).toBe(1)
    expect((await userRecord(s, token)).bt_no).toBe('OV-K7-0002')
    expect(await bound('OV-K7-0002', me.user_id)).toBe(1)
    // The same bike answered 1 above without a user. It is bound, but to someone else, so with
    // this user's id the answer is empty.
    expect(await bound('OV-K7-0001', me.user_id)).toBe('')
    // The binding is for good.
    expect((await s.api('bind_bluetooth.do', { bt_no: 'OV-K7-0009' }, token)).mgs).toBeLessThan(0)
  })
})

describe('tutorials and notices', () => {
  it('lists three tutorials with MP4 videos and shows the unread notice until all are read', async () => {
    const token = await s.login('13800000001')
    const tutorials = (await s.api('using_tutorials_index_c.do', {}, token)).data
    expect(tutorials).toHaveLength(3)
    for (const t of tutorials) expect(t.video_path).toMatch(/^\/images\/tutorials\/.+\.mp4$/)
    // With isread '-1' the list holds only what this user has not read yet.
    const notices = (await s.api('get_notice.do', { isread: '-1' }, token)).data
    // The content has to keep its line breaks, and the exact array allows no second notice.
    expect(notices).toEqual([expect.objectContaining({ title: '系统公告', content: expect.stringContaining('\n') })])
    await s.api('read_all_notice.do', {}, token)
    // Reading is recorded per user: the list is now empty for this account, while the one below
    // still gets its notice.
    expect((await s.api('get_notice.do', { isread: '-1' }, token)).data).toEqual([])
    // Others still have it.
    expect((await s.api('get_notice.do', { isread: '-1' }, await s.login('13800000002'))).data).toHaveLength(1)
  })
})
