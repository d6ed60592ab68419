// Health checks for a load balancer: /healthz, the process answers; /readyz, the database
// and (when set) Redis answer, and the instance is not stopping. A stopped dependency turns
// /readyz to 503 at the next check, and back when it returns.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { databaseAnswers } from '../db/engine'

export default fp(
  async (app: FastifyInstance) => {
    let stopping = false
    app.decorate('stopping', () => {
      stopping = true
    })

    app.get('/healthz', async () => ({ status: 'ok' }))

    app.get('/readyz', async (_req, reply) => {
      const [database, redis] = await Promise.all([databaseAnswers(app.db), Promise.resolve(app.relay.ready())])
      const checks = {
        database: database ? 'ok' : 'down',
        redis: app.config.redisUrl ? (redis ? 'ok' : 'down') : 'none',
      }
      const ready = !stopping && database && redis
      return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : stopping ? 'stopping' : 'not ready', ...checks })
    })
  },
  { name: 'health', dependencies: ['db', 'relay'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on /readyz says 503: the instance is going down. */
    stopping: () => void
  }
}
