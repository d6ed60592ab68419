// The repositories, one per table family, attached to the server as `app.repos`.
import fp from 'fastify-plugin'
import { accountsRepository } from './accounts'
import { afterSalesRepository } from './afterSales'
import { chatRepository } from './chat'
import { deskRepository } from './desk'
import { earningsRepository } from './earnings'
import { paymentsRepository } from './payments'
import { shopRepository } from './shop'
import type { RepoContext } from './types'
import { uploadsRepository } from './uploads'
import { vehiclesRepository } from './vehicles'

export function createRepositories(ctx: RepoContext) {
  const earnings = earningsRepository(ctx)
  const payments = paymentsRepository(ctx, earnings)
  const vehicles = vehiclesRepository(ctx)
  const afterSales = afterSalesRepository(ctx, payments)
  return {
    earnings,
    payments,
    accounts: accountsRepository(ctx),
    vehicles,
    afterSales,
    desk: deskRepository(ctx, afterSales, vehicles),
    chat: chatRepository(ctx),
    shop: shopRepository(ctx, payments),
    uploads: uploadsRepository(ctx),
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
