// What one server instance tells the others: chat messages for a user's sockets, wherever
// they are open, and logins that ended. With a Redis address the events go through a Redis
// stream to every instance (this one too); without one they stay in this process.
import fp from 'fastify-plugin'
import { Redis } from 'ioredis'
import { waitFor } from '../db/engine'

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
  /**
   * Hands an event to every instance, this one included; rejects when the relay cannot take
   * it now (Redis away), so the sender can be told.
   */
  publish(event: RelayEvent): Promise<void>
  /** Called for every event of any instance, in the order one instance published them. */
  subscribe(handler: (event: RelayEvent) => void): void
  /** Whether events go out and come in now. */
  ready(): boolean
  close(): Promise<void>
}

export function localRelay(): Relay {
  const handlers: Array<(event: RelayEvent) => void> = []
  return {
    async publish(event) {
      for (const h of handlers) h(event)
    },
    subscribe(handler) {
      handlers.push(handler)
    },
    ready: () => true,
    async close() {
      handlers.length = 0
    },
  }
}

/** Events kept in the stream, about; an instance cut off from Redis for longer than they last misses the oldest. */
const STREAM_KEPT = 10_000

/**
 * One Redis stream for every instance: each appends its events and reads everyone's from
 * the last one it read. An event Redis took reaches every instance, also one whose reading
 * connection was away for a moment (it reads on from where it was); an event Redis cannot
 * take now is refused at once (no queue that would deliver it late), so its sender is told.
 * Reading blocks, so it has a connection of its own.
 */
export async function redisRelay(
  url: string,
  prefix: string,
  onError: (message: string) => void = (m) => console.error(m),
): Promise<Relay> {
  const key = `${prefix}relay`
  const writer = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1 })
  // a read cut off is sent again once the connection is back
  const reader = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null })
  const handlers: Array<(event: RelayEvent) => void> = []
  let lastError = ''
  for (const c of [writer, reader]) {
    c.on('error', (err: Error) => {
      // one line per outage, not one per retry
      if (err.message !== lastError) onError(`Redis: ${err.message}`)
      lastError = err.message
    })
    c.on('ready', () => {
      lastError = ''
    })
  }
  let lastId = '0-0'
  try {
    await Promise.all([writer.connect(), reader.connect()])
    const newest = await writer.xrevrange(key, '+', '-', 'COUNT', 1)
    if (newest.length) lastId = newest[0][0]
  } catch (err) {
    writer.disconnect()
    reader.disconnect()
    throw new Error(`Redis at ${new URL(url).host} did not answer: ${err instanceof Error ? err.message : String(err)}`)
  }
  let closed = false
  const reading = (async () => {
    while (!closed) {
      let batch: Array<[string, Array<[string, string[]]>]> | null
      try {
        batch = (await reader.xread('COUNT', 500, 'BLOCK', 5000, 'STREAMS', key, lastId)) as typeof batch
      } catch {
        if (closed) return
        await new Promise((r) => setTimeout(r, 250))
        continue
      }
      for (const [, entries] of batch ?? []) {
        for (const [id, fields] of entries) {
          lastId = id
          let event: RelayEvent
          try {
            event = JSON.parse(fields[1]) as RelayEvent
          } catch {
            continue
          }
          for (const h of handlers) h(event)
        }
      }
    }
  })()
  return {
    async publish(event) {
      await writer.xadd(key, 'MAXLEN', '~', STREAM_KEPT, '*', 'e', JSON.stringify(event))
    },
    subscribe(handler) {
      handlers.push(handler)
    },
    ready: () => writer.status === 'ready' && reader.status === 'ready',
    async close() {
      closed = true
      handlers.length = 0
      reader.disconnect()
      await reading
      await writer.quit().catch(() => writer.disconnect())
    },
  }
}

export default fp(
  async (app) => {
    const { redisUrl, redisPrefix, startWaitMs } = app.config
    const relay = redisUrl
      ? await waitFor(
          () => redisRelay(redisUrl, redisPrefix, (m) => app.log.error(m)),
          () => true,
          startWaitMs,
          (reason) => {
            app.log.warn(`waiting for Redis (${reason}); giving up after ${startWaitMs / 1000} s`)
          },
        )
      : localRelay()
    app.decorate('relay', relay)
    app.addHook('onClose', async () => {
      await relay.close()
    })
  },
  { name: 'relay' },
)

declare module 'fastify' {
  interface FastifyInstance {
    relay: Relay
  }
}
