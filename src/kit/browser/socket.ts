// The kit's socket on the browser's WebSocket (the simulated devices talk to the same
// local server, so both modes use it).
import { config } from '@/config'
import type { ConnectSocketOptions, SocketClose, SocketFailure, SocketTask } from '../socket'

/** Close code of a connection that did not open in time. */
export const TIMED_OUT = 4008

export function browserSocket(opts: ConnectSocketOptions): SocketTask {
  const open: Array<() => void> = []
  const message: Array<(data: string) => void> = []
  const closed: Array<(e: SocketClose) => void> = []
  const failed: Array<(e: SocketFailure) => void> = []
  let ended = false
  let ws: WebSocket | null = null

  const end = (e: SocketClose) => {
    if (ended) return
    ended = true
    clearTimeout(timer)
    for (const cb of closed) cb(e)
  }
  const fail = (errMsg: string) => {
    for (const cb of failed) cb({ errMsg })
  }

  const timer = setTimeout(() => {
    if (ws?.readyState === WebSocket.CONNECTING) {
      fail('connectSocket:fail timeout')
      end({ code: TIMED_OUT, reason: 'timeout' })
      ws.close()
    }
  }, opts.timeout ?? config.networkTimeout)

  try {
    ws = new WebSocket(opts.url)
  } catch (e) {
    // a malformed address: report it once the caller had a chance to listen
    queueMicrotask(() => {
      fail('connectSocket:fail ' + (e instanceof Error ? e.message : 'bad url'))
      end({ code: 1006, reason: 'bad url' })
    })
  }
  if (ws) {
    ws.onopen = () => {
      clearTimeout(timer)
      for (const cb of open) cb()
    }
    ws.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return
      for (const cb of message) cb(ev.data)
    }
    ws.onerror = () => fail('connectSocket:fail')
    ws.onclose = (ev) => end({ code: ev.code, reason: ev.reason })
  }

  return {
    send(data) {
      if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject({ errMsg: 'sendSocketMessage:fail socket is not open' })
      try {
        ws.send(data)
        return Promise.resolve()
      } catch (e) {
        return Promise.reject({ errMsg: 'sendSocketMessage:fail ' + (e instanceof Error ? e.message : '') })
      }
    },
    close(code = 1000, reason = '') {
      if (!ws || ws.readyState === WebSocket.CLOSED) return
      ws.close(code, reason)
    },
    onOpen: (cb) => void open.push(cb),
    onMessage: (cb) => void message.push(cb),
    onClose: (cb) => void closed.push(cb),
    onError: (cb) => void failed.push(cb),
  }
}
