// The chat's open sockets on this instance and the relay between instances: sockets are
// taken in after their login was checked, deliveries and ended logins go through the relay
// so they reach sockets on every instance, a socket closes when its login ends (4001) or
// when it does not read what it is sent, and all close for a restart. What a frame means is
// the chat route's (routes/chat.ts), which hands each frame's handling in.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer } from 'ws'
import { LOGIN_ENDED } from '../../src/contract/service'

/** Largest frame a client may send; past it ws closes the socket (1009). */
const MAX_FRAME = 1024 * 1024
/** Close code of the oldest socket of a login that opened one socket too many. */
export const TOO_MANY_SOCKETS = 4008
/** Close code of the sockets of an instance going down for a restart: the app reconnects at once. */
export const RESTARTING = 1012

/** One open socket of a user. */
export interface ChatSocket {
  ws: WebSocket
  user: string
  tokenHash: string
  /** The frames of this socket are handled one after another, in the order they came. */
  queue: Promise<void>
}

/** What a sender sent within the rate window: the time and the bytes of each frame passed on. */
export interface Sent {
  at: number
  bytes: number
}

export interface ChatSockets {
  /** Takes in the connection of a checked login; each text frame goes to `onFrame`, one after another. */
  accept(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    user: string,
    tokenHash: string,
    onFrame: (o: ChatSocket, text: string) => Promise<void>,
  ): void
  /** Whether the socket is still one the chat sends to. */
  isOpen(o: ChatSocket): boolean
  /** Sends to one socket; one that holds more unsent data than its cap is closed instead. */
  push(o: ChatSocket, text: string): void
  /** A socket whose login ended: nothing more goes to it or from it. */
  endLogin(o: ChatSocket): void
  /** Hands a frame for the sockets of user `to` to the relay; the bytes it makes the server send, or a rejection when the relay could not take it. */
  deliver(to: string, frame: Record<string, unknown>): Promise<number>
  /**
   * Counts a frame of the sender; undefined past the sender's rate (frames, or bytes the
   * server sent for it, within the window). The entry returned takes the bytes once known.
   */
  withinRate(user: string): Sent | undefined
  /** A frame that was not passed on is not counted against its sender. */
  uncount(user: string, entry: Sent): void
}

export default fp(
  async (app: FastifyInstance) => {
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME })
    const { chatMaxBufferedBytes, chatRateFrames, chatRateBytes, chatRateWindowMs, chatLoginCheckMs, chatSocketsPerLogin, clock } =
      app.config
    const { logins } = app.repos
    const allOpen = (): ChatSocket[] => [...online.values()].flatMap((set) => [...set])
    app.metrics.countSockets(() => wss.clients.size)
    /** Open sockets by the user id the chat knows them by. */
    const online = new Map<string, Set<ChatSocket>>()
    /** Each sender's recent frames, over all the sender's sockets. */
    const sent = new Map<string, Sent[]>()

    const forget = (o: ChatSocket): void => {
      const mine = online.get(o.user)
      mine?.delete(o)
      if (mine && !mine.size) {
        online.delete(o.user)
        sent.delete(o.user)
      }
    }

    const endLogin = (o: ChatSocket): void => {
      forget(o)
      if (o.ws.readyState === WebSocket.OPEN) o.ws.close(LOGIN_ENDED, 'login ended')
      // a client that does not answer the close does not hold the connection
      setTimeout(() => o.ws.terminate(), 1000).unref()
    }

    // One large frame to a socket that keeps up still goes.
    const push = (o: ChatSocket, text: string): void => {
      if (o.ws.readyState !== WebSocket.OPEN) return
      if (o.ws.bufferedAmount > chatMaxBufferedBytes) {
        forget(o)
        o.ws.terminate()
        return
      }
      o.ws.send(text)
    }

    const endLogins = (tokenHashes: string[]): void => {
      const ended = new Set(tokenHashes)
      for (const o of allOpen()) if (ended.has(o.tokenHash)) endLogin(o)
    }

    app.relay.subscribe((event) => {
      if (event.kind === 'chat') {
        const text = JSON.stringify(event.frame)
        for (const o of [...(online.get(event.to) ?? [])]) push(o, text)
      } else {
        endLogins(event.tokenHashes)
      }
    })

    // Logins ended (logout, password change, too many logins) close their sockets at once, here
    // and on the other instances; expired ones at the next check.
    logins.onLoginsEnded((hashes) => {
      // with the relay away, the other instances see it at their next check of the logins
      app.relay.publish({ kind: 'logins-ended', tokenHashes: hashes }).catch((err: unknown) => {
        endLogins(hashes)
        app.metrics.relayFailures.inc()
        app.log.warn({ err }, 'ended logins not passed on')
      })
    })
    let checking = false
    const check = setInterval(() => {
      const open = allOpen()
      if (checking || !open.length) return
      checking = true
      logins
        .liveTokens([...new Set(open.map((o) => o.tokenHash))])
        .then((live) => {
          for (const o of open) if (!live.has(o.tokenHash)) endLogin(o)
        })
        .catch((err: unknown) => app.log.error(err, 'login check failed'))
        .finally(() => {
          checking = false
        })
    }, chatLoginCheckMs)
    check.unref()

    const chat: ChatSockets = {
      accept(req, socket, head, user, tokenHash, onFrame) {
        wss.handleUpgrade(req, socket, head, (ws) => {
          const o: ChatSocket = { ws, user, tokenHash, queue: Promise.resolve() }
          if (!online.has(user)) online.set(user, new Set())
          const mine = online.get(user)!
          // one login holds a handful of sockets here; a new one past them ends the oldest
          const ofLogin = [...mine].filter((x) => x.tokenHash === o.tokenHash)
          for (const old of ofLogin.slice(0, Math.max(0, ofLogin.length - chatSocketsPerLogin + 1))) {
            mine.delete(old)
            old.ws.close(TOO_MANY_SOCKETS, 'too many sockets for this login')
            setTimeout(() => old.ws.terminate(), 1000).unref()
          }
          mine.add(o)
          // a frame over the hard limit or a broken frame ends this socket (ws closes it), never the server
          ws.on('error', () => ws.terminate())
          ws.on('close', () => forget(o))
          ws.on('message', (data, isBinary) => {
            if (isBinary) return
            const text = data.toString()
            o.queue = o.queue.then(() => onFrame(o, text)).catch((err: unknown) => app.log.error(err, 'chat frame failed'))
          })
        })
      },

      isOpen: (o) => !!online.get(o.user)?.has(o),
      push,
      endLogin,

      async deliver(to, frame) {
        const copy = { ...frame }
        await app.relay.publish({ kind: 'chat', to, frame: copy })
        return Buffer.byteLength(JSON.stringify(copy))
      },

      withinRate(user) {
        const t = clock()
        const recent = sent.get(user) ?? []
        while (recent.length && recent[0].at <= t - chatRateWindowMs) recent.shift()
        if (recent.length >= chatRateFrames || recent.reduce((sum, f) => sum + f.bytes, 0) >= chatRateBytes) return undefined
        const entry = { at: t, bytes: 0 }
        recent.push(entry)
        sent.set(user, recent)
        return entry
      },

      uncount(user, entry) {
        const recent = sent.get(user)
        const i = recent?.indexOf(entry) ?? -1
        if (i >= 0) recent!.splice(i, 1)
      },
    }
    app.decorate('chatSockets', chat)

    app.addHook('preClose', async () => {
      clearInterval(check)
      // going down: each app reconnects at once, to another instance, and tells its user nothing
      for (const ws of wss.clients) ws.close(RESTARTING, 'server restart')
      await Promise.race([
        Promise.all([...wss.clients].map((ws) => new Promise((r) => ws.once('close', r)))),
        new Promise((r) => setTimeout(r, 500)),
      ])
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    })
  },
  { name: 'chat', dependencies: ['repositories', 'relay', 'metrics'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    chatSockets: ChatSockets
  }
}
