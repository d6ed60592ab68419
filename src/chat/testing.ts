// A fake chat server for tests: stands in for the kit's socket and records every
// connection, so a test can open, drop and talk through them.
import { socket, type SocketTask } from '@/kit'
import type { SocketClose } from '@/kit'

export interface FakeConnection {
  url: string
  timeout?: number
  sent: string[]
  closed: boolean
  /** The next sends fail while this is set. */
  failSends: boolean
  open(): void
  receive(data: string): void
  /** The chat service turns a frame away: by default the last one sent. */
  refuse(reason: string, msgId?: string): void
  drop(e?: SocketClose): void
}

const original = socket.connectSocket

/** Replaces the kit's socket; connections opened from now on are listed, newest last. */
export function fakeChatServer(): FakeConnection[] {
  const connections: FakeConnection[] = []
  socket.connectSocket = (opts) => {
    const on = { open: [] as Array<() => void>, message: [] as Array<(d: string) => void>, close: [] as Array<(e: SocketClose) => void> }
    let isOpen = false
    const c: FakeConnection = {
      url: opts.url,
      timeout: opts.timeout,
      sent: [],
      closed: false,
      failSends: false,
      open() {
        isOpen = true
        on.open.forEach((cb) => cb())
      },
      receive: (d) => on.message.forEach((cb) => cb(d)),
      refuse(reason, msgId = JSON.parse(c.sent.filter((f) => f !== 'ping').at(-1) ?? '{}').msg_id) {
        c.receive(JSON.stringify({ type: 'refused', ...(msgId ? { msg_id: msgId } : {}), data: reason }))
      },
      drop(e = { code: 1006, reason: '' }) {
        if (c.closed) return
        c.closed = true
        isOpen = false
        on.close.forEach((cb) => cb(e))
      },
    }
    const task: SocketTask = {
      send(data) {
        if (!isOpen || c.failSends) return Promise.reject({ errMsg: 'sendSocketMessage:fail' })
        c.sent.push(data)
        return Promise.resolve()
      },
      close: () => c.drop({ code: 1000, reason: '' }),
      onOpen: (cb) => void on.open.push(cb),
      onMessage: (cb) => void on.message.push(cb),
      onClose: (cb) => void on.close.push(cb),
      onError: () => {},
    }
    connections.push(c)
    return task
  }
  return connections
}

export function restoreChatServer(): void {
  socket.connectSocket = original
}
