// Every request field of every route, fed what the database engines disagree on: a NUL
// character in a text and an id past the 32-bit integers of the tables (it has 10 digits, as
// an id may). Each is refused at the schema with the field's Chinese name, the same on both
// engines, never answered with the busy text of a failed query.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fieldLabel, malformed } from '../lib/labels'
import { API, queryText, startServer, type TestServer } from '../test/helpers'

let s: TestServer
let token = ''
beforeAll(async () => {
  s = await startServer()
  token = await s.login('13800000001')
})
afterAll(async () => {
  await s.close()
})

interface Field {
  type?: string
  pattern?: string
  enum?: string[]
}
interface Query {
  properties?: Record<string, Field>
  required?: string[]
}

/** A value the field takes, so that a request fails on the field under test only. */
function fitting(name: string, f: Field): string {
  if (f.enum) return f.enum[0]
  if (name === 'mapStr') return '{}'
  const candidates = ['1', '', 'x']
  return f.pattern ? (candidates.find((c) => new RegExp(f.pattern!, 'u').test(c)) ?? '1') : 'x'
}

const NUL = 'a\u0000b'
const PAST_INT = ['2147483648', '9999999999']

/** path, field, value sent, and the other fields the route requires. */
function cases(): Array<[string, string, string, Record<string, string>]> {
  const out: Array<[string, string, string, Record<string, string>]> = []
  for (const [url, schema] of s.app.routeSchemas) {
    const q = (schema as { querystring?: Query } | undefined)?.querystring
    if (!q?.properties || !(url.startsWith(API.slice(0, -1)) || url.startsWith('/dev/'))) continue
    const props = q.properties
    for (const [name, field] of Object.entries(props)) {
      const others = Object.fromEntries((q.required ?? []).filter((r) => r !== name).map((r) => [r, fitting(r, props[r])]))
      out.push([url, name, NUL, others])
      if (field.pattern && new RegExp(field.pattern, 'u').test('1') && !new RegExp(field.pattern, 'u').test('x')) {
        for (const v of PAST_INT) out.push([url, name, v, others])
      }
    }
  }
  return out
}

describe('fields the database engines disagree on', () => {
  it('takes its cases from the route table: texts and ids of the app routes and the development ones', () => {
    const all = cases().map(([url, name, value]) => `${url} ${name} ${value}`)
    for (const c of [
      `${API}shop/address_del.do id ${PAST_INT[0]}`,
      `${API}user_feedback.do fbmsg ${NUL}`,
      `${API}cooperation/zjb_list.do id ${PAST_INT[1]}`,
      `/dev/sms phone ${NUL}`,
    ]) {
      expect(all).toContain(c)
    }
  })

  it('refuses each at the schema, naming the field', async () => {
    const wrong: string[] = []
    for (const [url, name, value, others] of cases()) {
      const res = await s.app.inject({
        method: 'GET',
        url: `${url}?${queryText({ ...others, [name]: value })}`,
        headers: { 'x-access-token': token },
      })
      const body = res.json() as { mgs: number; data: string }
      if (res.statusCode >= 500 || body.mgs !== -1 || body.data !== malformed(name))
        wrong.push(`${url} ${name}=${JSON.stringify(value)}: ${res.statusCode} ${JSON.stringify(body)}`)
    }
    expect(wrong).toEqual([])
  })

  it.each([
    [
      'a login record',
      'userInfo_updateData.do',
      { mapStr: { user_phone: `1380000000${NUL}`, user_pass: 'oravi123', login_type: '1' } },
      '手机号',
    ],
    [
      'a registration',
      'userInfo_updateData.do',
      { mapStr: { user_phone: '13912345678', num: '123456', login_type: '3', user_name: NUL } },
      '用户名',
    ],
    ['a code request', 'sendZcSms.do', { mapStr: { user_phone: NUL } }, '手机号'],
  ])('refuses a NUL character inside %s, naming the field', async (_name, p, fields, label) => {
    expect(await s.api(p, fields)).toEqual({ mgs: -1, data: `参数格式不正确：${label}` })
  })

  it.each([
    ['an after-sales order', '/dev/after-sales-order', { user_phone: '13800000001', reason: NUL }, fieldLabel('reason')],
    [
      'an after-sales order of a store past the ids',
      '/dev/after-sales-order',
      { user_phone: '13800000001', store_id: 2147483648 },
      fieldLabel('store_id'),
    ],
    ['a payment', '/dev/payment-done', { prepayid: NUL }, fieldLabel('prepayid')],
  ])('refuses %s on the development endpoints', async (_name, url, payload, label) => {
    const res = await s.app.inject({ method: 'POST', url, payload })
    expect(res.json()).toEqual({ mgs: -1, data: `参数格式不正确：${label}` })
  })

  it('answers a vehicle data page asked for with a NUL character as not found', async () => {
    const res = await s.app.inject(`/vehicle-data/OV2026K7%00`)
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('未找到该车辆的信息')
  })
})
