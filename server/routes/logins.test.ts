// The life of a login: logout, the logins one user may hold, the wrong-password wait per
// phone and per address (kept across a restart), the SMS sending caps and the wait after
// wrong codes, the per-user quotas, and uploads that belong to their uploader.
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerConfig } from '../config'
import { API, PASSWORD, queryText, startServer, userRecord, type TestServer } from '../test/helpers'

/**
 * Milliseconds, the unit the test clock is advanced in.
 */
const MIN = 60_000
const HOUR = 60 * MIN

/**
 * Each case starts its own server, because the caps under test are start settings. The optional
 * call in the cleanup covers a case that failed before its server was up.
 */
let s: TestServer
afterEach(async () => {
  await s?.close()
})

/** GET below the API root from a given client address. */
async function from(address: string, path: string, fields: Record<string, unknown>, token?: string) {
  // Injection lets a case choose the client address, which the per-address counters depend on.
  // Without a token the header is left out altogether, not sent empty.
  const res = await s.app.inject({
    method: 'GET',
    url: `${API}${path}?${queryText(fields)}`,
    remoteAddress: address,
    headers: token === undefined ? {} : { 'x-access-token': token },
  })
  return res.json() as { mgs: number; data: any }
}
const passwordLogin = (phone: string, password: string, address = '127.0.0.1') =>
  from(address, 'userInfo_updateData.do', { mapStr: { user_phone: phone, user_pass: password, login_type: '1' } })
const sendCode = (phone: string, address = '127.0.0.1') => from(address, 'sendZcSms.do', { mapStr: { user_phone: phone } })
const codeLogin = (phone: string, num: string) => s.api('userInfo_updateData.do', { mapStr: { user_phone: phone, num, login_type: '2' } })
/**
 * The newest message to the phone wins, as a phone may have been sent several codes. The list is
 * copied first because reverse works in place and would reorder the server's own record.
 */
const lastCode = (phone: string) => [...s.sms].reverse().find((m) => m.phone === phone)!.code
/**
 * Anything but mgs 1 counts as ended, so an expired token's 5000 gives false.
 */
const live = async (token: string) => (await s.api('getUser.do', {}, token)).mgs === 1

describe('logout', () => {
  it('ends the token it is sent with and only that one', async () => {
    s = await startServer()
    // Two logins of the same user, so that ending one can be told from ending all of them.
    const phone = await s.login('13800000001')
    const tablet = await s.login('13800000001')
    expect(await s.api('logout.do', {}, phone)).toEqual({ mgs: 1, data: '' })
    expect(await s.api('getUser.do', {}, phone)).toEqual({ mgs: 5000, data: '登录已过期，请重新登录' })
    expect(await live(tablet)).toBe(true)
  })

  it.each([
    ['no token', undefined],
    ['an ended token', 'f'.repeat(64)],
  ])('answers the same with %s', async (_name, token) => {
    s = await startServer()
    expect(await s.api('logout.do', {}, token)).toEqual({ mgs: 1, data: '' })
  })
})

describe('logins one user may hold', () => {
  it('ends the oldest past the cap', async () => {
    s = await startServer({ maxTokensPerUser: 3 })
    const tokens: string[] = []
    // Logged in one after another so that their age is certain: with a cap of 3, the fourth login
    // ends the first and the fifth ends the second.
    for (let i = 0; i < 5; i++) tokens.push(await s.login('13800000001'))
    expect(await Promise.all(tokens.map(live))).toEqual([false, false, true, true, true])
  })

  it('keeps at most the cap of 50 logins made at once', async () => {
    s = await startServer()
    // Logins made at once could each count the tokens before the others are stored and together
    // pass the cap. Which ones survive is left open; only their number is checked.
    const tokens = await Promise.all(Array.from({ length: 50 }, () => s.login('13800000001')))
    const alive = (await Promise.all(tokens.map(live))).filter(Boolean)
    expect(alive).toHaveLength(s.app.config.maxTokensPerUser)
  })
})

describe('wrong-password wait', () => {
  const LOCKED = /^密码错误次数过多，请\d+分钟后再试，或使用验证码登录$/
  // Three wrong tries lock one phone at one address, six lock a phone across addresses or an
  // address across phones. The wider cases below spread two tries over each of three pairs, 3 × 2
  // = 6, so no pair reaches its own cap of 3.
  const caps = { loginMaxFailures: 3, loginMaxFailuresPerPhone: 6, loginMaxFailuresPerAddress: 6 }
  const [P1, P2, P3, P4] = ['13800000001', '13800000002', '13800000004', '13800000005']

  // Each case: the wrong tries as [phone, address], a login then waiting, one still open.
  it.each([
    {
      name: 'one phone from one address',
      tries: [
        [P1, 'A'],
        [P1, 'A'],
        [P1, 'A'],
      ],
      waits: [P1, 'A'],
      open: [P1, 'B'],
    },
    {
      name: 'one address over many phones',
      tries: [
        [P1, 'A'],
        [P1, 'A'],
        [P2, 'A'],
        [P2, 'A'],
        [P3, 'A'],
        [P3, 'A'],
      ],
      waits: [P4, 'A'],
      open: [P4, 'B'],
    },
    {
      name: 'one phone from many addresses',
      tries: [
        [P1, 'A'],
        [P1, 'A'],
        [P1, 'B'],
        [P1, 'B'],
        [P1, 'C'],
        [P1, 'C'],
      ],
      waits: [P1, 'D'],
      open: [P2, 'D'],
    },
  ])('counts $name', async ({ tries, waits, open }) => {
    s = await startServer(caps)
    // The try that reaches the cap is still answered as a plain wrong password (-2); the wait
    // shows from the next request on.
    for (const [phone, address] of tries) expect((await passwordLogin(phone, 'wrong-pass', address)).mgs).toBe(-2)
    // The right password is sent here, so a refusal can only come from the wait.
    expect((await passwordLogin(waits[0], PASSWORD, waits[1])).data).toMatch(LOCKED)
    expect((await passwordLogin(open[0], PASSWORD, open[1])).mgs).toBe(1)
  })

  it('survives a restart and lifts after the window', async () => {
    s = await startServer()
    // Five wrong tries reach the default cap for one phone at one address.
    for (let i = 0; i < 5; i++) await passwordLogin(P1, 'wrong-pass')
    await s.restart()
    expect((await passwordLogin(P1, PASSWORD)).data).toMatch(LOCKED)
    s.advance(15 * MIN)
    expect((await passwordLogin(P1, PASSWORD)).mgs).toBe(1)
  })

  it("a right password does not forget the address's wrong tries at other phones", async () => {
    s = await startServer(caps)
    // Five tries at address A, at most two for each phone, stay one below the cap of 6. The right
    // login of P1 must leave that count alone: one more wrong try makes 6 and locks the address.
    // Had the login cleared it, the count would be 1 and the last login would pass.
    for (const phone of [P2, P2, P3, P3, P4]) await passwordLogin(phone, 'wrong-pass', 'A')
    expect((await passwordLogin(P1, PASSWORD, 'A')).mgs).toBe(1)
    await passwordLogin(P4, 'wrong-pass', 'A')
    expect((await passwordLogin(P1, PASSWORD, 'A')).data).toMatch(LOCKED)
  })
})

describe('SMS codes', () => {
  it('caps the codes one phone is sent in 24 hours', async () => {
    s = await startServer({ smsMaxPerPhoneDaily: 3 })
    for (let i = 0; i < 3; i++) {
      expect((await sendCode('13912345678')).data).toBe('发送成功')
      s.advance(MIN)
    }
    // Asked from another address, so the refusal follows the phone and not the sender.
    expect(await sendCode('13912345678', '10.0.0.9')).toEqual({ mgs: -1, data: '该手机号今日验证码发送次数已达上限，请24小时后再试' })
    // The codes went out at minutes 0, 1 and 2 and the clock stands at 3. Adding 24 hours less 3
    // minutes makes the first code exactly a day old, which frees one place while the other two
    // still count.
    s.advance(24 * HOUR - 3 * MIN)
    expect((await sendCode('13912345678')).mgs).toBe(1)
  })

  it('caps the codes one address asks for in an hour, whatever the phones', async () => {
    s = await startServer({ smsMaxPerAddressHourly: 4 })
    // Each request names a different phone, so only the address can reach its cap of 4.
    for (let i = 0; i < 4; i++) expect((await sendCode(`1391234560${i}`, '10.0.0.7')).mgs).toBe(1)
    expect(await sendCode('13912345609', '10.0.0.7')).toEqual({ mgs: -1, data: '验证码发送次数过多，请60分钟后再试' })
    // The phone just refused gets its code from another address, and the refused request has not
    // used up anything of that phone's own.
    expect((await sendCode('13912345609', '10.0.0.8')).mgs).toBe(1)
    s.advance(HOUR)
    expect((await sendCode('13912345610', '10.0.0.7')).mgs).toBe(1)
  })

  it('makes a phone wait after ten wrong codes over its codes, the password login still open', async () => {
    s = await startServer()
    const phone = '13800000001'
    // Two rounds of five wrong tries, each against a new code, make the ten. The count has to
    // carry over from one code to the next, or asking for a new one would start it again.
    for (let round = 0; round < 2; round++) {
      await sendCode(phone)
      for (let i = 0; i < 5; i++) expect((await codeLogin(phone, '000000')).data).toBe('验证码不正确')
      s.advance(MIN)
    }
    // Two minutes have passed since the first wrong code, hence the 60 - 2 = 58 minutes in the
    // refusal below.
    await sendCode(phone)
    // even the right code waits, until the first wrong one is an hour old
    expect(await codeLogin(phone, lastCode(phone))).toEqual({ mgs: -1, data: '验证码错误次数过多，请58分钟后再试' })
    expect((await passwordLogin(phone, PASSWORD)).mgs).toBe(1)
    s.advance(HOUR)
    await sendCode(phone)
    expect((await codeLogin(phone, lastCode(phone))).mgs).toBe(1)
  })
})

describe('quotas of one user', () => {
  // Not a complete picture: 8 leading bytes and 16 zero bytes are enough for the upload route to
  // accept it.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16)])
  // Builds the multipart body by hand. The boundary must be the same in the body and in the
  // header, an empty line separates the part's headers from its bytes, and the closing boundary
  // ends in two more dashes.
  async function upload(token: string) {
    const b = 'oravi'
    const payload = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${b}--\r\n`),
    ])
    return (
      await s.app.inject({
        method: 'POST',
        url: `${API}up/uploadServlet3.do`,
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${b}`, 'x-access-token': token },
      })
    ).json() as { mgs: number; data: string }
  }
  const address = { receiver: '李四', phone: '13800000002', description: '江南西路1号', area_id: '440105' }

  // Each case: the setting, what one more of it is, the refusal past the cap, and whether a minute later lifts it.
  it.each([
    {
      name: 'addresses',
      cap: { maxAddresses: 4 },
      n: 2,
      // The same address is sent each time; a duplicate still takes up a place.
      act: (t: string) => s.api('shop/address_add.do', address, t),
      refusal: '收货地址最多保存4个，请删除不用的地址后再添加',
      perMinute: false,
    },
    {
      name: 'withdrawals',
      cap: { withdrawalsPerMinute: 2 },
      n: 2,
      // One cent keeps the repeated withdrawals within the balance, so the refusal comes from the
      // quota and not from missing funds.
      act: (t: string) => s.api('order_tijiaotixian.do', { user_withdrawal: '0.01', card_num: 'a@b.cn', u_name: '张伟' }, t),
      refusal: '操作过于频繁，请1分钟后再试',
      perMinute: true,
    },
    {
      name: 'feedback',
      cap: { feedbackPerMinute: 2 },
      n: 2,
      act: (t: string) => s.api('user_feedback.do', { fbmsg: '刹车异响' }, t),
      refusal: '操作过于频繁，请1分钟后再试',
      perMinute: true,
    },
    { name: 'uploads', cap: { uploadsPerMinute: 2 }, n: 2, act: upload, refusal: '操作过于频繁，请1分钟后再试', perMinute: true },
  ])('caps $name', async ({ cap, n, act, refusal, perMinute }) => {
    // For addresses, the two already held plus n = 2 more fill the cap of 4, and the fifth is
    // refused. The other cases start from nothing and fill a cap of 2.
    s = await startServer(cap)
    const token = await s.login('13800000001')
    // 13800000001 holds two addresses already
    for (let i = 0; i < n; i++) expect((await act(token)).mgs).toBe(1)
    expect(await act(token)).toEqual({ mgs: -1, data: refusal })
    // another user (one with earnings to withdraw) has a quota of their own
    await s.app.repos.logins.setPassword((await s.app.repos.users.byPhone('13800000011'))!.id, PASSWORD)
    expect((await act(await s.login('13800000011'))).mgs).toBe(1)
    s.advance(MIN)
    // A rate per minute is free again after a minute, while the number of saved addresses does not
    // fall with time.
    expect((await act(token)).mgs).toBe(perMinute ? 1 : -1)
  })

  it("refuses another user's upload as an avatar", async () => {
    s = await startServer()
    const owner = await s.login('13800000001')
    const other = await s.login('13800000004')
    const picture = (await upload(owner)).data
    const record = await userRecord(s, other)
    // The rest of the record is the user's own, so the picture is the one thing that can be
    // refused. The owner's request below succeeds with the same picture, which ties the refusal to
    // who uploaded it.
    expect(await s.api('update_user_name.do', { ...record, img: picture }, other)).toEqual({ mgs: -1, data: '头像图片不正确，请重新上传' })
    expect((await s.api('update_user_name.do', { ...(await userRecord(s, owner)), img: picture }, owner)).mgs).toBe(1)
  })
})

describe('development endpoints in production', () => {
  it.each([
    ['GET', '/dev/sms?phone=13800000001'],
    ['GET', '/dev/payment-order?prepayid=wx1'],
    ['POST', '/dev/payment-done'],
  ])('%s %s answers 404, while an app page still answers', async (method, url) => {
    const fs = await import('node:fs')
    const path = await import('node:path')
    // The app page needs a built index.html to be served, so a throwaway directory stands in for
    // the build output.
    const dist = fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'oravi-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Oravi</title>')
    try {
      s = await startServer({ dev: false, distDir: dist } as Partial<ServerConfig>)
      // The page request after this one shows that the 404 belongs to the development path and not
      // to a server that answers nothing.
      expect((await s.app.inject({ method: method as 'GET', url })).statusCode).toBe(404)
      expect((await s.app.inject('/pages/my/index')).statusCode).toBe(200)
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left behind; the server
      // itself is closed later, in afterEach.
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
})
