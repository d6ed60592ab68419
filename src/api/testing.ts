// Test helper: a recording stand-in for the kit's network.
//
//   import { fakeNet, ok, status, noAnswer, setOnline } from '@/api/testing'
//
//   const fake = fakeNet()                                // every request: 200 { mgs: 1, data: '' }
//   fake.on('getUser.do', ok({ mgs: 1, data: JSON.stringify(user) }))
//   fake.on('shop/shop_add.do', ok({ mgs: -1, data: '库存不足' }))   // a refusal
//   fake.on(/cart/, status(500, 'oops'))                    // RegExp on the full address
//   fake.on('get_notice.do', noAnswer())                    // rejects { errMsg }
//   fake.on('x.do', (req) => ok({ mgs: 1, data: req.data })) // or compute it (may return a promise)
//   fake.onUpload(ok(JSON.stringify({ mgs: 1, data: '/images/up/a.png' })))
//   ... act ...
//   fake.requests          // every request as the kit got it: { url, method, header, data, timeout }
//   fake.sent('getUser.do') // the requests to one path
//   fake.uploads           // every uploadFile call
//   fake.restore()         // or call restoreNet() in afterEach
//
// A string path matches a request whose address ends with it; the latest matching `on` wins.
// Network loss: setOnline(false) fires the phone's "not connected" event, setOnline(true) the reverse.
import { forgetNoAnswerMessage } from './request'
import { net, type NetFailure, type NetRequestOptions, type UploadOptions } from '@/kit'

export type Reply = { statusCode: number; data: unknown } | { errMsg: string }
export type Responder = Reply | ((req: NetRequestOptions) => Reply | Promise<Reply>)
export type UploadResponder = Reply | ((req: UploadOptions) => Reply | Promise<Reply>)

/** Status 200 with this body. */
export const ok = (data: unknown): Reply => ({ statusCode: 200, data })
/** Any status with this body. */
export const status = (statusCode: number, data: unknown = ''): Reply => ({ statusCode, data })
/** No answer at all: the kit rejects { errMsg }. */
export const noAnswer = (errMsg = 'request:fail'): Reply => ({ errMsg })

const original = { request: net.request, uploadFile: net.uploadFile }

async function settle(reply: Reply): Promise<any> {
  if ('errMsg' in reply) throw { errMsg: reply.errMsg } satisfies NetFailure
  return { statusCode: reply.statusCode, data: reply.data, header: {} }
}

export interface FakeNet {
  requests: NetRequestOptions[]
  uploads: UploadOptions[]
  on(match: string | RegExp, reply: Responder): FakeNet
  onUpload(reply: UploadResponder): FakeNet
  sent(path: string): NetRequestOptions[]
  restore(): void
}

export function fakeNet(fallback: Responder = ok({ mgs: 1, data: '' })): FakeNet {
  const routes: Array<{ match: string | RegExp; reply: Responder }> = []
  let uploadReply: UploadResponder = ok(JSON.stringify({ mgs: 1, data: '' }))
  const matches = (m: string | RegExp, url: string) => (typeof m === 'string' ? url.endsWith(m) : m.test(url))

  forgetNoAnswerMessage()
  const fake: FakeNet = {
    requests: [],
    uploads: [],
    on(match, reply) {
      routes.unshift({ match, reply })
      return fake
    },
    onUpload(reply) {
      uploadReply = reply
      return fake
    },
    sent(path) {
      return fake.requests.filter((r) => r.url.endsWith(path))
    },
    restore: restoreNet,
  }

  net.request = async (req) => {
    fake.requests.push(req)
    const r = routes.find((x) => matches(x.match, req.url))?.reply ?? fallback
    return settle(typeof r === 'function' ? await r(req) : r)
  }
  net.uploadFile = async (req) => {
    fake.uploads.push(req)
    const r = uploadReply
    const reply = typeof r === 'function' ? await r(req) : r
    const res = await settle(reply)
    return { statusCode: res.statusCode, data: String(res.data) }
  }
  return fake
}

/** Puts the kit's own transport back. */
export function restoreNet(): void {
  forgetNoAnswerMessage()
  net.request = original.request
  net.uploadFile = original.uploadFile
}

/** Fires the browser's network-status event that the kit listens to. */
export function setOnline(isConnected: boolean): void {
  dispatchEvent(new Event(isConnected ? 'online' : 'offline'))
}
