// Login check of the token routes: the X-Access-Token header names a live token.
// It runs on request, so a stale login is told as such before any field is judged.
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { UserRow } from '../repositories/types'
import { EXPIRED } from './envelope'
import { TOKEN_HEADER } from '../../src/contract/service'

export default fp(
  async (app) => {
    app.decorateRequest('user', null)
    app.decorate('authenticate', async (req: FastifyRequest, reply: FastifyReply) => {
      const header = req.headers[TOKEN_HEADER.toLowerCase()]
      const user = typeof header === 'string' ? await app.repos.logins.userForToken(header) : undefined
      if (!user) {
        reply.send({ mgs: EXPIRED, data: '登录已过期，请重新登录' })
        return reply
      }
      req.user = user
    })
  },
  { name: 'auth', dependencies: ['repositories'] },
)

/** The logged-in user of a token route. */
export function me(req: FastifyRequest): UserRow {
  if (!req.user) throw new Error('token route without authenticate')
  return req.user
}

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>
  }
  interface FastifyRequest {
    user: UserRow | null
  }
}
