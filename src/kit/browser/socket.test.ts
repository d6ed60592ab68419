/*
 * Drives browserSocket through a stub that replaces the global WebSocket, so each test decides
 * when the connection opens, receives a frame or closes. Fake timers stand in for the clock, which
 * lets the time-out cases run at once. Both replacements are made before each test, because
 * browserSocket creates its socket as soon as it is called, and both are undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserSocket, TIMED_OUT } from './socket'

/** A WebSocket that opens, answers and closes when the test says. */
class StubSocket {
  /**
   * The same numbers as the browser's own ready states. CLOSING (2) is left out because close()
   * here goes straight to CLOSED.
   */
  static CONNECTING = 0
  static OPEN = 1
  static CLOSED = 3
  /**
   * The newest instance, set by the constructor; through it a test reaches the socket that
   * browserSocket made.
   */
  static last: StubSocket
  readyState = StubSocket.CONNECTING
  sent: string[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((e: { code: number; reason: string }) => void) | null = null
  constructor(readonly url: string) {
    StubSocket.last = this
  }
  send(d: string) {
    this.sent.push(d)
  }
  close(code = 1000, reason = '') {
    // Closing twice fires onclose once, as a real socket does.
    if (this.readyState === StubSocket.CLOSED) return
    this.readyState = StubSocket.CLOSED
    this.onclose?.({ code, reason })
  }
  open() {
    this.readyState = StubSocket.OPEN
    this.onopen?.()
  }
}

const real = globalThis.WebSocket
beforeEach(() => {
  vi.useFakeTimers()
  globalThis.WebSocket = StubSocket as unknown as typeof WebSocket
})
afterEach(() => {
  globalThis.WebSocket = real
  vi.useRealTimers()
})

describe('browser socket', () => {
  it('sends only while open, hands text frames on, reports the close once', async () => {
    const task = browserSocket({ url: 'ws://x/chat' })
    const got: string[] = []
    const closes: number[] = []
    task.onMessage((d) => got.push(d))
    task.onClose((e) => closes.push(e.code))
    // The stub is still CONNECTING here, so send must reject, and 'early' must not turn up in sent
    // later.
    await expect(task.send('early')).rejects.toMatchObject({ errMsg: expect.stringContaining('not open') })
    StubSocket.last.open()
    await task.send('ping')
    StubSocket.last.onmessage?.({ data: 'pong' })
    // A binary frame is dropped: got still holds only 'pong'.
    StubSocket.last.onmessage?.({ data: new ArrayBuffer(2) })
    expect(StubSocket.last.sent).toEqual(['ping'])
    expect(got).toEqual(['pong'])
    task.close()
    task.close()
    expect(closes).toEqual([1000])
    await expect(task.send('late')).rejects.toBeTruthy()
  })

  it('gives up on a connection that is not open within the time-out', async () => {
    const task = browserSocket({ url: 'ws://x/chat', timeout: 60000 })
    const closes: number[] = []
    const errors: string[] = []
    task.onClose((e) => closes.push(e.code))
    task.onError((e) => errors.push(e.errMsg))
    // Tests both sides of the limit: nothing is reported at 59999 ms, and the next millisecond
    // brings one close with TIMED_OUT and one error.
    await vi.advanceTimersByTimeAsync(59999)
    expect(closes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(closes).toEqual([TIMED_OUT])
    expect(errors).toEqual(['connectSocket:fail timeout'])
  })

  it('an open connection is not timed out', async () => {
    const task = browserSocket({ url: 'ws://x/chat', timeout: 1000 })
    const closes: number[] = []
    task.onClose((e) => closes.push(e.code))
    StubSocket.last.open()
    // Five times the time-out passes, so a timer left running after the open would show up as a
    // close.
    await vi.advanceTimersByTimeAsync(5000)
    expect(closes).toEqual([])
  })
})
