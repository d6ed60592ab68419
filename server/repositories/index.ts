// The repositories, one per domain, attached to the server as `app.repos`.
import fp from 'fastify-plugin'
import { afterSalesRepository } from './afterSales'
import { chatRepository } from './chat'
import { deskRepository } from './desk'
import { earningsRepository } from './earnings'
import { authFailures } from './failures'
import { loginsRepository } from './logins'
import { paymentsRepository } from './payments'
import { referralRepository } from './referral'
import { shopRepository } from './shop'
import { smsRepository } from './sms'
import type { RepoContext } from './types'
import { uploadsRepository } from './uploads'
import { usersRepository } from './users'
import { vehiclesRepository } from './vehicles'

/**
 * The order of construction follows the dependencies: payments credit commissions through
 * `earnings`, and the desk is given the same after-sales and vehicles repositories that are
 * exposed here.
 */
export function createRepositories(ctx: RepoContext) {
  const earnings = earningsRepository(ctx)
  const payments = paymentsRepository(ctx, earnings)
  // wrong passwords and wrong codes are counted in one table, read by both checks
  const failures = authFailures(ctx)
  const vehicles = vehiclesRepository(ctx)
  const afterSales = afterSalesRepository(ctx, payments)
  return {
    earnings,
    payments,
    users: usersRepository(ctx),
    logins: loginsRepository(ctx, failures),
    sms: smsRepository(ctx, failures),
    referral: referralRepository(ctx),
    vehicles,
    afterSales,
    desk: deskRepository(ctx, afterSales, vehicles),
    chat: chatRepository(ctx),
    shop: shopRepository(ctx, payments),
    uploads: uploadsRepository(ctx),
  }
}

export type Repositories = ReturnType<typeof createRepositories>

/**
 * The fastify-plugin wrapper lifts the decoration out of this plugin's own scope, so routes
 * registered beside it see `app.repos`. The plugin named `db` must be registered first.
 */
export default fp(
  async (app) => {
    // `now` calls the configured clock on each use, so the time is not frozen at startup.
    app.decorate('repos', createRepositories({ db: app.db, engine: app.engine, config: app.config, now: () => app.config.clock() }))
  },
  { name: 'repositories', dependencies: ['db'] },
)

/**
 * Types only: this merges `repos` into Fastify's instance type, while the decorate call above
 * supplies the value.
 */
declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
  }
}
