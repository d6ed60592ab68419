import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { build } from '../app'
import { startServer, userRecord, type TestServer } from '../test/helpers'

let s: TestServer
beforeAll(async () => {
  s = await startServer({}, { fresh: true })
})
afterAll(async () => {
  await s.close()
})

describe('seed data of a new data folder', () => {
  it.each([
    ['13800000001', { cooperation_type: 1, car_no: 'OV2026K70001', bt_no: 'OV-K7-0001' }, '40'],
    ['13800000002', { cooperation_type: 1, car_no: '', bt_no: '' }, null],
    ['13800000003', { cooperation_type: 2 }, null],
    ['13800000004', { cooperation_type: 1, car_no: 'OV2026K70004', bt_no: 'NB-K7-0003' }, '58'],
    ['13800000005', { cooperation_type: 1, car_no: 'OV2026K70005', bt_no: '' }, '50'],
  ])('account %s logs in with the seed password', async (phone, fields, battery) => {
    const token = await s.login(phone)
    const user = await userRecord(s, token)
    expect(user).toMatchObject(fields)
    const cars = (await s.api('goods/user_car.do', { car_no: user.car_no }, token)).data
    expect(cars.map((c: any) => c.battery)).toEqual(battery ? [battery] : [])
  })

  it('has one unbound bike and unbound vehicles with data pages', async () => {
    expect(await s.app.repos.vehicles.bikeOwner('OV-K7-0002')).toBeNull()
    expect(await s.app.repos.vehicles.page('OV2026K70009')).toMatchObject({ battery: '40', user_id: null })
  })

  it('has at least 8 stores, each with photos, and two goods classes of at least 6 goods', async () => {
    const token = await s.login('13800000002')
    const stores = (
      await s.api('cooperation/cooperation_list.do', { title: '', markSort: '1', latitude: '', longitude: '', jl: '' }, token)
    ).data
    expect(stores.length).toBeGreaterThanOrEqual(8)
    for (const st of stores) expect(st.pathList.length).toBeGreaterThan(0)
    const classes = (await s.api('goods/class_list.do', { types: '1,2' }, token)).data
    expect(classes.map((c: any) => c.goodsList.length >= 6)).toEqual([true, true])
  })

  it('names in the image store README every picture it refers to', async () => {
    const readme = fs.readFileSync(path.join(import.meta.dirname, '../images/README.md'), 'utf8')
    const { rows: texts } = await sql<{
      t: string
    }>`SELECT img AS t FROM users UNION SELECT file_path FROM goods UNION SELECT photos FROM stores
      UNION SELECT photo_path FROM tutorials UNION SELECT video_path FROM tutorials UNION SELECT normals FROM after_sales
      UNION SELECT file_list FROM after_sales UNION SELECT file_path FROM after_sales_parts UNION SELECT file_path FROM shop_order_lines`.execute(
      s.app.db,
    )
    const pictures = new Set(texts.flatMap(({ t }) => [...t.matchAll(/\/images\/([^",]+)/g)].map((m) => m[1])))
    expect(pictures.size).toBeGreaterThan(20)
    // the README names each picture by its source; the seed names its WebP copy
    const listed = (name: string) =>
      ['.jpg', '.png', ''].some((ext) => readme.includes(`\`${ext ? name.replace(/\.webp$/, ext) : name}\``)) ||
      (/store-(\d)\.webp/.test(name) && readme.includes('`stores/store-1.jpg` … `stores/store-6.jpg`'))
    expect([...pictures].filter((p) => !listed(p))).toEqual([])
  })

  it('keeps its data when the server starts again on the same folder', async () => {
    await s.api('sendZcSms.do', { mapStr: { user_phone: '13912340000' } })
    await s.api('userInfo_updateData.do', {
      mapStr: { user_phone: '13912340000', num: s.sms.at(-1)!.code, login_type: '3', user_name: '回头客', user_openid: '' },
    })
    const again = await build({ ...s.database, distDir: path.join(s.dataDir, 'no-dist'), redisUrl: '', smsSender: { send: () => {} } })
    try {
      expect((await again.repos.users.byPhone('13912340000'))?.user_name).toBe('回头客')
      expect(await again.db.selectFrom('stores').select('id').execute()).toHaveLength(10)
    } finally {
      await again.close()
    }
  })
})
