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
import { FIELD_LIMITS, charCount } from '../../src/contract/limits'
import { InnerMessage, OutgoingFrame, readFrame, type Delivered, type Refused } from '../../src/contract/chat'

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
  const pictures =
    Array.isArray(imgList) && imgList.length <= CHAT_PICTURES_LIMIT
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
    await chat.keep({
      ownerId: userId,
      peer,
      fromOwner: true,
      senderId: userId,
      text: inner.data,
      pictures: inner.tp ? (inner.imgList ?? []) : undefined,
    })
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
      sockets.uncount(me, counted)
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
        sockets.uncount(me, counted)
        app.log.warn({ err }, 'chat message not passed on')
        refuse(o, NOT_PASSED_ON, msg.msgId)
        return
      }
    }
    if (msg.to === officialServiceId && !msg.inner.tp) {
      await chat
        .keep({ ownerId: Number(me), peer: officialServiceId, fromOwner: false, senderId: null, text: officialReply })
        .catch((err: unknown) => app.log.warn({ err }, 'official reply not kept'))
      await deliver(me, { type: '2', user_id_s: officialServiceId, user_id_r: me, data: officialReply }).catch((err: unknown) => {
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
