// The app and the local server against the one contract: every path an endpoint operation
// calls is served by a route validating exactly the contract's fields, and what the server
// answers is the payload the screens are typed to read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import { operations, type Path } from '@/contract/operations'
import { startServer, type TestServer } from '../../server/test/helpers'
import { API_ROOT } from '../../server/app'
import * as account from './account'
import * as vehicle from './vehicle'
import * as afterSales from './afterSales'
import * as shop from './shop'
import * as chat from './chat'
import { fakeNet, restoreNet } from './testing'
import { config } from '@/config'

/** Where a payload differs from its schema; JSON text is parsed and checked against its content. */
function mismatches(schema: any, value: unknown, at = 'data'): string[] {
  // JSON text is unpacked and checked against its content schema under the same `at`, so the
  // report reads as if the record stood there directly: a wrong user_id inside the text of data is
  // told as data.user_id.
  if (schema.contentMediaType === 'application/json') {
    if (typeof value !== 'string') return [`${at}: JSON text expected, got ${JSON.stringify(value)}`]
    // Text inside text is handled by the nested call's own try. With order_info '{' the inner
    // parse fails and is reported as data.order_info, while the outer record is still checked to
    // its end.
    try {
      return mismatches(schema.contentSchema, JSON.parse(value), at)
    } catch {
      return [`${at}: not JSON: ${value}`]
    }
  }
  // One fitting form is enough. When none fits, the findings of the single forms are dropped and
  // one line names the whole value.
  if (schema.anyOf)
    return schema.anyOf.some((s: unknown) => mismatches(s, value, at).length === 0)
      ? []
      : [`${at}: ${JSON.stringify(value)} fits none of its forms`]
  // The index goes into the path, so a goods_name missing from the first entry is told as
  // data[0].goods_name. An empty list passes whatever the item schema asks.
  if (schema.type === 'array') {
    return Array.isArray(value) ? value.flatMap((v, i) => mismatches(schema.items, v, `${at}[${i}]`)) : [`${at}: list expected`]
  }
  if (schema.type === 'object') {
    // typeof gives 'object' for null and for lists too, so both are ruled out by hand before the
    // `in` tests below, which would throw on null.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return [`${at}: record expected`]
    const rec = value as Record<string, unknown>
    // Required keys that are absent come first, then the findings inside the keys that are
    // present. An optional key left out is skipped, and a key the schema does not name is not
    // reported.
    return [
      ...(schema.required ?? []).filter((k: string) => !(k in rec)).map((k: string) => `${at}.${k}: missing`),
      ...Object.entries(schema.properties ?? {}).flatMap(([k, s]) => (k in rec ? mismatches(s, rec[k], `${at}.${k}`) : [])),
    ]
  }
  return Value.Check(schema, value) ? [] : [`${at}: ${JSON.stringify(value)} is not ${JSON.stringify(schema)}`]
}

// Tries the checker itself on payloads known to be wrong. Without this, an empty result for the
// server's answers further down could just as well mean that the checker finds nothing.
describe('the payload check', () => {
  it.each([
    ['a wrong type inside JSON text', operations['getUser.do'].data, JSON.stringify({ user_id: '7' }), 'data.user_id'],
    ['a missing field in a list', operations['shop/shop_list2.do'].data, [{ goods_id: 1 }], 'data[0].goods_name: missing'],
    ['a list where JSON text is due', operations['order_tixianPage.do'].data, [], 'JSON text expected'],
    [
      'JSON text twice over',
      operations['order/order_add.do'].data,
      JSON.stringify({ order_no: 'A', order_info: '{' }),
      'data.order_info: not JSON',
    ],
  ])('finds %s', (_n, schema, value, found) => {
    // A value may have several mismatches, so the lines are joined and the expected one only has
    // to be among them.
    expect(mismatches(schema, value).join('\n')).toContain(found)
  })
})

/**
 * Filled in beforeAll, so it can be used inside tests and hooks but not while the describe blocks
 * are being collected.
 */
let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => {
  await s.close()
})

/** The paths the app's endpoint operations call, learnt by calling each one. */
async function appPaths(): Promise<string[]> {
  // The operations do not reveal their path, so each is called against the fake net and the path
  // is read from the address it requested.
  const fake = fakeNet()
  const root = config.baseHttp + 'api/'
  // Every export of these modules is called as an operation, so a module listed here may export
  // nothing else. The empty record stands in for real fields, and a rejection is ignored because
  // only the recorded address counts.
  for (const module of [account, vehicle, afterSales, shop, chat]) {
    for (const op of Object.values(module)) await (op as (f?: object) => Promise<unknown>)({}).catch(() => {})
  }
  restoreNet()
  // Cutting off the root leaves the path as the contract spells it, such as chat/history.do. The
  // set folds operations that share a path into one entry.
  return [...new Set(fake.requests.map((r) => r.url.slice(root.length)))]
}

describe('the app and the server agree on the fields', () => {
  it("every path the app calls has a server route that validates exactly the contract's fields", async () => {
    const paths = await appPaths()
    // Guards against a hollow pass: with no paths collected, the filter below would find no
    // difference either.
    expect(paths.length).toBeGreaterThan(40)
    // The schemas are compared as JSON text, so the order of their keys counts too. A path unknown
    // to the contract is caught first, before its query would be read; a path without a route
    // gives undefined, which equals no schema text.
    const differing = paths.filter((p) => {
      const route = s.app.routeSchemas.get(`${API_ROOT}/${p}`) as { querystring?: unknown } | undefined
      return !(p in operations) || JSON.stringify(route?.querystring) !== JSON.stringify(operations[p as Path].query)
    })
    expect(differing).toEqual([])
  })

  it('the contract names only paths the server serves', () => {
    // The opposite direction of the test above: a contract entry without a route is found even if
    // no operation of the app calls it.
    const unserved = Object.keys(operations).filter((p) => !s.app.routeSchemas.has(`${API_ROOT}/${p}`))
    expect(unserved).toEqual([])
  })
})

describe('the server answers the payloads of the contract', () => {
  // Replaced by the token in the first row's answer and sent with every later row. Together with
  // ctx it ties the rows into one chain, so a row run alone may lack what it needs.
  let token = ''
  const ctx: Record<string, any> = {}
  // in order: later rows use what earlier ones answered
  const rows: Array<[Path, (c: Record<string, any>) => Record<string, unknown>]> = [
    ['userInfo_updateData.do', () => ({ mapStr: { user_phone: '13800000001', user_pass: 'oravi123', login_type: '1' } })],
    ['getUser.do', () => ({})],
    ['get_notice.do', () => ({ isread: '-1' })],
    ['order_shouyiPage.do', () => ({})],
    ['order_tixianPage.do', () => ({})],
    ['queryInvited.do', () => ({})],
    ['userInfo_querybt.do', (c) => ({ bt_no: c.user.bt_no || 'Oravi-0001', user_id: c.user.user_id })],
    ['goods/user_car.do', (c) => ({ car_no: c.user.car_no })],
    ['using_tutorials_index_c.do', () => ({})],
    ['goods/accessoryWarrantyDays_list.do', (c) => ({ car_no: c.user.car_no })],
    ['cooperation/cooperation_list.do', () => ({ title: '', markSort: '1', latitude: '23.13', longitude: '113.26', jl: '1' })],
    ['cooperation/zjb_list.do', (c) => ({ id: c.stores[0].id })],
    ['cooperation/user_sale_list2.do', () => ({})],
    ['cooperation/user_sale_goods2.do', (c) => ({ id: c.sales[0]?.id ?? 1 })],
    ['goods/class_list.do', () => ({ types: '1,2' })],
    ['shop/mall_search.do', () => ({ goods_name: '' })],
    ['shop/shop_add.do', (c) => ({ type: '1', goodsId: c.goods[0].goodsList[0].id })],
    ['shop/shop_list2.do', () => ({ type: '1' })],
    ['shop/shop_checked.do', (c) => ({ type: '1', goodsId: c.cart[0].goods_id, is_checked: '1' })],
    [
      'shop/address_add.do',
      () => ({
        id: '',
        receiver: '李四',
        phone: '13800000002',
        description: '江南西路1号',
        province: '广东省',
        city: '广州市',
        district: '海珠区',
        area_id: '440105',
        is_default: '1',
      }),
    ],
    ['shop/address_list.do', () => ({ type: '1' })],
    ['order/order_add.do', (c) => ({ address_id: c.addresses[0].id, member_remark: '', type: '1', openid: '{}' })],
    ['order/order_add1.do', (c) => ({ order_no: JSON.parse(c.order).order_no, openid: '{}' })],
    ['order/order_list1.do', () => ({})],
    ['chat/conversations.do', () => ({})],
    ['chat/history.do', () => ({ peer: 'store-1' })],
    ['shop/area_list.do', () => ({})],
    ['read_all_notice.do', () => ({})],
  ]
  // The name under which a path's answer is kept in ctx for later rows: the answer of
  // shop/shop_list2.do becomes c.cart, whose first goods_id the shop_checked row sends.
  const keep: Partial<Record<Path, string>> = {
    'getUser.do': 'user',
    'cooperation/cooperation_list.do': 'stores',
    'cooperation/user_sale_list2.do': 'sales',
    'goods/class_list.do': 'goods',
    'shop/shop_list2.do': 'cart',
    'shop/address_list.do': 'addresses',
    'order/order_add.do': 'order',
  }

  // The fields are built inside the test and not in the table, because ctx is still empty when the
  // table is read.
  it.each(rows)('%s', async (path, fieldsFor) => {
    const r = await s.api(path, fieldsFor(ctx), token)
    // The payload is passed as the message, so a refused request shows the server's own answer in
    // the failure.
    expect(r.mgs, JSON.stringify(r.data)).toBe(1)
    expect(mismatches(operations[path].data, r.data)).toEqual([])
    if (path === 'userInfo_updateData.do') token = JSON.parse(r.data).token
    const name = keep[path]
    // Answers are kept parsed, whether they came as JSON text or as a list. The order is the
    // exception: it stays text, because the order_add1 row parses it itself.
    if (name) ctx[name] = name === 'order' ? r.data : typeof r.data === 'string' ? JSON.parse(r.data) : r.data
  })
})
