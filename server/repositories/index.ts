// The repositories, one per table family, attached to the server as `app.repos`.
import fp from 'fastify-plugin'
import { accountsRepository } from './accounts'
import { afterSalesRepository } from './afterSales'
import { earningsRepository } from './earnings'
import { shopRepository } from './shop'
import type { RepoContext } from './types'
import { vehiclesRepository } from './vehicles'

export function createRepositories(ctx: RepoContext) {
  const earnings = earningsRepository(ctx)
  return {
    earnings,
    accounts: accountsRepository(ctx),
    vehicles: vehiclesRepository(ctx),
    afterSales: afterSalesRepository(ctx),
    shop: shopRepository(ctx, earnings),
  }
}

export type Repositories = ReturnType<typeof createRepositories>

export default fp(async (app) => {
  app.decorate('repos', createRepositories({ db: app.db, engine: app.engine, config: app.config, now: () => app.config.clock() }))
}, { name: 'repositories', dependencies: ['db'] })

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
  }
}
