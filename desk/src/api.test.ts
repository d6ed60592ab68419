// The desk's request layer: what the user is told for a refusal, an ended login and a
// request without an answer, and that a background refresh failing again tells nothing more.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mocked toast pushes into this one array, so beforeEach empties it in place and each test
 * counts its own messages from zero.
 */
const toasts: string[] = []
vi.mock('./toast', () => ({ toast: (m: string) => toasts.push(m) }))
const { call, keepSession, session, Told, NO_ANSWER, EXPIRED } = await import('./api')

const staff = { role: 'store', store_id: 1, store_name: '天河体育中心店', user_name: '天河', phone: '13800000003' } as const
/**
 * Makes a new Response for each call, because a response body can be read once and some tests call
 * the same stub twice.
 */
const answer = (body: unknown) => vi.fn(async () => new Response(JSON.stringify(body)))

beforeEach(() => {
  toasts.length = 0
  keepSession('t0ken', staff)
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('desk requests', () => {
  it("sends the login token and a GET's fields in the query, a POST's as JSON", async () => {
    const fetch = answer({ mgs: 1, data: [] })
    vi.stubGlobal('fetch', fetch)
    await call('sales', { store_id: '2' })
    await call('sendBill', { id: 7 })
    // The calls come in order: url and options of the GET first, then the options of the POST, its
    // url skipped.
    const [[url, get], [, post]] = fetch.mock.calls as unknown as Array<[string, RequestInit]>
    expect(url).toBe('/Oravo_Admin/desk/sales?store_id=2')
    expect(get.headers).toMatchObject({ 'X-Access-Token': 't0ken' })
    expect(post).toMatchObject({ method: 'POST', body: '{"id":7}' })
  })

  // The '<html>' case is stringified too, so it parses as a JSON string; what turns it down is the
  // missing numeric mgs, not the parser.
  it.each([
    ['a refusal, with its text', { mgs: -1, data: '该账单已发送' }, '该账单已发送', true],
    ['an ended login, back to the login form', { mgs: 5000, data: '登录已过期，请重新登录' }, EXPIRED, false],
    ['a page that is no answer of ours', '<html>', NO_ANSWER, true],
  ])('tells %s once and rejects as told', async (_name, body, told, stillIn) => {
    vi.stubGlobal('fetch', answer(body))
    await expect(call('sales')).rejects.toBeInstanceOf(Told)
    expect(toasts).toEqual([told])
    expect(session.value !== null).toBe(stillIn)
  })

  it('tells a background refresh without an answer once, until one comes again', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch')
      }),
    )
    // The first failure tells and sets the layer's failing flag, which keeps the next two silent.
    for (let i = 0; i < 3; i++) await expect(call('sales', {}, { background: true })).rejects.toBeInstanceOf(Told)
    expect(toasts).toEqual([NO_ANSWER])
    // an action of the user's own is always told
    await expect(call('sendBill', { id: 1 })).rejects.toBeInstanceOf(Told)
    expect(toasts).toEqual([NO_ANSWER, NO_ANSWER])
    // One background answer clears the flag, so the failure after it is told again as the third
    // toast.
    vi.stubGlobal('fetch', answer({ mgs: 1, data: [] }))
    await call('sales', {}, { background: true })
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch')
      }),
    )
    await expect(call('sales', {}, { background: true })).rejects.toBeInstanceOf(Told)
    expect(toasts).toHaveLength(3)
  })

  it('gives up on a request the server never answers', async () => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
          }),
      ),
    )
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes. Awaiting it here would hang: under fake timers the 15 000 ms pass only by the next
    // line.
    const pending = expect(call('sales')).rejects.toBeInstanceOf(Told)
    await vi.advanceTimersByTimeAsync(15_000)
    await pending
    expect(toasts).toEqual([NO_ANSWER])
    vi.useRealTimers()
  })
})
