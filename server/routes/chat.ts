// The customer-service chat at "/chat": a login token in the query field `token` opens the
// socket, "ping" is answered with "pong", messages go to the sockets of the user named in
// `user_id_r`, and the official service account answers every text it gets. A frame too
// long for the chat or sent too fast is answered with a refusal and the socket stays. The
// sockets themselves, the relay between instances and the ends of logins are the chat
// plugin's (lib/chatSockets.ts).
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { ChatSocket } from '../lib/chatSockets'
import { sha256 } from '../lib/secrets'
import { FIELD_LIMITS } from '../../src/api/limits'

export const CHAT_PATH = '/chat'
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

/** What arrives at a counterpart: the sender as the server knows it and the text. */
export interface Delivered {
  type: '2'
  user_id_s: string
  user_id_r: string
  data: string
  tp?: 'tp'
  imgList?: string[]
}

/** What the server answers a frame it does not pass on. */
export interface Refused {
  type: 'refused'
  msg_id?: string
  data: string
}

interface Envelope {
  to: string
  /** The app's own id of the message, echoed in a refusal. */
  msgId?: string
  inner: { data: string; tp?: string; imgList?: string[] }
  /** Picture entries as sent, before any is left out. */
  pictures: number
}

/** The app envelope of a frame, or null when the frame is not one. */
function readEnvelope(raw: string): Envelope | null {
  let env: unknown
  let inner: unknown
  try {
    env = JSON.parse(raw)
    if (!env || typeof env !== 'object') return null
    const { data } = env as { data?: unknown }
    inner = typeof data === 'string' ? JSON.parse(data) : null
  } catch {
    return null
  }
  const { user_id_r: to, msg_id: msgId } = env as { user_id_r?: unknown; msg_id?: unknown }
  if (typeof to !== 'string' && typeof to !== 'number') return null
  if (!inner || typeof inner !== 'object') return null
  const { data, tp, imgList } = inner as { data?: unknown; tp?: unknown; imgList?: unknown }
  if (typeof data !== 'string') return null
  const pictures = Array.isArray(imgList) && imgList.length <= CHAT_PICTURES_LIMIT
    ? imgList.filter((u): u is string => typeof u === 'string' && u.length <= PICTURE_ADDRESS_LIMIT)
    : undefined
  return {
    to: String(to),
    ...(typeof msgId === 'string' && msgId.length <= 64 ? { msgId } : {}),
    inner: { data, ...(tp === 'tp' ? { tp, imgList: pictures ?? [] } : {}) },
    pictures: Array.isArray(imgList) ? imgList.length : 0,
  }
}

/** Characters of a text as the app counts them (code points), without building them. */
export function codePoints(text: string): number {
  let pairs = 0
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i)
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1)
      if (d >= 0xdc00 && d <= 0xdfff) {
        pairs++
        i++
      }
    }
  }
  return text.length - pairs
}

/** The frame's msg_id where the frame is an envelope at all, for a refusal. */
function msgIdOf(raw: string): string | undefined {
  try {
    const id = (JSON.parse(raw) as { msg_id?: unknown } | null)?.msg_id
    return typeof id === 'string' && id.length <= 64 ? id : undefined
  } catch {
    return undefined
  }
}

export default async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { officialServiceId, officialReply } = app.config
  const { logins, chat } = app.repos
  const sockets = app.chatSockets

  /** Hands a message to the relay; the bytes it makes the server send, or a rejection when the relay could not take it. */
  const deliver = (to: string, msg: Delivered): Promise<number> => sockets.deliver(to, { ...msg })

  /** Keeps the user's message when it goes to a store or the official account; whether it was kept. */
  const keepOwn = async (userId: number, to: string, inner: { data: string; tp?: string; imgList?: string[] }): Promise<boolean> => {
    const peer = await chat.keptPeer(to)
    if (!peer) return false
    await chat.keep({ ownerId: userId, peer, fromOwner: true, senderId: userId, text: inner.data, pictures: inner.tp ? inner.imgList ?? [] : undefined })
    return true
  }

  const refuse = (o: ChatSocket, reason: string, msgId: string | undefined): void => {
    const answer: Refused = { type: 'refused', ...(msgId === undefined ? {} : { msg_id: msgId }), data: reason }
    sockets.push(o, JSON.stringify(answer))
  }

  /** One frame of a socket. */
  async function handle(o: ChatSocket, text: string): Promise<void> {
    const me = o.user
    if (!sockets.isOpen(o)) return
    if (text === 'ping') {
      sockets.push(o, 'pong')
      return
    }
    const counted = sockets.withinRate(me)
    if (!counted) {
      refuse(o, TOO_FAST, msgIdOf(text))
      return
    }
    const msg = readEnvelope(text)
    if (!msg) return
    // a login ended on another server instance is not waited for
    if (!(await logins.tokenLive(o.tokenHash))) {
      sockets.endLogin(o)
      return
    }
    if (codePoints(msg.inner.data) > CHAT_TEXT_LIMIT) {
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
      sockets.uncount(me, counted)
      app.log.warn({ err }, 'chat message not kept')
      refuse(o, NOT_PASSED_ON, msg.msgId)
      return
    }
    try {
      // the sender is the socket's own login, never what the frame claims
      counted.bytes = await deliver(msg.to, { type: '2', user_id_s: me, user_id_r: msg.to, ...msg.inner } as Delivered)
    } catch (err) {
      app.metrics.relayFailures.inc()
      // a kept message reaches its desk through the history all the same
      if (kept) app.log.warn({ err }, 'kept chat message not relayed')
      else {
        // the message went nowhere: its sender is told, and it does not count against the rate
        sockets.uncount(me, counted)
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
    const user = await logins.userForToken(token)
    if (!user) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    if (socket.destroyed) return
    sockets.accept(req, socket, head, String(user.id), sha256(token), handle)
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
}
