// Money and state rules when the same request arrives many times at once: on PostgreSQL the
// requests really run side by side (a pool of connections), on SQLite one after another.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build } from '../app'
import { API, ENGINE, queryText, startServer, type TestServer } from '../test/helpers'

/**
 * Reassigned before each test. The password test also closes this server halfway and puts a
 * stricter one in its place, which afterEach then closes.
 */
let s: TestServer
let token: string
beforeEach(async () => {
  // the per-minute withdrawal quota aside: here the balance is what must stop them
  s = await startServer({ withdrawalsPerMinute: 1000 })
  token = await s.login('13800000001')
})
afterEach(async () => {
  await s.close()
})

/**
 * Array.from calls f for every index before anything is awaited, so all n requests are under way
 * together. The answers come back in index order, whichever finished first.
 */
const times = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
/**
 * A refusal is an ordinary answer with another mgs, not a rejected promise, so one refused request
 * does not break the Promise.all in `times`.
 */
const succeeded = (answers: Array<{ mgs: number }>) => answers.filter((r) => r.mgs === 1).length

describe('the same request many times at once', () => {
  it('takes withdrawals only as far as the balance goes', async () => {
    // The data of getUser.do is itself a JSON string, hence the second parse. Yuan become whole
    // cents through Math.round because a product such as 19.99 * 100 falls just short of 1999 in
    // floating point.
    const available = async () => Math.round(Number(JSON.parse((await s.api('getUser.do', {}, token)).data).user_withdrawal) * 100)
    const before = await available()
    const answers = await times(20, () =>
      s.api(
        'order_tijiaotixian.do',
        {
          user_phone: '13800000001',
          user_withdrawal: '20.00',
          card_bankname: '支付宝',
          card_num: '13800000001',
          u_name: '张伟',
        },
        token,
      ),
    )
    // Each request asks for 2000 cents. With 12850 cents available, 6 would pass and 850 would
    // remain. The formula needs a starting balance below 42000 cents, since 20 requests cannot
    // pass more than 20 times.
    expect(succeeded(answers)).toBe(Math.floor(before / 2000))
    expect(await available()).toBe(before % 2000)
  })

  it('confirms a bill of 0 once', async () => {
    const free = ((await s.api('cooperation/user_sale_list2.do', {}, token)).data as any[]).find((o) => o.sale_no === 'SH20260001')
    const answers = await times(10, () => s.api('cooperation/updateAfterSalesState.do', { id: free.id, type: 1 }, token))
    expect(succeeded(answers)).toBe(1)
    // The nine losers must learn that the bill is already confirmed. A general error, or a second
    // success, would fail here.
    expect(answers.filter((r) => r.mgs !== 1).map((r) => r.data)).toEqual(Array(9).fill('该订单已确认'))
  })

  it('confirms a bill above 0 by one of its payments made at once, and refuses the others as owed back', async () => {
    // Five separate payments are opened for the same bill before any of them is reported as paid,
    // so each has a prepay id of its own. The id sits two JSON layers deep: data is a string, and
    // order_info inside it is another.
    const prepayIds = await times(
      5,
      async () =>
        JSON.parse(
          JSON.parse((await s.api('cooperation/updateAfterSalesState.do', { sh_no: 'SH20260002', openid: '' }, token)).data).order_info,
        ).prepayid as string,
    )
    const answers = await Promise.all(
      prepayIds.map(
        async (prepayid) =>
          (await s.app.inject({ method: 'GET', url: `/dev/payment-done?prepayid=${prepayid}` })).json() as { mgs: number; data: unknown },
      ),
    )
    expect(succeeded(answers)).toBe(1)
    expect(answers.filter((r) => r.mgs !== 1).map((r) => r.data)).toEqual(Array(4).fill('订单已支付，本次付款将原路退回'))
    // The answers alone would not show what was stored. Which payment wins is open, so the states
    // are sorted before the comparison: one paid, four marked for refund.
    const states = await s.app.db.selectFrom('payments').select('state').where('prepay_id', 'in', prepayIds).execute()
    expect(states.map((p) => p.state).sort()).toEqual(['paid', 'refund', 'refund', 'refund', 'refund'])
  })

  it('pays an order once and credits the inviters once', async () => {
    // The invitee gets a password of their own here, because the login on the next line uses it.
    await s.app.repos.logins.setPassword((await s.app.repos.users.byPhone('13800000011'))!.id, 'invitee1')
    const invitee = await s.login('13800000011', 'invitee1')
    // Taken before the purchase, so that only the difference made by this one order is judged and
    // not the total the inviter started with.
    const inviterBefore = JSON.parse((await s.api('getUser.do', {}, token)).data).user_total
    await s.api('shop/shop_ljgm.do', { goods_id: 5 }, invitee)
    await s.api(
      'shop/address_add.do',
      { receiver: '黄磊', phone: '13800000011', description: '天河路1号', area_id: '440106', is_default: '1' },
      invitee,
    )
    const address = (await s.api('shop/address_list.do', {}, invitee)).data[0]
    const made = JSON.parse((await s.api('order/order_add.do', { address_id: address.id, type: '2' }, invitee)).data)
    // Here one order number is reported as paid ten times, unlike the bill above, where five
    // different payments compete.
    const answers = await times(
      10,
      async () => (await s.app.inject({ method: 'GET', url: `/dev/payment-done?order_no=${made.order_no}` })).json() as { mgs: number },
    )
    expect(succeeded(answers)).toBe(1)
    // In cents the share is 12900 * 0.04 = 516. A second credit would show up as 1032.
    const inviterAfter = JSON.parse((await s.api('getUser.do', {}, token)).data).user_total
    // 4 % of the helmet's 129 yuan, once.
    expect(Math.round((Number(inviterAfter) - Number(inviterBefore)) * 100)).toBe(516)
  })

  it('takes a cart line down to nothing, never below', async () => {
    // Gives undefined when the cart holds no line for goods 13, which is how the test below
    // recognises an emptied line.
    const line = async () =>
      ((await s.api('shop/shop_list2.do', { type: '1', is_checked: '' }, token)).data as any[]).find((l) => l.goods_id === 13)
    await times(3, () => s.api('shop/shop_add.do', { type: '1', goodsId: 13 }, token))
    expect((await line()).num).toBe(3)
    // Eight removals meet a count of 3, so five of them find nothing left to take.
    await times(8, () => s.api('shop/shop_add.do', { type: '2', goodsId: 13 }, token))
    expect(await line()).toBeUndefined()
    // Adding one more exposes a count that went below zero out of sight: 3 - 8 + 1 would be -4,
    // while a line that really ended starts again at 1.
    await s.api('shop/shop_add.do', { type: '1', goodsId: 13 }, token)
    expect((await line()).num).toBe(1)
  })

  it('never counts a right password as wrong, for the phone or for the address', async () => {
    // The limits are fixed when a server starts, so the one from beforeEach has to be replaced to
    // get these low ones.
    await s.close()
    s = await startServer({ loginMaxFailures: 2, loginMaxFailuresPerAddress: 3 })
    const phones = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005']
    // Twenty calls over five phones make four for each phone, above its limit of 2, and twenty in
    // all, above the address limit of 3. If a login still being checked counted as a failure, some
    // of them would be refused.
    const login = (i: number) =>
      s.api('userInfo_updateData.do', { mapStr: { user_phone: phones[i % 5], user_pass: 'oravi123', login_type: '1' } })
    expect(succeeded(await times(20, login))).toBe(20)
    // Two more rounds over the five phones, one call after another, show that the burst left no
    // failure count behind.
    for (let i = 0; i < 10; i++) expect((await login(i)).mgs).toBe(1)
  })

  it('lets an SMS code log in once', async () => {
    await s.api('sendZcSms.do', { mapStr: { user_phone: '13800000002' } })
    const num = s.sms.at(-1)!.code
    // All six requests carry the same code, so the first to use it must make it worthless for the
    // other five.
    const answers = await times(6, () => s.api('userInfo_updateData.do', { mapStr: { user_phone: '13800000002', num, login_type: '2' } }))
    expect(succeeded(answers)).toBe(1)
  })

  it('sends one SMS code of several asked for at once', async () => {
    const answers = await times(6, () => s.api('sendZcSms.do', { mapStr: { user_phone: '13912345000' } }))
    expect(succeeded(answers)).toBe(1)
    // Counting answers is not enough: a message could go out although its request was refused. The
    // messages recorded for this phone must number one as well.
    expect(s.sms.filter((m) => m.phone === '13912345000')).toHaveLength(1)
  })
})

// Each cap of 3 taken by 10 requests at once, every other one on a second instance: on
// PostgreSQL a second server on the same database (a pool of its own, as another process would
// have); a SQLite data folder serves one instance, so there both halves go to the one.
describe('caps of 3 fired at once over two instances', () => {
  // These tests use servers of their own. The hooks at the top of the file still run around them,
  // so `s` is started too but stays unused here.
  let capped: TestServer
  let second: FastifyInstance | null = null
  beforeEach(async () => {
    capped = await startServer({ smsMaxPerAddressHourly: 3, uploadsPerMinute: 3, feedbackPerMinute: 3 })
    // Built from the first server's config, so both instances work on the same database. On SQLite
    // it stays null.
    if (ENGINE === 'postgres') second = await build({ ...capped.app.config })
  })
  afterEach(async () => {
    await second?.close()
    second = null
    await capped.close()
  })
  // Odd requests go to the second instance when there is one, so ten requests split five and five.
  // A cap counted separately in each instance would let 3 + 3 = 6 pass.
  const on = (i: number) => (i % 2 && second ? second : capped.app)
  const get = async (i: number, p: string, fields: Record<string, unknown>, token?: string) =>
    (
      await on(i).inject({ method: 'GET', url: `${API}${p}?${queryText(fields)}`, headers: token ? { 'x-access-token': token } : {} })
    ).json() as { mgs: number; data: string }
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])
  // The multipart body is written by hand, so the boundary must be the same in the payload and in
  // the content-type header. The line break before the closing boundary belongs to the delimiter,
  // not to the file.
  const upload = async (i: number, token: string) => {
    const boundary = 'oravicap'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await on(i).inject({
      method: 'POST',
      url: `${API}up/uploadServlet3.do`,
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-access-token': token },
    })
    return res.json() as { mgs: number; data: string }
  }

  // Each row brings a function instead of a finished request, because `capped` does not exist yet
  // when the table is built. The ten SMS phones all differ, 13912340000 to 13912340009, so it is
  // the address cap that must stop them.
  it.each([
    [
      'SMS codes asked for from one address, to ten phones',
      async () => times(10, (i) => get(i, 'sendZcSms.do', { mapStr: { user_phone: `1391234${String(i).padStart(4, '0')}` } })),
      /^验证码发送次数过多，请\d+分钟后再试$/,
    ],
    [
      'uploads of one user',
      async () => {
        // One login before the burst, so all ten uploads count against the same user.
        const t = await capped.login('13800000001')
        return times(10, (i) => upload(i, t))
      },
      /^操作过于频繁，请1分钟后再试$/,
    ],
    [
      'feedbacks of one user',
      async () => {
        const t = await capped.login('13800000001')
        return times(10, (i) => get(i, 'user_feedback.do', { fbmsg: `反馈${i}` }, t))
      },
      /^操作过于频繁，请1分钟后再试$/,
    ],
  ])('%s: exactly 3 pass', async (_name, fire, refusal) => {
    const answers = await fire()
    expect(succeeded(answers)).toBe(3)
    for (const r of answers.filter((x) => x.mgs !== 1)) expect(r.data).toMatch(refusal)
  })

  it('stores exactly the 3 uploads it accepted', async () => {
    const t = await capped.login('13800000001')
    await times(10, (i) => upload(i, t))
    const rows = await capped.app.db.selectFrom('uploads').select('path').execute()
    // Both counts are needed: three rows without the pending prefix show that the accepted uploads
    // were completed, and three rows in all show that the refused ones left nothing behind.
    expect(rows.filter((r) => !r.path.startsWith('pending:'))).toHaveLength(3)
    expect(rows).toHaveLength(3)
  })

  it('never closes an invitation circle from two bindings at once on one chain', async () => {
    // 03 invited by 04, 05 by 02: 02 binding 03 while 04 binds 05 would make 02→03→04→05→02
    const db = capped.app.db
    const id = async (phone: string) => (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
    const [u2, u3, u4, u5] = await Promise.all(['13800000002', '13800000003', '13800000004', '13800000005'].map(id))
    await db.updateTable('users').set({ inviter_id: u4 }).where('id', '=', u3).execute()
    await db.updateTable('users').set({ inviter_id: u2 }).where('id', '=', u5).execute()
    const [t2, t4] = [await capped.login('13800000002'), await capped.login('13800000004')]
    for (let round = 0; round < 3; round++) {
      // Clears only the two links under test, while 03 and 05 keep their inviters, so each round
      // starts from the same chain. The race is run three times because its timing can differ.
      await db.updateTable('users').set({ inviter_id: null }).where('id', 'in', [u2, u4]).execute()
      const answers = await Promise.all([
        get(0, '/bindInvitedSuperior.do', { user_phone: '13800000002', user_openid: 'OVB10003' }, t2),
        get(1, '/bindInvitedSuperior.do', { user_phone: '13800000004', user_openid: 'OVA10005' }, t4),
      ])
      expect(succeeded(answers)).toBe(1)
      // Whichever binding comes second must be refused. If 02 has just bound 03, then 05 leads
      // through 02 and 03 to 04, so 04 would be binding someone from their own invitees.
      expect(answers.find((r) => r.mgs !== 1)?.data).toBe('不能绑定您邀请的用户为邀请人')
    }
  })
})
