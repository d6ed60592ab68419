// What an operator and a load balancer read from a running instance: health checks, the
// metrics (loopback and allowed scrapers only), the request id, the busy answer under overload.
import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './test/helpers'

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

describe('health checks', () => {
  it('answers /healthz, and /readyz until the instance is stopping', async () => {
    s = await startServer()
    expect((await s.app.inject('/healthz')).json()).toEqual({ status: 'ok' })
    const ready = await s.app.inject('/readyz')
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({ status: 'ready', database: 'ok', redis: s.app.config.redisUrl ? 'ok' : 'none' })
    s.app.stopping()
    const stopping = await s.app.inject('/readyz')
    expect(stopping.statusCode).toBe(503)
    expect(stopping.json()).toMatchObject({ status: 'stopping' })
  })
})

describe('metrics', () => {
  // Each case: who asks, the allowed addresses, and whether the metrics are answered.
  it.each([
    ['loopback', { remoteAddress: '127.0.0.1' }, [], true],
    ['loopback over IPv6', { remoteAddress: '::1' }, [], true],
    ['another address', { remoteAddress: '203.0.113.7' }, [], false],
    ['an allowed scraper', { remoteAddress: '203.0.113.7' }, ['203.0.113.7'], true],
    [
      'a request a proxy on this machine passed on',
      { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '198.51.100.2' } },
      [],
      false,
    ],
  ] as const)('%s: answered %s', async (_name, from, allowed, answered) => {
    s = await startServer({ metricsAllow: [...allowed] })
    const res = await s.app.inject({ url: '/metrics', ...from })
    expect(res.statusCode).toBe(answered ? 200 : 404)
  })

  it('counts requests by route and status with their time, and reads the sockets, relay and pool', async () => {
    s = await startServer()
    await s.api('getUser.do', {}, 'no-such-token')
    const text = (await s.app.inject('/metrics')).body
    expect(text).toMatch(/http_requests_total\{method="GET",route="\/Oravo_Admin\/api\/getUser.do",status="200"\} 1/)
    expect(text).toMatch(
      /http_request_duration_seconds_bucket\{le="0.5",method="GET",route="\/Oravo_Admin\/api\/getUser.do",status="200"\} 1/,
    )
    for (const name of ['chat_sockets_open 0', 'relay_publish_failures_total 0', 'db_pool_in_use', 'db_pool_waiting 0'])
      expect(text).toContain(name)
  })
})

describe('requests', () => {
  it('names each answer with its request id', async () => {
    s = await startServer()
    const [one, two] = await Promise.all([s.app.inject('/healthz'), s.app.inject('/healthz')])
    expect(one.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    expect(one.headers['x-request-id']).not.toBe(two.headers['x-request-id'])
  })

  it('answers at once with 503 and the busy text while the event loop is late', async () => {
    s = await startServer({ overloadEventLoopDelayMs: 50 })
    // the loop held for 100 ms again and again for longer than two samples of its delay: the
    // delay is the mean over a sample's second, so one long hold beside many short turns of the
    // loop may stay under the limit, while every turn held is over it whenever the sample falls
    const until = Date.now() + 2500
    while (Date.now() < until) {
      const held = Date.now() + 100
      while (Date.now() < held) {
        /* busy */
      }
      await new Promise((r) => setImmediate(r))
    }
    await new Promise((r) => setTimeout(r, 20))
    const res = await s.app.inject('/healthz')
    expect(res.statusCode).toBe(503)
    expect(res.headers['retry-after']).toBe('5')
    expect(res.json()).toEqual({ mgs: -1, data: '服务器繁忙，请稍后再试' })
  })
})
