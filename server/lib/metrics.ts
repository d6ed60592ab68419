// Metrics in the Prometheus text format at /metrics: requests by route and status with their
// time, open chat sockets, relay messages that did not go out, the database pool. Answered to
// loopback and to the addresses of METRICS_ALLOW only, and never to a request a proxy passed on.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import net from 'node:net'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

export const METRICS_PATH = '/metrics'

export interface Metrics {
  registry: Registry
  relayFailures: Counter
  /** Tells the open chat sockets' count when the metrics are read. */
  countSockets(count: () => number): void
}

/** Loopback, or one of the allowed addresses (IPv4 also as IPv6-mapped). */
export function mayReadMetrics(address: string | undefined, allowed: readonly string[]): boolean {
  if (!address) return false
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address
  if (plain === '::1' || (net.isIPv4(plain) && plain.startsWith('127.'))) return true
  return allowed.includes(plain) || allowed.includes(address)
}

export default fp(
  async (app: FastifyInstance) => {
    // a registry per server: tests run many in one process
    const registry = new Registry()
    collectDefaultMetrics({ register: registry })
    const labelNames = ['method', 'route', 'status'] as const
    const requests = new Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by route and status',
      labelNames,
      registers: [registry],
    })
    const duration = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time to answer a request, by route and status',
      labelNames,
      registers: [registry],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    })
    let sockets = () => 0
    new Gauge({
      name: 'chat_sockets_open',
      help: 'Open chat sockets on this instance',
      registers: [registry],
      collect() {
        this.set(sockets())
      },
    })
    const relayFailures = new Counter({
      name: 'relay_publish_failures_total',
      help: 'Chat messages and events the relay between instances could not take',
      registers: [registry],
    })
    new Gauge({
      name: 'db_pool_in_use',
      help: 'Database connections in use',
      registers: [registry],
      collect() {
        this.set(app.dbPool.inUse())
      },
    })
    new Gauge({
      name: 'db_pool_waiting',
      help: 'Requests waiting for a database connection',
      registers: [registry],
      collect() {
        this.set(app.dbPool.waiting())
      },
    })

    app.decorate('metrics', {
      registry,
      relayFailures,
      countSockets: (count: () => number) => {
        sockets = count
      },
    } satisfies Metrics)

    app.addHook('onResponse', async (req, reply) => {
      const labels = { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) }
      requests.inc(labels)
      duration.observe(labels, reply.elapsedTime / 1000)
    })

    app.get(METRICS_PATH, async (req, reply) => {
      if (req.headers['x-forwarded-for'] !== undefined || !mayReadMetrics(req.socket.remoteAddress, app.config.metricsAllow)) {
        return reply.code(404).send({ mgs: -1, data: '接口不存在' })
      }
      return reply.type(registry.contentType).send(await registry.metrics())
    })
  },
  { name: 'metrics', dependencies: ['db'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}
