// The chat socket over a real connection on a free port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startServer, userRecord, type TestServer } from '../test/helpers'

let s: TestServer
let base = ''

beforeAll(async () => {
  s = await startServer()
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = s.app.server.address()
  base = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/chat`
})
afterAll(async () => {
  await s.close()
})

/** Opens a socket; resolves once open, rejects with the refusal's status. */
function connect(query: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(base + query)
    ws.once('open', () => resolve(ws))
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    ws.once('error', reject)
  })
}

/** The next text frame the socket receives. */
function next(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(d.toString())))
}

/** Frames that arrive within a short while. */
async function within(ws: WebSocket, ms: number): Promise<string[]> {
  const got: string[] = []
  const on = (d: unknown) => got.push(String(d))
  ws.on('message', on)
  await new Promise((r) => setTimeout(r, ms))
  ws.off('message', on)
  return got
}

const envelope = (to: string, inner: Record<string, unknown>) => JSON.stringify({ type: '2', data: JSON.stringify(inner), user_id_r: to })

describe('chat socket', () => {
  it.each([
    { name: 'no token', query: '' },
    { name: 'an empty token', query: '?token=' },
    { name: 'a forged token', query: '?token=' + 'f'.repeat(64) },
  ])('refuses $name before the connection opens', async ({ query }) => {
    await expect(connect(query)).rejects.toThrow('refused 401')
  })

  it('refuses a token that has expired', async () => {
    const token = await s.login('13800000002')
    s.advance(31 * 24 * 3600 * 1000)
    await expect(connect('?token=' + token)).rejects.toThrow('refused 401')
  })

  it('answers "ping" with "pong" and the official account answers a text with its reply', async () => {
    const token = await s.login('13800000001')
    const me = String((await userRecord(s, token)).user_id)
    const ws = await connect('?token=' + encodeURIComponent(token))
    const pong = next(ws)
    ws.send('ping')
    expect(await pong).toBe('pong')

    const official = s.app.config.officialServiceId
    const reply = next(ws)
    ws.send(envelope(official, { type: '2', data: '我的车充不进电' }))
    expect(JSON.parse(await reply)).toEqual({ type: '2', user_id_s: official, user_id_r: me, data: s.app.config.officialReply })

    // a picture message gets no automatic answer; a frame that is not an envelope is ignored
    ws.send(envelope(official, { type: '2', data: '图片', tp: 'tp', imgList: ['/a.jpg'] }))
    ws.send('not json')
    expect(await within(ws, 150)).toEqual([])
    ws.close()
  })

  it('relays between users by user_id_r with the sender taken from the login, not the frame', async () => {
    const t1 = await s.login('13800000001')
    const t2 = await s.login('13800000004')
    const id1 = String((await userRecord(s, t1)).user_id)
    const id2 = String((await userRecord(s, t2)).user_id)
    const a = await connect('?token=' + t1)
    const b = await connect('?token=' + t2)

    const got = next(b)
    a.send(JSON.stringify({ type: '2', user_id_s: 'someone-else', user_id_r: id2, data: JSON.stringify({ type: '2', data: '图片', tp: 'tp', imgList: ['/3.jpg', '/1.jpg', '/2.jpg'] }) }))
    expect(JSON.parse(await got)).toEqual({ type: '2', user_id_s: id1, user_id_r: id2, data: '图片', tp: 'tp', imgList: ['/3.jpg', '/1.jpg', '/2.jpg'] })
    // the sender gets nothing back
    expect(await within(a, 100)).toEqual([])
    a.close()
    b.close()
  })
})

// a client's broken or over-long frame ends its own socket only
describe('chat socket abuse', () => {
  it.each([
    ['a frame over the 1 MiB hard limit', (ws: WebSocket) => ws.send('x'.repeat(1024 * 1024 + 1))],
    ['a frame with reserved bits set', (ws: WebSocket) => (ws as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.from([0xf1, 0x80, 0, 0, 0, 0]))],
  ])('closes the sender on %s and keeps serving others', async (_name, abuse) => {
    const token = await s.login('13800000001')
    const bad = await connect(`?token=${token}`)
    bad.on('error', () => undefined)
    const closed = new Promise<number>((resolve) => bad.once('close', (code) => resolve(code)))
    abuse(bad)
    expect(await closed).toBeGreaterThanOrEqual(1000)
    const good = await connect(`?token=${token}`)
    const pong = new Promise<string>((resolve) => good.once('message', (d) => resolve(String(d))))
    good.send('ping')
    expect(await pong).toBe('pong')
    good.close()
  })
})
