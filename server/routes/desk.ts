// The store desk's backend: a store's staff act for their own store (its repair orders and,
// with the chat, its conversations); the operator for every store, the shop and the payouts.
// An owner's token is refused by every route here but the login.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { me } from '../lib/auth'
import { ok, refuse, Refusal } from '../lib/envelope'
import { malformed } from '../lib/labels'
import { parseYuan } from '../../src/contract/amount'
import { storeChatId } from '../repositories/chat'
import { storeScope, type DeskStaff } from '../repositories/desk'
import { FIELD_LIMITS, PHONE, charCount } from '../../src/contract/limits'
import { TOO_LONG } from './chat'
import type { Delivered } from '../../src/contract/chat'
import { DESK_API, deskOperations as ops, type DeskOperations, type DeskPath } from '../../src/contract/desk'
import { isOwnPicture } from './upload'

/**
 * Only an owner who gave the right password gets this text; a wrong password is answered before
 * the kind of account is looked at.
 */
export const OWNERS_USE_APP = '车主请使用Oravi电动车App登录'
export const NOT_DESK = '该账号无权使用门店工作台'
export const OPERATOR_ONLY = '仅运营账号可操作'

/** Route options of a desk GET: its fields validate the query and type `req.query`. */
const query = <P extends DeskPath>(path: P) => ({ schema: { querystring: ops[path].input as DeskOperations[P]['input'] } })
/** Route options of a desk POST: its fields validate the JSON body and type `req.body`. */
const body = <P extends DeskPath>(path: P) => ({ schema: { body: ops[path].input as DeskOperations[P]['input'] } })

/**
 * Login and logout are registered outside the inner scope. Fastify applies a hook only to the
 * scope it was added in and those below, so the desk check there cannot block someone who is just
 * logging in.
 */
export default async function deskRoutes(root: FastifyInstance) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { users, logins, chat, desk } = app.repos

  // Shared by login and `me`, so both describe the account in the same form. The user is taken as
  // present because the id comes from a login just checked. An empty nickname falls back to
  // user_name.
  const staffRecord = async (userId: number, staff: DeskStaff) => {
    const user = (await users.byId(userId))!
    return {
      role: staff.role,
      store_id: staff.storeId,
      store_name: staff.storeName,
      user_name: user.nickname || user.user_name,
      phone: user.phone,
    }
  }

  // The checks run from format to account, password and role, and the first that fails decides the
  // answer.
  app.post(`${DESK_API}/login`, body('login'), async (req) => {
    const { phone, password } = req.body
    if (!PHONE.test(phone)) refuse('请输入正确的手机号')
    const user = await users.byPhone(phone)
    if (!user) throw new Refusal('手机号不存在', -3)
    // The caller's address goes along with the password. After too many failures this call refuses
    // by itself, so even a right password can be answered with a wait instead of a token.
    if (!(await logins.checkPassword(user, password, req.ip))) throw new Refusal('密码错误', -2)
    // told only to the one who knows the password
    const staff = await desk.staffOf(user.id)
    if (!staff) refuse(user.cooperation_type === 1 ? OWNERS_USE_APP : NOT_DESK)
    return ok({ token: await logins.issueToken(user.id), staff: await staffRecord(user.id, staff) })
  })

  app.post(`${DESK_API}/logout`, body('logout'), async (req) => {
    const header = req.headers['x-access-token']
    // Logging out without a token, or with one that is no longer live, is not refused here, so a
    // client can clear its login in any state.
    if (typeof header === 'string') await logins.endToken(header)
    return ok('')
  })

  // Every other route: a live login of a desk account.
  await app.register(async (scope) => {
    const r = scope.withTypeProvider<TypeBoxTypeProvider>()
    // Declares the property with null as its starting value; the hook below sets the account
    // separately on each request.
    r.decorateRequest('staff', null)
    // onRequest runs before the body is parsed and validated, so a caller without a desk login
    // learns nothing about the fields. The account is looked up on every request, so a change of
    // role or store counts from the next one on.
    r.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      const answered = await app.authenticate(req, reply)
      // A truthy result means authenticate has already replied; going on would answer the same
      // request twice.
      if (answered) return answered
      const staff = await desk.staffOf(me(req).id)
      if (!staff) return reply.send({ mgs: -1, data: NOT_DESK })
      req.staff = staff
    })
    // Valid only inside this scope, where the hook has set `staff` before any handler runs.
    const staffOf = (req: FastifyRequest): DeskStaff => req.staff!
    // Called first in the operator's handlers. It throws for anyone else, so nothing after it is
    // read or changed.
    const operator = (req: FastifyRequest): DeskStaff => {
      const s = staffOf(req)
      if (s.role !== 'operator') refuse(OPERATOR_ONLY)
      return s
    }
    /** The store an order is made for: the staff's own; the operator names one. */
    const storeFor = (req: FastifyRequest, named: number | undefined): number => {
      // Store staff may leave the store out or name their own; any other is refused instead of
      // silently replaced. Staff of store 2 get 2 for no store or for 2, and a refusal for 1. The
      // operator has no store to fall back on and must name one.
      const s = staffOf(req)
      if (s.role === 'store') {
        if (named !== undefined && named !== s.storeId) refuse('无权操作其他门店')
        return s.storeId
      }
      if (named === undefined) refuse('请选择门店')
      return named
    }

    r.get(`${DESK_API}/me`, query('me'), async (req) => ok(await staffRecord(me(req).id, staffOf(req))))

    r.get(`${DESK_API}/stores`, query('stores'), async (req) => {
      const s = staffOf(req)
      const all = await desk.stores()
      // A store still gets a list, holding just its own entry, so both roles receive the same
      // shape.
      return ok(s.role === 'operator' ? all : all.filter((x) => x.id === s.storeId))
    })

    r.get(`${DESK_API}/owner`, query('owner'), async (req) => {
      const found = await desk.owner(req.query.q.trim())
      if (!found) refuse('未找到该车主')
      return ok(found)
    })

    r.get(`${DESK_API}/goods`, query('goods'), async (req) =>
      ok(await desk.catalogue(req.query.owner_id ? Number(req.query.owner_id) : null)),
    )

    r.get(`${DESK_API}/sales`, query('sales'), async (req) => {
      // A null scope means every store and belongs to the operator. The last line therefore passes
      // a store's own id in any case, and for the operator the store named or null for all.
      const mine = storeScope(staffOf(req))
      const named = req.query.store_id ? Number(req.query.store_id) : null
      if (mine !== null && named !== null && named !== mine) refuse('无权查看其他门店')
      return ok(await desk.sales(mine ?? named))
    })

    // The scope goes into the lookup together with the id, so an order of another store is
    // answered as not existing.
    r.get(`${DESK_API}/sale`, query('sale'), async (req) => ok(await desk.sale(storeScope(staffOf(req)), Number(req.query.id))))

    r.post(`${DESK_API}/addSale`, body('addSale'), async (req) => {
      const b = req.body
      const storeId = storeFor(req, b.store_id)
      const normals = b.normals ?? []
      // Pictures must be the staff member's own uploads. They are checked in order and the first
      // bad one is reported by position, such as normals[0].
      for (const [i, address] of normals.entries()) {
        if (!(await isOwnPicture(app, req, address, me(req).id))) refuse(malformed(`normals[${i}]`))
      }
      // Missing or empty means 0 cents. A null from parseYuan means an unreadable amount, and the
      // strict comparison keeps a valid 0 from being refused along with it.
      const otherCents = b.other_money ? parseYuan(b.other_money) : 0
      if (otherCents === null) refuse(malformed('other_money'))
      return ok(
        await desk.draftSale({
          storeId,
          ownerId: b.owner_id,
          reason: (b.reason ?? '').trim(),
          normals,
          parts: b.parts ?? [],
          duration: b.duration ?? 0,
          other_money_cents: otherCents,
          other_mark: (b.other_mark ?? '').trim(),
        }),
      )
    })

    // This is the step that shows a draft to the owner. A second sending is refused in the
    // repository, so two at once produce one bill.
    r.post(`${DESK_API}/sendBill`, body('sendBill'), async (req) => {
      await desk.sendBill(storeScope(staffOf(req)), req.body.id)
      return ok('账单已发送')
    })

    r.get(`${DESK_API}/orders`, query('orders'), async (req) => {
      operator(req)
      return ok(await desk.orders(req.query.status ?? ''))
    })

    r.post(`${DESK_API}/ship`, body('ship'), async (req) => {
      operator(req)
      const { id, name, logistics_no } = req.body
      // A name of spaces alone is caught here, and the trimmed name is what gets stored with the
      // shipment.
      if (!name.trim()) refuse('请输入物流公司')
      await desk.ship(id, name.trim(), logistics_no)
      return ok('已发货')
    })

    r.get(`${DESK_API}/withdrawals`, query('withdrawals'), async (req) => {
      operator(req)
      return ok(await desk.withdrawals())
    })

    r.post(`${DESK_API}/approveWithdrawal`, body('approveWithdrawal'), async (req) => {
      operator(req)
      // Approval and refusal go through the same call, so whichever comes first settles the
      // request and the other is told it has been dealt with. The operator's id is passed along
      // with the decision.
      await desk.decideWithdrawal(me(req).id, req.body.id, { approve: true })
      return ok('已通过')
    })

    r.post(`${DESK_API}/refuseWithdrawal`, body('refuseWithdrawal'), async (req) => {
      operator(req)
      const reason = req.body.refuse_reason.trim()
      if (!reason) refuse('请输入拒绝原因')
      await desk.decideWithdrawal(me(req).id, req.body.id, { approve: false, reason })
      return ok('已拒绝')
    })

    // The chat: a store answers as the store; the operator as the official account, or as any store.
    const peers = (s: DeskStaff): string[] | 'all' => (s.role === 'operator' ? 'all' : [storeChatId(s.storeId)])
    // Guards both reading and replying, so a store cannot open or write in another store's
    // conversation by naming its peer id.
    const ownPeer = (req: FastifyRequest, peer: string): void => {
      const mine = peers(staffOf(req))
      if (mine !== 'all' && !mine.includes(peer)) refuse('无权查看其他门店的会话')
    }

    r.get(`${DESK_API}/conversations`, query('conversations'), async (req) => ok(await chat.deskConversations(peers(staffOf(req)))))

    r.get(`${DESK_API}/messages`, query('messages'), async (req) => {
      const { owner_id, peer, before } = req.query
      ownPeer(req, peer)
      return ok(await chat.history(Number(owner_id), peer, before ? Number(before) : null, 'desk'))
    })

    // Everything that can refuse the reply comes before it is kept, so a refused reply leaves no
    // message behind and sends nothing to the owner.
    r.post(`${DESK_API}/reply`, body('reply'), async (req) => {
      const { owner_id: ownerId, peer } = req.body
      ownPeer(req, peer)
      const text = (req.body.text ?? '').trim()
      const pictures = req.body.pictures ?? []
      if (!pictures.length && !text) refuse('请输入回复内容')
      // Measured after trimming, so surrounding spaces do not use up the limit.
      if (charCount(text) > FIELD_LIMITS.chatText) refuse(TOO_LONG)
      for (const [i, address] of pictures.entries()) {
        if (!(await isOwnPicture(app, req, address, me(req).id))) refuse(malformed(`pictures[${i}]`))
      }
      // a desk answers the owners who wrote to it
      if (!(await chat.exists(ownerId, peer))) refuse('会话不存在')
      // Kept before it is published, because the frame is built from the stored result; if storing
      // fails, nothing is sent. senderId records which staff member wrote. With pictures, the kept
      // text is the fixed word 图片.
      const kept = await chat.keep({
        ownerId,
        peer,
        fromOwner: false,
        senderId: me(req).id,
        text: pictures.length ? '图片' : text,
        pictures: pictures.length ? pictures : undefined,
      })
      // The owner sees the peer, the store or the official account, as the sender, and not the
      // staff member behind it. Ids travel as strings. The picture fields are added only when the
      // kept message has them.
      const frame: Delivered = {
        type: '2',
        user_id_s: peer,
        user_id_r: String(ownerId),
        data: kept.data,
        ...(kept.tp ? { tp: kept.tp, imgList: kept.imgList } : {}),
      }
      await app.relay.publish({ kind: 'chat', to: String(ownerId), frame })
      return ok(kept)
    })
  })
}

/**
 * This only tells TypeScript about the property, and it does so for every request in the program.
 * The value is set in the desk scope alone, so handlers read it through `staffOf`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The desk account of a desk route's login. */
    staff: DeskStaff | null
  }
}
