// The chat socket under abuse: a client's broken or over-long frame ends its own socket only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startServer, type TestServer } from '../test/helpers'

/**
 * Opens a socket with a fresh login, hands it to the case's abuse function and waits for the
 * close. A second socket with the same token then sends a ping, which shows that the server still
 * answers and the login still holds. The cases share one server.
 */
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

function connect(token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base}?token=${token}`)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

describe('chat socket abuse', () => {
  it.each([
    ['a frame over the size limit', (ws: WebSocket) => ws.send('x'.repeat(200 * 1024))],
    ['a frame with reserved bits set', (ws: WebSocket) => (ws as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.from([0xf1, 0x80, 0, 0, 0, 0]))],
  ])('closes the sender on %s and keeps serving others', async (_name, abuse) => {
    const token = await s.login('13800000001')
    const bad = await connect(token)
    // Node throws an 'error' event that nobody listens to, which would break the run before the
    // close is seen.
    bad.on('error', () => undefined)
    // The listener is attached before the abuse, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => bad.once('close', (code) => resolve(code)))
    abuse(bad)
    expect(await closed).toBeGreaterThanOrEqual(1000)
    const good = await connect(token)
    const pong = new Promise<string>((resolve) => good.once('message', (d) => resolve(String(d))))
    good.send('ping')
    expect(await pong).toBe('pong')
    good.close()
  })
})
