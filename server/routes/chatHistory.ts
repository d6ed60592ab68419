// The owner's side of the kept chat: the conversation list of the "客服" tab and a
// conversation's messages, page by page back in time.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { me } from '../lib/auth'
import { ok } from '../lib/envelope'
import { operations as ops, route } from '../lib/schema'

const chatHistoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { chat } = app.repos
  app.addHook('onRequest', app.authenticate)

  app.get('/chat/conversations.do', route(ops['chat/conversations.do']), async (req) => ok(await chat.ownerConversations(me(req).id)))

  app.get('/chat/history.do', route(ops['chat/history.do']), async (req) => {
    const peer = await chat.keptPeer(req.query.peer)
    if (!peer) return ok([])
    return ok(await chat.history(me(req).id, peer, req.query.before ? Number(req.query.before) : null, 'owner'))
  })
}

export default chatHistoryRoutes
