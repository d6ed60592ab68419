// The database on the server: `app.db` (the query builder) and `app.engine`, closed last.
import fp from 'fastify-plugin'
import type { Engine, OpenDatabase } from './engine'
import { databaseHost, openDatabase } from './engine'
import type { DB } from './tables'

export { DB_FILE } from './engine'

export default fp(
  async (app) => {
    const open = await openDatabase(app.config, (reason) => {
      app.log.warn(
        `waiting for the database at ${databaseHost(app.config.databaseUrl)} (${reason}); giving up after ${app.config.startWaitMs / 1000} s`,
      )
    })
    app.decorate('db', open.db)
    app.decorate('engine', open.engine)
    app.decorate('dbPool', open.pool)
    app.addHook('onClose', async () => {
      await open.close()
    })
  },
  { name: 'db' },
)

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    engine: Engine
    /** PostgreSQL's pool: connections in use and requests waiting for one. */
    dbPool: OpenDatabase['pool']
  }
}
