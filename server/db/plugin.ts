// The database on the server: `app.db` (the query builder) and `app.engine`, closed last.
import fp from 'fastify-plugin'
import type { Engine } from './engine'
import { openDatabase } from './engine'
import type { DB } from './tables'

export { DB_FILE } from './engine'

export default fp(async (app) => {
  const open = await openDatabase(app.config)
  app.decorate('db', open.db)
  app.decorate('engine', open.engine)
  app.addHook('onClose', async () => { await open.close() })
}, { name: 'db' })

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    engine: Engine
  }
}
