// An operation's payload is its route's answer schema: what drifts from the contract never
// reaches a phone, a refusal still does, and a field the contract does not name stays home.
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installErrorHandler } from './errors'
import { refuse } from './envelope'
import { operations as ops, route } from './schema'

const app = Fastify({ logger: false })
/**
 * Shared by the handlers below, which read it when a request arrives; the routes are registered
 * once and each test puts in its own answer.
 */
let answers: Record<string, unknown> = {}
beforeAll(async () => {
  // The 500 cases below expect this handler's body; without it Fastify would send its own error
  // format.
  installErrorHandler(app)
  app.get('/list', route(ops['shop/address_list.do']), async () => answers.list)
  app.get('/text', route(ops['getUser.do']), async () => answers.text)
  // Same operation as /list, so a plain text has to get through a response schema whose payload is
  // a list.
  app.get('/refused', route(ops['shop/address_list.do']), async () => refuse('请选择收货地址'))
  await app.ready()
})
afterAll(() => app.close())

/**
 * Holds only fields the contract names, as the first case gets it back unchanged; the second case
 * adds user_id to have one that must disappear.
 */
const address = {
  id: 3,
  receiver: '李四',
  phone: '13800000002',
  province: '广东省',
  city: '广州市',
  district: '海珠区',
  area_id: '440105',
  description: '江南西路1号',
  is_default: '1',
}
const get = async (url: string) => {
  const res = await app.inject({ method: 'GET', url })
  return { status: res.statusCode, body: res.json() }
}

describe("an answer against its operation's payload", () => {
  // Each row is the test's name, what the handler returns, and the status and body the client must
  // see. Setting receiver to undefined stands for a missing field.
  it.each([
    ["a list of the contract's records goes out as it is", { mgs: 1, data: [address] }, 200, { mgs: 1, data: [address] }],
    ['a field the contract does not name is left out', { mgs: 1, data: [{ ...address, user_id: 7 }] }, 200, { mgs: 1, data: [address] }],
    [
      'a record without a field the app reads is a server error',
      { mgs: 1, data: [{ ...address, receiver: undefined }] },
      500,
      { mgs: -1, data: '服务器繁忙，请稍后再试' },
    ],
    ['a record where a list is due is a server error', { mgs: 1, data: address }, 500, { mgs: -1, data: '服务器繁忙，请稍后再试' }],
  ])('%s', async (_name, sent, status, body) => {
    // Has to come before the request, because the handler picks up `answers` only when called.
    answers = { list: sent }
    expect(await get('/list')).toEqual({ status, body })
  })

  it("lets a refusal's text through where the payload is a list", async () => {
    expect(await get('/refused')).toEqual({ status: 200, body: { mgs: -1, data: '请选择收货地址' } })
  })

  it('sends JSON text as text', async () => {
    // The payload is itself a JSON string, so parsing the response once must leave `data` a string
    // and not an object with user_id.
    answers = { text: { mgs: 1, data: JSON.stringify({ user_id: 1 }) } }
    expect(await get('/text')).toEqual({ status: 200, body: { mgs: 1, data: JSON.stringify({ user_id: 1 }) } })
  })
})
