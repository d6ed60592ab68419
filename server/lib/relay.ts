// What one server instance tells the others: chat messages for a user's sockets, wherever
// they are open, and logins that ended. With a Redis address the events go through Redis pub/sub to every instance
// (this one too); without one they stay in this process.
import fp from 'fastify-plugin'
import { Redis } from 'ioredis'

/** A chat message for the open sockets of user `to`. */
export interface ChatEvent {
  kind: 'chat'
  to: string
  /** The frame as the receiver gets it. */
  frame: Record<string, unknown>
}

/** Logins that ended (logout, password change, pushed out): their sockets close on every instance. */
export interface LoginsEndedEvent {
  kind: 'logins-ended'
  tokenHashes: string[]
}

export type RelayEvent = ChatEvent | LoginsEndedEvent

export interface Relay {
  /** Hands an event to every instance, this one included. */
  publish(event: RelayEvent): Promise<void>
  /** Called for every event of any instance, in the order one instance published them. */
  subscribe(handler: (event: RelayEvent) => void): void
  close(): Promise<void>
}

export function localRelay(): Relay {
  const handlers: Array<(event: RelayEvent) => void> = []
  return {
    async publish(event) { for (const h of handlers) h(event) },
    subscribe(handler) { handlers.push(handler) },
    async close() { handlers.length = 0 },
  }
}

/** One channel for every instance; a subscribed connection may only listen, so publishing has its own. */
export async function redisRelay(url: string, prefix: string): Promise<Relay> {
  const channel = `${prefix}relay`
  const options = { lazyConnect: true, maxRetriesPerRequest: 3 }
  const pub = new Redis(url, options)
  const sub = new Redis(url, options)
  const handlers: Array<(event: RelayEvent) => void> = []
  for (const c of [pub, sub]) c.on('error', (err: Error) => console.error('Redis:', err.message))
  sub.on('message', (from: string, text: string) => {
    if (from !== channel) return
    let event: RelayEvent
    try {
      event = JSON.parse(text) as RelayEvent
    } catch {
      return
    }
    for (const h of handlers) h(event)
  })
  try {
    await Promise.all([pub.connect(), sub.connect()])
    await sub.subscribe(channel)
  } catch (err) {
    pub.disconnect()
    sub.disconnect()
    throw new Error(`Redis at ${new URL(url).host} did not answer: ${err instanceof Error ? err.message : String(err)}`)
  }
  return {
    async publish(event) { await pub.publish(channel, JSON.stringify(event)) },
    subscribe(handler) { handlers.push(handler) },
    async close() {
      handlers.length = 0
      await Promise.allSettled([sub.quit(), pub.quit()])
    },
  }
}

export default fp(async (app) => {
  const { redisUrl, redisPrefix } = app.config
  const relay = redisUrl ? await redisRelay(redisUrl, redisPrefix) : localRelay()
  app.decorate('relay', relay)
  app.addHook('onClose', async () => { await relay.close() })
}, { name: 'relay' })

declare module 'fastify' {
  interface FastifyInstance {
    relay: Relay
  }
}
