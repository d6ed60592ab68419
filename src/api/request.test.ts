/*
 * Checks what callers and users see of the plain request, the token request and the two uploads:
 * how the promise ends, which toast appears, and whether the login screen is opened. A fake net
 * supplies the replies and records what was sent, while spies stand in for the toast, the loading
 * indicator and the relaunch. The request layer keeps the standing no-answer message and the last
 * reported network state in module variables, so within a test the order of failures and the time
 * between them matter. That time is moved by hand on a fake clock. The last group follows a
 * rejection further, into a Vue screen and the unhandled-rejection event.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { ui } from '@/kit/ui'
import { nav } from '@/kit/navigation'
import { storage } from '@/kit/storage'
import { config } from '@/config'
import type { UploadOptions } from '@/kit/net'
import { httpRequest, httpTokenRequest, uploadAvatar, uploadChatPicture } from './request'
import { ignoreShownFailures, isShownFailure } from './shownFailure'
import { fakeNet, noAnswer, ok, restoreNet, setOnline, status, type Reply } from './testing'

const desc = { url: 'getUser.do', method: 'get' }
const root = config.baseHttp + 'api/'

let toast: MockInstance<typeof ui.showToast>
let relaunch: MockInstance<typeof nav.reLaunch>
let showLoading: MockInstance<typeof ui.showLoading>
let hideLoading: MockInstance<typeof ui.hideLoading>

beforeEach(() => {
  // Must come before any request: the 500 ms wait for the login screen and the 1500 ms life of the
  // no-answer message both run on timers that the tests advance themselves.
  vi.useFakeTimers()
  toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
  showLoading = vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
  hideLoading = vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
  relaunch = vi.spyOn(nav, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' })
})

afterEach(() => {
  restoreNet()
  // Also takes back the spies that single tests add, such as those on isLoading and the console.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** Settles the promise and reports how, without leaving a rejection unhandled. */
async function outcome(p: Promise<unknown>) {
  let settled = 0
  // Both handlers sit in one then, so a rejection turns into an ordinary result whose value is the
  // reason. Tests can then look at either ending the same way.
  const r = await p.then(
    (value) => ({ how: 'resolves', value, n: ++settled }),
    (value) => ({ how: 'rejects', value, n: ++settled }),
  )
  return r
}

describe('failure table', () => {
  const EXPIRED = '账号已过期，请重新登录'
  const DOWN = '网络不可用，请重新刷新'
  // The columns are: name of the case, kind of request, the faked reply, how the promise ends, the
  // toast expected (null for none), and whether the login screen is opened afterwards.
  type Row = [string, 'plain' | 'token', Reply, 'resolves' | 'rejects', { title: string; duration?: number } | null, boolean]
  const rows: Row[] = [
    ['200 mgs 5000', 'plain', ok({ mgs: 5000, data: '' }), 'resolves', null, false],
    ['200 mgs negative', 'plain', ok({ mgs: -2, data: '密码错误' }), 'resolves', null, false],
    ['200 mgs 1', 'plain', ok({ mgs: 1, data: '{}' }), 'resolves', null, false],
    ['status 500', 'plain', status(500, { mgs: 1 }), 'rejects', { title: DOWN }, false],
    ['no answer', 'plain', noAnswer('request:fail timeout'), 'rejects', { title: DOWN }, false],
    ['200 mgs 5000', 'token', ok({ mgs: 5000, data: '' }), 'rejects', { title: EXPIRED }, true],
    ['200 mgs negative', 'token', ok({ mgs: -1, data: '可提现金额不足' }), 'rejects', { title: '可提现金额不足', duration: 2000 }, false],
    ['200 mgs 1', 'token', ok({ mgs: 1, data: '{}' }), 'resolves', null, false],
    ['status 500 with the envelope', 'token', status(500, { mgs: -1, data: '服务器繁忙，请稍后再试' }), 'resolves', null, false],
    // a proxy's error page or a cut-off body is no answer of the backend
    ['status 502 page', 'token', status(502, '<html>502 Bad Gateway</html>'), 'rejects', { title: DOWN }, false],
    ['200 that is no envelope', 'token', ok('<!doctype html><title>Oravi</title>'), 'rejects', { title: DOWN }, false],
    ['200 list', 'token', ok([1, 2]), 'rejects', { title: DOWN }, false],
    ['no answer', 'token', noAnswer('request:fail timeout'), 'rejects', { title: DOWN }, false],
  ]

  it.each(rows)('%s, %s request: %s', async (_name, kind, reply, how, shown, relaunches) => {
    fakeNet(reply)
    // Stored so that the end of the test can tell whether the request removed it.
    storage.setStorageSync('ora_viToken', 'tok-1')
    const call = kind === 'plain' ? httpRequest(desc, {}) : httpTokenRequest(desc, {})
    const r = await outcome(call)

    expect(r.how).toBe(how)
    expect(r.n).toBe(1)
    // an answer comes back as the response record, no answer as the kit's failure
    if ('errMsg' in reply) expect(r.value).toEqual({ errMsg: reply.errMsg })
    else expect(r.value).toMatchObject({ statusCode: reply.statusCode, data: reply.data })

    // Only the refusal with a negative mgs names a duration, 2000 ms. In the other rows the toast
    // has to come without one.
    if (shown) {
      expect(toast).toHaveBeenCalledTimes(1)
      expect(toast).toHaveBeenCalledWith({ title: shown.title, icon: 'none', ...(shown.duration ? { duration: shown.duration } : {}) })
    } else {
      expect(toast).not.toHaveBeenCalled()
    }

    // Stopping at 499 ms and then adding 1 ms pins the relaunch to exactly 500 ms. In the rows
    // without a relaunch the same steps show that none comes late.
    await vi.advanceTimersByTimeAsync(499)
    expect(relaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    if (relaunches) {
      expect(relaunch).toHaveBeenCalledTimes(1)
      expect(relaunch).toHaveBeenCalledWith({ url: '/subcontract/login/login2' })
    } else {
      expect(relaunch).not.toHaveBeenCalled()
    }
    // an expired login keeps the stored token
    expect(storage.getStorageSync('ora_viToken')).toBe('tok-1')
  })

  it('rejects an expired login at once, before the relaunch', async () => {
    fakeNet(ok({ mgs: 5000, data: '' }))
    // No time is advanced here, so the promise has to settle on its own. If it waited for the
    // relaunch, this line would hang, as the clock stands still.
    const r = await outcome(httpTokenRequest(desc, {}))
    expect(r.how).toBe('rejects')
    expect(relaunch).not.toHaveBeenCalled()
  })

  it('every expired request schedules its own relaunch', async () => {
    fakeNet(ok({ mgs: 5000, data: '' }))
    // Unlike the no-answer message, an expired login is not folded into one: two requests answered
    // with mgs 5000 give two toasts and two relaunches.
    await Promise.allSettled([httpTokenRequest(desc, {}), httpTokenRequest(desc, {})])
    await vi.advanceTimersByTimeAsync(500)
    expect(toast).toHaveBeenCalledTimes(2)
    expect(relaunch).toHaveBeenCalledTimes(2)
  })
})

describe('addresses and headers', () => {
  it('sends the plain column of headers to the API root plus the path', async () => {
    const fake = fakeNet()
    // A token is stored on purpose. The comparison below covers the whole request, so a token
    // header slipping into the plain request would fail it.
    storage.setStorageSync('ora_viToken', 'secret')
    await httpRequest({ url: 'sendZcSms.do', method: 'get' }, { mapStr: { user_phone: '13800000001' } })
    expect(fake.requests[0]).toEqual({
      url: root + 'sendZcSms.do',
      method: 'get',
      header: {
        'X-Requested-With': 'XMLHttpRequest',
        Accept: 'application/json',
        'Content-Type': 'application/json; charset=UTF-8',
      },
      data: { mapStr: { user_phone: '13800000001' } },
      timeout: 60000,
    })
  })

  it('sends the token column with the token read afresh for every request', async () => {
    const fake = fakeNet()
    // Sent before a token is stored, the second request after. The differing headers show that the
    // token is looked up per request and not kept from the first one.
    await httpTokenRequest(desc, {})
    storage.setStorageSync('ora_viToken', 'new-token')
    await httpTokenRequest(desc, { a: '1' })
    expect(fake.requests.map((r) => r.header?.['X-Access-Token'])).toEqual(['', 'new-token'])
    // Compared as a whole: the token request carries the plain headers plus the token and the
    // three Access-Control ones.
    expect(fake.requests[1].header).toEqual({
      'X-Access-Token': 'new-token',
      'X-Requested-With': 'XMLHttpRequest',
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=UTF-8',
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Allow-Credentials': 'true',
    })
    expect(fake.requests[1].url).toBe(root + 'getUser.do')
  })

  it('sends Accept only with get', async () => {
    const fake = fakeNet()
    // Any method other than get will do here; the layer compares the name in lower case and adds
    // Accept for get alone.
    await httpTokenRequest({ url: 'x.do', method: 'post' }, {})
    expect(fake.requests[0].header).not.toHaveProperty('Accept')
  })

  it.each([
    ['a full address', 'https://geo.example/v3/geocode/geo', 'https://geo.example/v3/geocode/geo'],
    ['an empty full address', '', root + 'getUser.do'],
  ])('plain request with %s', async (_n, full, expected) => {
    const fake = fakeNet()
    // A full address replaces the API root and the record's path together, while the method is
    // still taken from the record.
    await httpRequest(desc, {}, full)
    expect(fake.requests[0].url).toBe(expected)
  })
})

describe('network loss', () => {
  it('tells one no-answer message for requests failing together, naming a reported loss', async () => {
    const fake = fakeNet(noAnswer())
    const titles = () => toast.mock.calls.map(([o]) => o.title)
    // The first failure puts up the message. The other two find it standing with no indicator over
    // it and add nothing, although plain and token requests are mixed.
    await Promise.allSettled([httpRequest(desc, {}), httpTokenRequest(desc, {}), httpTokenRequest(desc, {})])
    expect(titles()).toEqual(['网络不可用，请重新刷新'])

    // the message stands a while; a failure after it is told again
    await vi.advanceTimersByTimeAsync(2000)
    // The report itself tells the loss, before any request is made. The two requests failing right
    // after it fall under that message, so the list grows by one title and not by three.
    setOnline(false)
    await Promise.allSettled([httpTokenRequest(desc, {}), httpTokenRequest(desc, {})])
    expect(titles()).toEqual(['网络不可用，请重新刷新', '网络连接不可用！'])
    // 2000 ms is past the 1500 ms a message stands, so the next failure is told again, still as a
    // loss because the network has not been reported back.
    await vi.advanceTimersByTimeAsync(2000)
    await httpTokenRequest(desc, {}).catch(() => {})
    expect(titles()).toEqual(['网络不可用，请重新刷新', '网络连接不可用！', '网络连接不可用！'])
    // Coming back online shows nothing by itself; it only changes the text the next failure gets.
    setOnline(true)
    await vi.advanceTimersByTimeAsync(2000)
    await httpTokenRequest(desc, {}).catch(() => {})
    expect(titles().at(-1)).toBe('网络不可用，请重新刷新')
    // 3 + 2 + 1 + 1 requests. Those whose failure was not told were still sent, and being offline
    // holds none back.
    expect(fake.requests).toHaveLength(7)
  })

  it('a failure while the message stands brings it back over an indicator put up since, and adds none', async () => {
    // Decides by hand whether an indicator covers the message, since showLoading is replaced and
    // puts nothing up.
    const loading = vi.spyOn(ui, 'isLoading').mockReturnValue(false)
    const titles = () => toast.mock.calls.map(([o]) => o.title)
    fakeNet(noAnswer())
    await httpTokenRequest(desc, {}).catch(() => {})
    // 500 ms into the 1500 ms of the first message: with no indicator up, the second failure stays
    // silent.
    await vi.advanceTimersByTimeAsync(500)
    await httpTokenRequest(desc, {}).catch(() => {})
    expect(titles()).toEqual(['网络不可用，请重新刷新'])
    // a screen's "加载中" now stands in the message's place
    loading.mockReturnValue(true)
    // Now 1000 ms after the first message, which therefore still stands. Had it run out, the
    // second toast would be a new message and not the old one brought back.
    await vi.advanceTimersByTimeAsync(500)
    await httpTokenRequest(desc, {}).catch(() => {})
    expect(titles()).toEqual(['网络不可用，请重新刷新', '网络不可用，请重新刷新'])
  })

  it('shows one toast per loss, however many requests ran', async () => {
    fakeNet()
    // Six requests all ask for the network listener. If each one added its own, a single loss
    // would be told six times.
    for (let i = 0; i < 3; i++) {
      await httpRequest(desc, {})
      await httpTokenRequest(desc, {})
    }
    const lossToasts = () => toast.mock.calls.filter(([o]) => o.title === '网络连接不可用！')

    setOnline(false)
    expect(lossToasts()).toEqual([[{ title: '网络连接不可用！', icon: 'none' }]])
    setOnline(true)
    expect(lossToasts()).toHaveLength(1)
    // No time has passed since the first loss, yet it is told again: a reported loss clears the
    // standing message first, whereas a failed request would have kept quiet.
    setOnline(false)
    expect(lossToasts()).toHaveLength(2)
  })
})

describe('upload', () => {
  const file = new Blob(['png'], { type: 'image/png' })
  const envelope = { mgs: 1, data: '/images/upload/a.png' }
  // The two uploads differ only in these values, so the tests below run once for each. `key` is
  // the result field that holds the envelope; `hides` says whether success closes the indicator or
  // leaves that to the caller.
  const variants = [
    {
      name: 'avatar',
      run: uploadAvatar,
      url: config.baseHttp + 'api/up/uploadServlet3.do',
      loading: '上传中',
      failure: '上传失败',
      key: 'uploaddata',
      hides: true,
    },
    {
      name: 'chat picture',
      run: uploadChatPicture,
      url: config.chatUploadUrl,
      loading: '发送中',
      failure: '发送失败，请重试',
      key: 'data',
      hides: false,
    },
  ]

  it.each(variants)('$name: sends the file with the token and resolves with the envelope', async (v) => {
    // The body is given as text because the upload parses it itself, while the replies to requests
    // above are already parsed.
    const fake = fakeNet().onUpload(ok(JSON.stringify(envelope)))
    storage.setStorageSync('ora_viToken', 'tok-9')
    const result = await v.run(file)

    expect(fake.uploads[0]).toMatchObject({
      url: v.url,
      file,
      name: 'file',
      formData: { path: 'WeiXin/index/img' },
      header: { 'X-Access-Token': 'tok-9' },
      timeout: 60000,
    })
    expect(showLoading).toHaveBeenCalledWith({ title: v.loading })
    expect(result).toEqual({ is: true, [v.key]: envelope })
    // The chat picture leaves its indicator up after success, so that several pictures can be sent
    // under one.
    expect(hideLoading).toHaveBeenCalledTimes(v.hides ? 1 : 0)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each(variants)('$name: a completed transfer counts whatever the status', async (v) => {
    // The same envelope under status 500 still resolves, where the plain request would reject: an
    // upload looks at the body alone.
    fakeNet().onUpload(status(500, JSON.stringify(envelope)))
    await expect(v.run(file)).resolves.toEqual({ is: true, [v.key]: envelope })
  })

  // Two uploads times two reasons make four cases. A body that cannot be parsed ends in the same
  // way as a transfer that never finished.
  it.each(
    variants.flatMap((v) => [
      { ...v, why: 'the transfer fails', reply: noAnswer('uploadFile:fail') },
      { ...v, why: 'the body is not JSON', reply: ok('<html>502 Bad Gateway</html>') },
    ]),
  )('$name: $why → toast and rejects { is: false }', async (v) => {
    fakeNet().onUpload(v.reply)
    const r = await outcome(v.run(file))
    expect(r).toMatchObject({ how: 'rejects', value: { is: false } })
    // Once for the chat picture too: its indicator stays up only after success.
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith({ title: v.failure, icon: 'none' })
    // the toast comes after the indicator is gone
    expect(hideLoading.mock.invocationCallOrder[0]).toBeLessThan(toast.mock.invocationCallOrder[0])
  })
  // the transfer as the browser's ends: an aborted signal rejects it as without an answer
  const untilAborted = (req: UploadOptions) =>
    new Promise<never>((_, reject) => req.signal!.addEventListener('abort', () => reject({ errMsg: 'uploadFile:fail abort' })))

  it.each(variants)('$name: its screen left mid-way: the indicator closes at once, the transfer ends, nothing is told', async (v) => {
    const fake = fakeNet().onUpload(untilAborted)
    const left = new AbortController()
    // Not awaited yet, because the transfer ends only when the signal is aborted further down.
    // outcome already handles the rejection, so it cannot surface as unhandled in between.
    const r = outcome(v.run(file, left.signal))
    await Promise.resolve()
    expect(fake.uploads[0].signal).toBe(left.signal)
    expect(hideLoading).not.toHaveBeenCalled()
    // The abort event runs its listeners at once, so the indicator has to be closed on the very
    // next line, before the rejected transfer has been dealt with.
    left.abort()
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(await r).toMatchObject({ how: 'rejects', value: { is: false } })
    expect(toast).not.toHaveBeenCalled()
    // Still one: an aborted upload leaves before the failure branch, which would hide the
    // indicator a second time and show the toast.
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  it('an upload asked for by a screen already left shows nothing and sends nothing', async () => {
    const fake = fakeNet()
    const left = new AbortController()
    // Aborted before the call, so no abort event will follow. The upload has to look at the
    // signal's state first, or its indicator would go up with nothing to close it.
    left.abort()
    expect(await outcome(uploadAvatar(file, left.signal))).toMatchObject({ how: 'rejects', value: { is: false } })
    expect(fake.uploads).toEqual([])
    expect(showLoading).not.toHaveBeenCalled()
  })
})

describe('refusals the layer has shown', () => {
  // Each case: the exchange, and whether the layer told the user before rejecting.
  it.each([
    ['token request refused', true, () => httpTokenRequest(desc, {}), ok({ mgs: -1, data: '昵称不能为空' })],
    ['token request, expired login', true, () => httpTokenRequest(desc, {}), ok({ mgs: 5000, data: '' })],
    ['plain request, status 500', true, () => httpRequest(desc, {}), status(500)],
    ['plain request, no answer', true, () => httpRequest(desc, {}), noAnswer()],
    ['token request, no answer', true, () => httpTokenRequest(desc, {}), noAnswer()],
  ] as const)('%s: marked as shown: %s', async (_name, marked, call, reply) => {
    fakeNet(reply)
    const r = await outcome(call())
    expect(r.how).toBe('rejects')
    // The mark is looked up on the rejection value itself, whether that is a response record or
    // the net's failure, so code that catches it needs nothing else to recognise it.
    expect(isShownFailure(r.value)).toBe(marked)
  })

  it('marks a failed upload, and leaves the rejection value as it was', async () => {
    fakeNet().onUpload(ok('not json'))
    const r = await outcome(uploadAvatar(new Blob(['x'])))
    // The mark must not show up as a property of the value, or this comparison with the bare
    // record would fail.
    expect(r.value).toEqual({ is: false })
    expect(isShownFailure(r.value)).toBe(true)
  })

  it('ends the step of a screen quietly; other errors still reach the console', async () => {
    // The click helper below waits on setTimeout, which would never fire on the fake clock set up
    // before each test.
    vi.useRealTimers()
    const { createApp, h } = await import('vue')
    // Silences the console and serves as the measure: an error that nobody swallowed ends up here.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const steps: string[] = []
    const screen = {
      setup: () => () =>
        h('button', {
          // Vue catches the rejection of an async handler and passes it to the app's error
          // handling, which is the road a failed request takes out of a real screen.
          onClick: async () => {
            const res = await httpTokenRequest(desc, {})
            // Gives the third click an error of the screen's own. The first two clicks never get
            // this far, because the request rejects and ends the step.
            if (res.data.mgs === 1) throw new Error('a fault of the screen')
            steps.push('after the request')
          },
        }),
    }
    const app = createApp(screen)
    ignoreShownFailures(app)
    // The element the screen is mounted in; within this test it hides the address prefix of the
    // same name.
    const root = document.createElement('div')
    app.mount(root)
    const click = async () => {
      root.querySelector('button')!.dispatchEvent(new Event('click'))
      // Waits one turn of the event loop, so the handler's request and the error handling after it
      // are finished before anything is checked.
      await new Promise((r) => setTimeout(r, 0))
    }
    fakeNet(ok({ mgs: -1, data: '昵称不能为空' }))
    await click()
    expect(steps).toEqual([])
    expect(toast).toHaveBeenCalledWith({ title: '昵称不能为空', icon: 'none', duration: 2000 })
    expect(error).not.toHaveBeenCalled()

    fakeNet(noAnswer('request:fail timeout'))
    await click()
    expect(steps).toEqual([])
    expect(error).not.toHaveBeenCalled()

    // The request succeeds this time and the handler throws. One logged error shows that only
    // failures already told to the user are kept quiet.
    fakeNet(ok({ mgs: 1, data: '' }))
    await click()
    expect(error).toHaveBeenCalledTimes(1)
    expect(String(error.mock.calls[0])).toContain('a fault of the screen')
    app.unmount()
    warn.mockRestore()
  })

  it('keeps a shown refusal out of the unhandled-rejection event', async () => {
    const app = (await import('vue')).createApp({ render: () => null })
    ignoreShownFailures(app)
    const event = (reason: unknown) => {
      // Built by hand, with the reason added as a property. It has to be cancelable, since
      // otherwise preventDefault has no effect and defaultPrevented would stay false in both
      // cases.
      const e = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown }
      e.reason = reason
      globalThis.dispatchEvent(e)
      return e.defaultPrevented
    }
    fakeNet(ok({ mgs: -1, data: '头像图片不正确，请重新上传' }))
    const refused = (await outcome(httpTokenRequest(desc, {}))).value
    // A prevented event is not reported by the browser. The plain Error below must pass through
    // unprevented, so that real faults stay visible.
    expect(event(refused)).toBe(true)
    expect(event(new Error('a real fault'))).toBe(false)
  })
})
