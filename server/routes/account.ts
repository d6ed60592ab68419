// Account group: login and registration, SMS codes, the user record, invitations,
// feedback, withdrawals, notices, earnings and the Bluetooth binding.
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { me } from '../lib/auth'
import { ok, refuse, Refusal } from '../lib/envelope'
import { malformed, missing } from '../lib/labels'
import { parseYuan } from '../../src/contract/amount'
import { operations as ops, route } from '../lib/schema'
import { PHONE } from '../../src/contract/limits'
import { TOKEN_HEADER } from '../../src/contract/service'
import type { QueryOf } from '../../src/contract/operations'
import type { SmsCheck } from '../repositories/sms'
import { BIKE_NAME } from '../repositories/vehicles'
import { isOwnPicture } from './upload'

/** The `mapStr` field: one record as JSON text, each value read as text. */
export function parseMapStr(raw: string | undefined): Record<string, string> {
  let value: unknown
  try {
    value = JSON.parse(raw ?? '')
  } catch {
    return refuse(malformed('mapStr'))
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return refuse(malformed('mapStr'))
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'string') {
      // a NUL character (JSON's \u0000) has no place in any of its fields, and no database keeps it
      if (v.includes('\u0000')) refuse(malformed(k))
      out[k] = v
    } else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v)
  }
  return out
}

/** Login status of a code check, per login kind: expired -2, wrong -3. */
function failCode(check: SmsCheck, expiredText: string): void {
  // Returning normally means the code passed, so callers simply go on to the next step. Only the
  // expired text differs between the login kinds.
  if (check === 'expired') throw new Refusal(expiredText, -2)
  if (check === 'wrong') throw new Refusal('验证码不正确', -3)
}

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { users, logins, sms, referral, earnings, vehicles } = app.repos

  // Plain requests: no token.
  app.get('/userInfo_updateData.do', route(ops['userInfo_updateData.do']), async (req) => {
    const m = parseMapStr(req.query.mapStr)
    const phone = m.user_phone ?? ''
    if (!PHONE.test(phone)) refuse('请输入正确的手机号')
    let userId: number
    switch (m.login_type) {
      case '1': {
        const user = await users.byPhone(phone)
        if (!user) throw new Refusal('手机号不存在', -3)
        if (!(await logins.checkPassword(user, m.user_pass ?? '', req.ip))) throw new Refusal('密码错误', -2)
        userId = user.id
        break
      }
      case '2': {
        const user = await users.byPhone(phone)
        if (!user) throw new Refusal('手机号不存在，请先注册', -5)
        failCode(await sms.checkSms(phone, 'login', m.num ?? '', req.ip), '验证码失效')
        userId = user.id
        break
      }
      case '3': {
        if (await users.byPhone(phone)) throw new Refusal('该号码已被注册', -4)
        const name = (m.user_name ?? '').trim()
        if (!name || [...name].length > 20) refuse('请输入用户名（不超过20个字）')
        failCode(await sms.checkSms(phone, 'login', m.num ?? '', req.ip), '验证码失效，请重新获取')
        userId = await users.register(phone, name, m.user_openid ?? '')
        break
      }
      default:
        return refuse('登录类型不正确')
    }
    return ok(JSON.stringify({ token: await logins.issueToken(userId) }))
  })

  app.get('/sendZcSms.do', route(ops['sendZcSms.do']), async (req) => {
    const phone = parseMapStr(req.query.mapStr).user_phone ?? ''
    if (!PHONE.test(phone)) refuse('请输入正确的手机号')
    await sms.sendSms(phone, 'login', req.ip)
    return ok('发送成功')
  })

  app.get('/testtest.do', route(ops['testtest.do']), async () => ok(''))

  // Logout ends the login's token (and its chat sockets). It answers the same whether the
  // token was live or not: the app has logged out either way.
  app.get('/logout.do', route(ops['logout.do']), async (req) => {
    const header = req.headers[TOKEN_HEADER.toLowerCase()]
    if (typeof header === 'string') await logins.endToken(header)
    return ok('')
  })

  // Token requests.
  app.register(async (scope) => {
    const auth = scope.withTypeProvider<TypeBoxTypeProvider>()
    auth.addHook('onRequest', app.authenticate)

    auth.get('/getUser.do', route(ops['getUser.do']), async (req) => ok(JSON.stringify(await users.userRecord(me(req).id))))

    const bindInviter = async (req: FastifyRequest<{ Querystring: QueryOf<'/bindInvitedSuperior.do'> }>) => {
      const q = req.query
      const user = me(req)
      if (q.user_phone !== user.phone) refuse('手机号与当前账号不一致')
      const code = (q.user_openid ?? '').trim()
      if (!code) refuse('邀请码无效')
      await referral.bindInviter(user, code)
      return ok('绑定成功')
    }
    const bindSchema = route(ops['/bindInvitedSuperior.do'])
    // The app calls this one with a leading "/", so it arrives after "api//".
    auth.get('//bindInvitedSuperior.do', bindSchema, bindInviter)
    auth.get('/bindInvitedSuperior.do', bindSchema, bindInviter)

    auth.get('/user_feedback.do', route(ops['user_feedback.do']), async (req) => {
      const { fbmsg } = req.query
      if (!fbmsg) refuse('请输入反馈信息')
      await users.addFeedback(me(req).id, fbmsg)
      return ok('提交成功，我们将会在3个工作日内处理您提交的问题')
    })

    auth.get('/order_tijiaotixian.do', route(ops['order_tijiaotixian.do']), async (req) => {
      const q = req.query
      const name = (q.u_name ?? '').trim()
      const account = (q.card_num ?? '').trim()
      if (!name) refuse('请输入真实姓名')
      if (!account) refuse('请输入支付宝账号')
      const cents = parseYuan(q.user_withdrawal ?? '')
      if (cents === null) refuse('提现金额格式不正确')
      await earnings.withdraw(me(req).id, cents, { bankname: q.card_bankname || '支付宝', num: account, name })
      return ok('提交成功')
    })

    // The app sends the whole user record; only the nickname and the avatar may change.
    // The screen sets no limit on the nickname, so the refusal tells it.
    auth.get('/update_user_name.do', route(ops['update_user_name.do']), async (req) => {
      const q = req.query
      const user = me(req)
      if (!q.user_nickname?.trim()) refuse('昵称不能为空')
      // The avatar stays, or becomes a picture the user uploaded or one of the image store.
      if (q.img && q.img !== user.img && !(await isOwnPicture(app, req, q.img, user.id))) refuse('头像图片不正确，请重新上传')
      await users.updateProfile(user.id, q.user_nickname, q.img)
      return ok('修改成功')
    })

    auth.get('/get_notice.do', route(ops['get_notice.do']), async (req) => ok(await vehicles.unreadNotices(me(req).id)))

    auth.get('/read_all_notice.do', route(ops['read_all_notice.do']), async (req) => {
      await vehicles.readAllNotices(me(req).id)
      return ok('')
    })

    auth.get('/updatepws_sendSMS.do', route(ops['updatepws_sendSMS.do']), async (req) => {
      const phone = parseMapStr(req.query.mapStr).user_phone ?? ''
      if (phone !== me(req).phone) refuse('手机号与当前账号不一致')
      await sms.sendSms(phone, 'password', req.ip)
      return ok('发送成功')
    })

    auth.get('/user_tijiaomima.do', route(ops['user_tijiaomima.do']), async (req) => {
      const q = req.query
      const user = me(req)
      const password = q.old_pass ?? ''
      if (q.user_phone !== user.phone) refuse('手机号与当前账号不一致')
      if (password.length < 6) refuse('密码不能小于六位数')
      if (password !== q.new_pass) refuse('两次密码不一致')
      const check = await sms.checkSms(user.phone, 'password', q.yzm ?? '', req.ip)
      if (check === 'expired') refuse('验证码失效，请重新获取')
      if (check === 'wrong') refuse('验证码不正确')
      await logins.setPassword(user.id, password, String(req.headers[TOKEN_HEADER.toLowerCase()]))
      return ok('修改成功')
    })

    auth.get('/order_shouyiPage.do', route(ops['order_shouyiPage.do']), async (req) =>
      ok(JSON.stringify(await earnings.earningsOf(me(req).id))),
    )
    auth.get('/order_tixianPage.do', route(ops['order_tixianPage.do']), async (req) =>
      ok(JSON.stringify(await earnings.withdrawalsOf(me(req).id))),
    )
    auth.get('/queryInvited.do', route(ops['queryInvited.do']), async (req) => ok(JSON.stringify(await earnings.inviteesOf(me(req).id))))

    auth.get('/bind_bluetooth.do', route(ops['bind_bluetooth.do']), async (req) => {
      const btNo = (req.query.bt_no ?? '').trim()
      if (!btNo) refuse(missing('bt_no'))
      if (!BIKE_NAME.test(btNo)) refuse('蓝牙编号不正确，请连接Oravi电动车')
      await vehicles.bindBike(me(req).id, btNo)
      return ok('绑定成功')
    })

    auth.get('/userInfo_querybt.do', route(ops['userInfo_querybt.do']), async (req) => {
      const q = req.query
      const owner = await vehicles.bikeOwner((q.bt_no ?? '').trim())
      const user = me(req)
      // With user_id: is it bound to this user? Without: is it bound to anybody?
      const bound = q.user_id ? owner === user.id && q.user_id === String(user.id) : owner !== null
      return ok(bound ? 1 : '')
    })
  })
}

export default accountRoutes
