/*
 * Checks `net` against a stubbed global fetch: what reaches fetch as address, headers and body,
 * and what the promise gives back for an answer, a failed connection or a timeout. A fetch test
 * sets its stub first, mostly through `answer`, then calls `net`, then may read the recorded call
 * through `sentUrl` and `sentInit`. The clock is faked before each test so that a wait of a minute
 * takes no real time, and stub and clock are undone after it. The network status tests at the end
 * work through window events and `navigator.onLine` instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net } from './devices'
import { buildQuery } from './browser/net'

type FetchArgs = [string, RequestInit]
let fetchMock: ReturnType<typeof vi.fn>

/** A fetch that answers at once, or never (until aborted) when body is undefined. */
function answer(body: string | undefined, init: ResponseInit = { status: 200 }) {
  // With no body the promise settles only through the signal's abort, so a request sent without a
  // signal would hang here; that is how the timeout tests see that the transport aborts the fetch
  // itself.
  fetchMock = vi.fn((_url: string, opts: RequestInit) => {
    if (body === undefined) {
      return new Promise((_res, reject) => {
        opts.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    }
    // Made anew for each call, because the body of a Response can be read only once.
    return Promise.resolve(new Response(body, init))
  })
  vi.stubGlobal('fetch', fetchMock)
}

const sentUrl = () => (fetchMock.mock.calls[0] as FetchArgs)[0]
const sentInit = () => (fetchMock.mock.calls[0] as FetchArgs)[1]

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('query of a GET', () => {
  it('keeps the field order, encodes names and values, sends records as JSON text and missing values as ""', () => {
    const mapStr = { user_phone: '13800000001', user_pass: 'a&b=c', login_type: '1' }
    const q = buildQuery({ mapStr, 'a b': '中文', empty: undefined, none: null, n: 0, list: [1, 2] })
    // `n: 0` must stay "0" and not count as missing; the space in a name becomes %20, not "+"; the
    // list goes as its JSON text, [1,2].
    expect(q).toBe('mapStr=' + encodeURIComponent(JSON.stringify(mapStr)) + '&a%20b=%E4%B8%AD%E6%96%87&empty=&none=&n=0&list=%5B1%2C2%5D')
    // one field whose value decodes back to the record
    const params = new URLSearchParams(q)
    expect(JSON.parse(params.get('mapStr')!)).toEqual(mapStr)
  })

  it('goes onto the address, after an existing query', async () => {
    answer('{}')
    // `b` stands before `a` to show that fields are not sorted, and the address already has a "?",
    // so they must be joined on with "&".
    await net.request({ url: 'http://h/api/x.do?v=1', method: 'get', data: { b: '2', a: '1' } })
    expect(sentUrl()).toBe('http://h/api/x.do?v=1&b=2&a=1')
    // fetch throws on a GET that carries a body, so the data may go out in the query only.
    expect(sentInit()).toMatchObject({ method: 'GET', body: undefined })
  })

  it('sends no "?" for an empty record', async () => {
    answer('{}')
    await net.request({ url: 'http://h/api/x.do', method: 'get', data: {} })
    expect(sentUrl()).toBe('http://h/api/x.do')
  })
})

describe('request', () => {
  it.each([
    ['JSON', '{"mgs":1,"data":"[]"}', { mgs: 1, data: '[]' }],
    ['text', 'Bad Gateway', 'Bad Gateway'],
    ['empty', '', ''],
  ])('reads a %s body', async (_n, body, data) => {
    // Status 502 on purpose: an HTTP error is still an answer, so the promise resolves and the
    // caller judges `statusCode`.
    answer(body, { status: 502, headers: { 'x-a': '1' } })
    const res = await net.request({ url: 'http://h/x', method: 'get', header: { 'X-Access-Token': 't' } })
    // Matched in part, since a Response made from a string adds a content-type header of its own.
    expect(res).toEqual({ statusCode: 502, data, header: expect.objectContaining({ 'x-a': '1' }) })
    expect(sentInit().headers).toEqual({ 'X-Access-Token': 't' })
  })

  it('rejects { errMsg } when the connection fails', async () => {
    fetchMock = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')))
    vi.stubGlobal('fetch', fetchMock)
    await expect(net.request({ url: 'http://h/x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it('times out after 60000 ms by default', async () => {
    answer(undefined)
    const p = net.request({ url: 'http://h/x' })
    const seen = vi.fn()
    // Attached before the clock moves; a rejection during the advance would otherwise be reported
    // as unhandled.
    p.catch(seen)
    await vi.advanceTimersByTimeAsync(59999)
    expect(seen).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' })
  })
})

describe('uploadFile', () => {
  // A Blob has a type but no file name; the part's name "file.png" expected below has to be
  // derived.
  const file = new Blob(['png-bytes'], { type: 'image/png' })

  it('posts the form fields and the file part, without a hand-made Content-Type', async () => {
    answer('{"mgs":1,"data":"/images/u/1.png"}', { status: 200 })
    const res = await net.uploadFile({
      url: 'http://h/api/up/uploadServlet3.do',
      file,
      name: 'file',
      formData: { path: 'WeiXin/index/img' },
      header: { 'X-Access-Token': 't', 'Content-Type': 'application/json' },
    })
    // Unlike `request`, the body stays text even when it is valid JSON.
    expect(res).toEqual({ statusCode: 200, data: '{"mgs":1,"data":"/images/u/1.png"}' })
    const init = sentInit()
    expect(init.method).toBe('POST')
    // The caller's Content-Type is dropped: the browser must write it, with the boundary that
    // separates the form's parts.
    expect(init.headers).toEqual({ 'X-Access-Token': 't' })
    const form = init.body as FormData
    expect(form.get('path')).toBe('WeiXin/index/img')
    const part = form.get('file') as File
    expect(await part.text()).toBe('png-bytes')
    expect(part.name).toBe('file.png')
  })

  it('rejects { errMsg } when the transfer fails', async () => {
    answer(undefined)
    const p = net.uploadFile({ url: 'http://h/up', file, name: 'file' })
    const seen = vi.fn()
    p.catch(seen)
    await vi.advanceTimersByTimeAsync(60000)
    expect(seen).toHaveBeenCalledWith({ errMsg: 'uploadFile:fail timeout' })
  })
})

it('reports the browser online/offline events', () => {
  const cb = vi.fn()
  net.onNetworkStatusChange(cb)
  dispatchEvent(new Event('offline'))
  dispatchEvent(new Event('online'))
  // Nothing is awaited after the events, so the callback has to run within the dispatch.
  expect(cb.mock.calls).toEqual([[{ isConnected: false }], [{ isConnected: true }]])
})

it('tells a listener at once when the app was opened without a network', async () => {
  vi.useFakeTimers()
  // Set before the listener is added, as no offline event will come to tell it.
  const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
  const cb = vi.fn()
  net.onNetworkStatusChange(cb)
  await vi.runAllTimersAsync()
  expect(cb.mock.calls).toEqual([[{ isConnected: false }]])
  onLine.mockRestore()
  vi.useRealTimers()
})
