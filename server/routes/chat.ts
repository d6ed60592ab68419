// The customer-service chat socket at "/chat": a login token in the query field `token`
// opens it, "ping" is answered with "pong", messages go to the sockets of the user named
// in `user_id_r`, and the official service account answers every text it gets. A frame
// too long for the chat or sent too fast is answered with a refusal and the socket stays;
// a socket closes when its login ends (4001) or when it does not read what it is sent.
// Deliveries and ended logins go through the relay, so they reach sockets on every instance.
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer } from 'ws'
import { sha256 } from '../lib/secrets'
import { FIELD_LIMITS, charCount } from '../../src/contract/limits'
import { LOGIN_ENDED } from '../../src/contract/service'
import { InnerMessage, OutgoingFrame, readFrame, type Delivered, type Refused } from '../../src/contract/chat'

export const CHAT_PATH = '/chat'
/** Largest frame a client may send; past it ws closes the socket (1009). */
const MAX_FRAME = 1024 * 1024
/** Longest text of one message, in characters (code points): the app's input stops there too. */
export const CHAT_TEXT_LIMIT = FIELD_LIMITS.chatText
export const TOO_LONG = '消息过长，未能发送'
export const TOO_FAST = '发送过于频繁，请稍后再试'
export const TOO_MANY_PICTURES = '图片过多，未能发送'
/** The relay between instances could not take the message (Redis away): nothing went out. */
export const NOT_PASSED_ON = '网络繁忙，消息未能发送'
/** Pictures one message may carry: the chat's picker takes three at a time, and pictures of a choice that did not go out wait for the next. */
export const CHAT_PICTURES_LIMIT = 9
/** Longest picture address in a message (an address of the upload store is far shorter). */
const PICTURE_ADDRESS_LIMIT = 500
/** Close code of the oldest socket of a login that opened one socket too many. */
export const TOO_MANY_SOCKETS = 4008
/** Close code of the sockets of an instance going down for a restart: the app reconnects at once. */
export const RESTARTING = 1012

interface Envelope {
  to: string
  /** The app's own id of the message, echoed in a refusal. */
  msgId?: string
  inner: { data: string; tp?: 'tp'; imgList?: string[] }
  /** Picture entries as sent, before any is left out. */
  pictures: number
}

/** The app's message id where it is a short text; a longer or other one is not echoed. */
const shortId = (id: unknown): string | undefined => (typeof id === 'string' && id.length <= 64 ? id : undefined)

/** The app envelope of a frame (read with the contract's schemas), or null when the frame is not one. */
function readEnvelope(raw: string): Envelope | null {
  const env = readFrame(OutgoingFrame, raw)
  const inner = env && readFrame(InnerMessage, env.data)
  if (!env || !inner) return null
  const { data, tp, imgList } = inner
  const pictures = Array.isArray(imgList) && imgList.length <= CHAT_PICTURES_LIMIT
    ? imgList.filter((u): u is string => typeof u === 'string' && u.length <= PICTURE_ADDRESS_LIMIT)
    : undefined
  const msgId = shortId(env.msg_id)
  return {
    to: String(env.user_id_r),
    ...(msgId === undefined ? {} : { msgId }),
    inner: { data, ...(tp === 'tp' ? { tp, imgList: pictures ?? [] } : {}) },
    pictures: Array.isArray(imgList) ? imgList.length : 0,
  }
}

/** The frame's msg_id where the frame is JSON of a record at all, for a refusal. */
function msgIdOf(raw: string): string | undefined {
  try {
    const frame: unknown = JSON.parse(raw)
    return frame && typeof frame === 'object' ? shortId((frame as { msg_id?: unknown }).msg_id) : undefined
  } catch {
    return undefined
  }
}

interface Open {
  ws: WebSocket
  user: string
  tokenHash: string
  /** The frames of this socket are handled one after another, in the order they came. */
  queue: Promise<void>
}

/** What a sender sent within the rate window: the time and the bytes of each frame passed on. */
interface Sent {
  at: number
  bytes: number
}

export default function chatSocket(app: FastifyInstance): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME })
  const {
    officialServiceId, officialReply, chatMaxBufferedBytes, chatRateFrames, chatRateBytes, chatRateWindowMs, chatLoginCheckMs, chatSocketsPerLogin, clock,
  } = app.config
  const { accounts, chat } = app.repos
  const allOpen = (): Open[] => [...online.values()].flatMap((set) => [...set])
  app.metrics.countSockets(() => wss.clients.size)
  /** Open sockets by the user id the chat knows them by. */
  const online = new Map<string, Set<Open>>()
  /** Each sender's recent frames, over all the sender's sockets. */
  const sent = new Map<string, Sent[]>()

  const forget = (o: Open): void => {
    const mine = online.get(o.user)
    mine?.delete(o)
    if (mine && !mine.size) {
      online.delete(o.user)
      sent.delete(o.user)
    }
  }

  /** A socket whose login ended: nothing more goes to it or from it. */
  const endLogin = (o: Open): void => {
    forget(o)
    if (o.ws.readyState === WebSocket.OPEN) o.ws.close(LOGIN_ENDED, 'login ended')
    // a client that does not answer the close does not hold the connection
    setTimeout(() => o.ws.terminate(), 1000).unref()
  }

  /**
   * Sends to one socket; a socket already holding more unsent data than its cap (it does not
   * read) is closed instead. One large frame to a socket that keeps up still goes.
   */
  const push = (o: Open, text: string): void => {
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
  /** Hands a message to the relay; the bytes it makes the server send, or a rejection when the relay could not take it. */
  const deliver = async (to: string, msg: Delivered): Promise<number> => {
    const frame = { ...msg }
    await app.relay.publish({ kind: 'chat', to, frame })
    return Buffer.byteLength(JSON.stringify(frame))
  }

  /** Keeps the user's message when it goes to a store or the official account; whether it was kept. */
  const keepOwn = async (userId: number, to: string, inner: { data: string; tp?: string; imgList?: string[] }): Promise<boolean> => {
    const peer = await chat.keptPeer(to)
    if (!peer) return false
    await chat.keep({ ownerId: userId, peer, fromOwner: true, senderId: userId, text: inner.data, pictures: inner.tp ? inner.imgList ?? [] : undefined })
    return true
  }

  const refuse = (o: Open, reason: string, msgId: string | undefined): void => {
    const answer: Refused = { type: 'refused', ...(msgId === undefined ? {} : { msg_id: msgId }), data: reason }
    push(o, JSON.stringify(answer))
  }

  /**
   * Counts a frame of the sender; undefined past the sender's rate (frames, or bytes the
   * server sent for it, within the window). The entry returned takes the bytes once known.
   */
  const withinRate = (user: string): Sent | undefined => {
    const t = clock()
    const recent = sent.get(user) ?? []
    while (recent.length && recent[0].at <= t - chatRateWindowMs) recent.shift()
    if (recent.length >= chatRateFrames || recent.reduce((sum, f) => sum + f.bytes, 0) >= chatRateBytes) return undefined
    const entry = { at: t, bytes: 0 }
    recent.push(entry)
    sent.set(user, recent)
    return entry
  }
  /** A frame that was not passed on is not counted against its sender. */
  const uncount = (user: string, entry: Sent): void => {
    const recent = sent.get(user)
    const i = recent?.indexOf(entry) ?? -1
    if (i >= 0) recent!.splice(i, 1)
  }

  // Logins ended (logout, password change, too many logins) close their sockets at once, here
  // and on the other instances; expired ones at the next check.
  accounts.onLoginsEnded((hashes) => {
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
    accounts.liveTokens([...new Set(open.map((o) => o.tokenHash))])
      .then((live) => { for (const o of open) if (!live.has(o.tokenHash)) endLogin(o) })
      .catch((err: unknown) => app.log.error(err, 'login check failed'))
      .finally(() => { checking = false })
  }, chatLoginCheckMs)
  check.unref()

  /** One frame of a socket. */
  async function handle(o: Open, text: string): Promise<void> {
    const me = o.user
    if (!online.get(me)?.has(o)) return
    if (text === 'ping') {
      push(o, 'pong')
      return
    }
    const counted = withinRate(me)
    if (!counted) {
      refuse(o, TOO_FAST, msgIdOf(text))
      return
    }
    const msg = readEnvelope(text)
    if (!msg) return
    // a login ended on another server instance is not waited for
    if (!(await accounts.tokenLive(o.tokenHash))) {
      endLogin(o)
      return
    }
    if (charCount(msg.inner.data) > CHAT_TEXT_LIMIT) {
      refuse(o, TOO_LONG, msg.msgId)
      return
    }
    if (msg.pictures > CHAT_PICTURES_LIMIT) {
      refuse(o, TOO_MANY_PICTURES, msg.msgId)
      return
    }
    // A message to a store or the official account is kept: the desk answers it from there.
    let kept = false
    try {
      kept = await keepOwn(Number(me), msg.to, msg.inner)
    } catch (err) {
      uncount(me, counted)
      app.log.warn({ err }, 'chat message not kept')
      refuse(o, NOT_PASSED_ON, msg.msgId)
      return
    }
    try {
      // the sender is the socket's own login, never what the frame claims
      counted.bytes = await deliver(msg.to, { type: '2', user_id_s: me, user_id_r: msg.to, ...msg.inner })
    } catch (err) {
      app.metrics.relayFailures.inc()
      // a kept message reaches its desk through the history all the same
      if (kept) app.log.warn({ err }, 'kept chat message not relayed')
      else {
        // the message went nowhere: its sender is told, and it does not count against the rate
        uncount(me, counted)
        app.log.warn({ err }, 'chat message not passed on')
        refuse(o, NOT_PASSED_ON, msg.msgId)
        return
      }
    }
    if (msg.to === officialServiceId && !msg.inner.tp) {
      await chat.keep({ ownerId: Number(me), peer: officialServiceId, fromOwner: false, senderId: null, text: officialReply })
        .catch((err: unknown) => app.log.warn({ err }, 'official reply not kept'))
      await deliver(me, { type: '2', user_id_s: officialServiceId, user_id_r: me, data: officialReply })
        .catch((err: unknown) => {
          app.metrics.relayFailures.inc()
          app.log.warn({ err }, 'official reply not passed on')
        })
    }
  }

  async function open(req: IncomingMessage, socket: Duplex, head: Buffer, token: string): Promise<void> {
    // the token is checked before the connection exists: no valid login, no socket
    const user = await accounts.userForToken(token)
    if (!user) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    if (socket.destroyed) return
    wss.handleUpgrade(req, socket, head, (ws) => {
      const o: Open = { ws, user: String(user.id), tokenHash: sha256(token), queue: Promise.resolve() }
      const me = o.user
      if (!online.has(me)) online.set(me, new Set())
      const mine = online.get(me)!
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
        o.queue = o.queue.then(() => handle(o, text)).catch((err: unknown) => app.log.error(err, 'chat frame failed'))
      })
    })
  }

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== CHAT_PATH) {
      socket.destroy()
      return
    }
    // a client that hangs up while its login is looked up must not take the server with it
    socket.on('error', () => socket.destroy())
    open(req, socket, head, url.searchParams.get('token') ?? '').catch(() => {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
    })
  })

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
}
