// The customer-service chat socket at "/chat": a login token in the query field `token`
// opens it, "ping" is answered with "pong", messages go to the sockets of the user named
// in `user_id_r`, and the official service account answers every text it gets.
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'

export const CHAT_PATH = '/chat'
/** Largest frame a client may send. */
const MAX_FRAME = 64 * 1024

/** What arrives at a counterpart: the sender as the server knows it and the text. */
export interface Delivered {
  type: '2'
  user_id_s: string
  user_id_r: string
  data: string
  tp?: 'tp'
  imgList?: string[]
}

/** The inner message of an app envelope, or null when the frame is not one. */
function readEnvelope(raw: string): { to: string; inner: { data: string; tp?: string; imgList?: string[] } } | null {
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
  const to = (env as { user_id_r?: unknown }).user_id_r
  if (typeof to !== 'string' && typeof to !== 'number') return null
  if (!inner || typeof inner !== 'object') return null
  const { data, tp, imgList } = inner as { data?: unknown; tp?: unknown; imgList?: unknown }
  if (typeof data !== 'string') return null
  const pictures = Array.isArray(imgList) ? imgList.filter((u): u is string => typeof u === 'string') : undefined
  return { to: String(to), inner: { data, ...(tp === 'tp' ? { tp, imgList: pictures ?? [] } : {}) } }
}

export default function chatSocket(app: FastifyInstance): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME })
  /** Open sockets by the user id the chat knows them by. */
  const online = new Map<string, Set<WebSocket>>()
  const { officialServiceId, officialReply } = app.config

  // Messages reach a user's sockets on whichever instance they are open.
  app.relay.subscribe((event) => {
    if (event.kind !== 'chat') return
    const text = JSON.stringify(event.frame)
    for (const ws of online.get(event.to) ?? []) ws.send(text)
  })
  const deliver = (to: string, msg: Delivered) => app.relay.publish({ kind: 'chat', to, frame: { ...msg } })

  async function open(req: IncomingMessage, socket: Duplex, head: Buffer, token: string) {
    // the token is checked before the connection exists: no valid login, no socket
    const user = await app.repos.accounts.userForToken(token)
    if (!user) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    if (socket.destroyed) return
    wss.handleUpgrade(req, socket, head, (ws) => {
      const me = String(user.id)
      if (!online.has(me)) online.set(me, new Set())
      online.get(me)!.add(ws)
      // a frame over the limit or a broken frame ends this socket (ws closes it), never the server
      ws.on('error', () => ws.terminate())
      ws.on('close', () => {
        const mine = online.get(me)
        mine?.delete(ws)
        if (mine && !mine.size) online.delete(me)
      })
      ws.on('message', (data, isBinary) => {
        if (isBinary) return
        const text = data.toString()
        if (text === 'ping') {
          ws.send('pong')
          return
        }
        const msg = readEnvelope(text)
        if (!msg) return
        void (async () => {
          // the sender is the socket's own login, never what the frame claims
          await deliver(msg.to, { type: '2', user_id_s: me, user_id_r: msg.to, ...msg.inner } as Delivered)
          if (msg.to === officialServiceId && !msg.inner.tp) {
            await deliver(me, { type: '2', user_id_s: officialServiceId, user_id_r: me, data: officialReply })
          }
        })().catch((err: unknown) => app.log.error(err, 'chat relay failed'))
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
    for (const ws of wss.clients) ws.terminate()
    await new Promise<void>((resolve) => wss.close(() => resolve()))
  })
}
