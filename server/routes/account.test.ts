/*
 * Runs the account endpoints end to end against a server started anew for each test: registration,
 * the three ways to log in, SMS codes, tokens, password change, profile, inviter and feedback.
 * Most cases follow one path: request a code, read it from the messages the test server recorded,
 * send it back, then read the user record to see what was really stored. Time moves only where a
 * test calls advance, so expiry is checked to the second. A positive mgs is success, a negative
 * one a refusal, and 5000 a missing or dead token.
 */
import http from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { queryText, startServer, userRecord, type TestServer } from '../test/helpers'

const MIN = 60_000
const DAY = 24 * 60 * MIN

let s: TestServer
beforeEach(async () => {
  s = await startServer()
})
afterEach(async () => {
  await s.close()
})

const sendCode = (phone: string) => s.api('sendZcSms.do', { mapStr: { user_phone: phone } })
const lastCode = (phone: string) => [...s.sms].reverse().find((m) => m.phone === phone)!.code
/**
 * login_type picks the way in: 1 is a password, 2 an SMS code, 3 a registration. The number in mgs
 * means something different for each way; -3, for instance, is an unknown phone for a password
 * login but a wrong code for the other two.
 */
const login = (mapStr: Record<string, string>) => s.api('userInfo_updateData.do', { mapStr })
const register = (phone: string, num: string, user_name = '新车主') =>
  login({ user_phone: phone, num, login_type: '3', user_name, user_openid: '' })

describe('registration and login', () => {
  it('registers with the SMS code from the dev endpoint and gets a working token', async () => {
    expect((await sendCode('13912345678')).mgs).toBe(1)
    const dev = await s.app.inject('/dev/sms?phone=13912345678')
    // The endpoint must give the very code that went out by SMS, not a new one.
    expect(dev.json()).toEqual({ code: lastCode('13912345678') })

    const r = await register('13912345678', dev.json().code, '王小明')
    expect(r.mgs).toBe(1)
    // data is JSON text and not an object, so it is parsed before the token can be read.
    const { token } = JSON.parse(r.data)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const user = await userRecord(s, token)
    // A new account takes its user name as nickname and starts with cooperation_type 1. Vehicle
    // and bike are empty strings, not null.
    expect(user).toMatchObject({ user_phone: '13912345678', user_nickname: '王小明', cooperation_type: 1, car_no: '', bt_no: '' })
    // userRecord selects the whole user row and picks its fields by hand; this guards against the
    // password hash slipping into the answer.
    expect(user).not.toHaveProperty('pass_hash')
    // A used code is gone.
    expect((await s.app.inject('/dev/sms?phone=13912345678')).statusCode).toBe(404)
  })

  it('logs in by SMS code', async () => {
    await sendCode('13800000002')
    const r = await login({ user_phone: '13800000002', num: lastCode('13800000002'), login_type: '2' })
    expect(r.mgs).toBe(1)
    expect((await userRecord(s, JSON.parse(r.data).token)).user_phone).toBe('13800000002')
  })

  it('lets a merchant account log in (the app turns it away)', async () => {
    const token = await s.login('13800000003')
    // The server itself doesn't refuse the account; it only reports type 2 in the record, where a
    // newly registered user has 1.
    expect((await userRecord(s, token)).cooperation_type).toBe(2)
  })

  // Each case: what the request sends, given whether a code was sent first.
  it.each([
    [
      'password: wrong password',
      -2,
      false,
      { user_id: '', user_code: '', user_phone: '13800000001', user_pass: 'wrong-pass', login_type: '1' },
    ],
    [
      'password: phone not registered',
      -3,
      false,
      { user_id: '', user_code: '', user_phone: '13999999999', user_pass: 'oravi123', login_type: '1' },
    ],
    [
      'password: account that never set one',
      -2,
      false,
      { user_id: '', user_code: '', user_phone: '13800000011', user_pass: '', login_type: '1' },
    ],
    ['code login: no code sent', -2, false, { user_phone: '13800000001', num: '123456', login_type: '2' }],
    ['code login: wrong code', -3, true, { user_phone: '13800000001', num: 'WRONG', login_type: '2' }],
    ['code login: phone not registered', -5, true, { user_phone: '13999999999', num: 'RIGHT', login_type: '2' }],
    [
      'registration: no code sent',
      -2,
      false,
      { user_phone: '13999999999', num: '123456', login_type: '3', user_name: 'a', user_openid: '' },
    ],
    ['registration: wrong code', -3, true, { user_phone: '13999999999', num: 'WRONG', login_type: '3', user_name: 'a', user_openid: '' }],
    [
      'registration: phone already registered',
      -4,
      true,
      { user_phone: '13800000002', num: 'RIGHT', login_type: '3', user_name: 'a', user_openid: '' },
    ],
  ])('%s → mgs %i', async (_name, mgs, withCode, fields) => {
    // Copied because num is overwritten below and the rows of the table should stay as written.
    const f: Record<string, string> = { ...fields }
    if (withCode) {
      await sendCode(f.user_phone)
      const right = lastCode(f.user_phone)
      // RIGHT becomes the code just sent and WRONG a code that surely differs from it: 000000, or
      // 000001 should 000000 happen to be the right one. A fixed wrong code could hit the real one
      // by chance.
      f.num = f.num === 'RIGHT' ? right : right === '000000' ? '000001' : '000000'
    }
    const r = await login(f)
    expect(r.mgs).toBe(mgs)
    // Whatever the number, a refusal must bring a text the app can show.
    expect(typeof r.data).toBe('string')
    expect(r.data).not.toBe('')
  })

  it('refuses a malformed mapStr and an unknown login type with a negative mgs and a message', async () => {
    // Three ways to be malformed: text that is no JSON, JSON that is a list and not a record, and
    // a record with a login type that doesn't exist.
    for (const mapStr of ['not json', '[1,2]', JSON.stringify({ user_phone: '13800000001', login_type: '9' })]) {
      const r = await s.api('userInfo_updateData.do', { mapStr })
      expect(r.mgs).toBeLessThan(0)
      expect(r.data).toMatch(/[\u4e00-\u9fff]/)
    }
  })
})

describe('SMS codes', () => {
  it('sends six digits, at most one per phone per 60 s', async () => {
    expect((await sendCode('13800000001')).mgs).toBe(1)
    expect(lastCode('13800000001')).toMatch(/^\d{6}$/)
    // After 59 seconds the second request is refused, and one second later, at exactly 60, it
    // passes. The message counts show that the refused request sent nothing.
    s.advance(59 * 1000)
    const again = await sendCode('13800000001')
    expect(again.mgs).toBeLessThan(0)
    expect(again.data).toContain('秒后再试')
    expect(s.sms).toHaveLength(1)
    s.advance(1000)
    expect((await sendCode('13800000001')).mgs).toBe(1)
    expect(s.sms).toHaveLength(2)
  })

  it('keeps a code valid for 5 minutes', async () => {
    await sendCode('13800000001')
    const num = lastCode('13800000001')
    // At exactly five minutes the code is already gone, and the answer is the same -2 as if none
    // had been sent. The second half stops one second earlier and gets in.
    s.advance(5 * MIN)
    expect((await login({ user_phone: '13800000001', num, login_type: '2' })).mgs).toBe(-2)

    s.advance(MIN)
    await sendCode('13800000001')
    s.advance(5 * MIN - 1000)
    expect((await login({ user_phone: '13800000001', num: lastCode('13800000001'), login_type: '2' })).mgs).toBe(1)
  })

  it('voids a code after five wrong tries', async () => {
    await sendCode('13800000001')
    const num = lastCode('13800000001')
    // Any code but the right one will do, so it switches when the right one is 000000.
    const wrong = num === '000000' ? '111111' : '000000'
    // Each of the five tries is still judged as a wrong code with -3. After that even the right
    // code gets -2, because the code no longer exists.
    for (let i = 0; i < 5; i++) expect((await login({ user_phone: '13800000001', num: wrong, login_type: '2' })).mgs).toBe(-3)
    expect((await login({ user_phone: '13800000001', num, login_type: '2' })).mgs).toBe(-2)
  })

  it('refuses a phone number that breaks the rule', async () => {
    // The number has eleven digits like the others, but its beginning 128 is not accepted. The
    // second check makes sure that no message went out before the refusal.
    const r = await sendCode('12800000001')
    expect(r.mgs).toBeLessThan(0)
    expect(s.sms).toHaveLength(0)
  })
})

describe('tokens', () => {
  it('answers 5000 for a missing, unknown or expired token', async () => {
    expect((await s.api('getUser.do')).mgs).toBe(5000)
    // Has the form of a real token, 64 hex digits, but was never issued.
    expect((await s.api('getUser.do', {}, 'f'.repeat(64))).mgs).toBe(5000)
    const token = await s.login('13800000001')
    // One second before the 30 days are over the token works, and at exactly 30 days it is dead.
    // The successful request in between doesn't extend it.
    s.advance(30 * DAY - 1000)
    expect((await s.api('getUser.do', {}, token)).mgs).toBe(1)
    s.advance(1000)
    expect((await s.api('getUser.do', {}, token)).mgs).toBe(5000)
  })

  it.each([
    'bind_bluetooth.do',
    'order_tijiaotixian.do',
    'user_feedback.do',
    'order/car_update.do',
    'shop/shop_add.do',
    'cooperation/zjb_list.do',
    'goods/class_list.do',
  ])('answers 5000 on %s before judging its missing fields', async (p) => {
    // The requests carry no fields at all, so a parameter refusal in place of 5000 would mean that
    // the fields were judged before the login.
    expect(await s.api(p)).toMatchObject({ mgs: 5000 })
    expect(await s.api(p, {}, 'f'.repeat(64))).toMatchObject({ mgs: 5000 })
  })

  it('follows the token lifetime setting', async () => {
    // Needs a server of its own for the shorter lifetime, closed in the finally block because
    // afterEach knows only s.
    const short = await startServer({ tokenLifetimeMs: 60_000 })
    try {
      const token = await short.login('13800000001')
      short.advance(60_000)
      expect((await short.api('getUser.do', {}, token)).mgs).toBe(5000)
    } finally {
      await short.close()
    }
  })
})

describe('password change', () => {
  it('sets a password that works for the next password login', async () => {
    const token = await s.login('13800000001')
    expect((await s.api('updatepws_sendSMS.do', { mapStr: { user_phone: '13800000001' } }, token)).mgs).toBe(1)
    const yzm = lastCode('13800000001')
    // Both password fields hold the new password; the proof of ownership is the SMS code, and the
    // old password is not sent.
    const r = await s.api('user_tijiaomima.do', { old_pass: 'neuesPass1', new_pass: 'neuesPass1', user_phone: '13800000001', yzm }, token)
    expect(r.mgs).toBe(1)
    // Called without a password, the helper uses the account's original one, which must now fail;
    // only the new one gives a token.
    await expect(s.login('13800000001')).rejects.toThrow()
    expect(await s.login('13800000001', 'neuesPass1')).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([
    ['a wrong code', { old_pass: 'abcdef', new_pass: 'abcdef', user_phone: '13800000001', yzm: 'WRONG' }, '验证码不正确'],
    ['a short password', { old_pass: 'abcde', new_pass: 'abcde', user_phone: '13800000001', yzm: 'RIGHT' }, '密码不能小于六位数'],
    ['two different passwords', { old_pass: 'abcdef', new_pass: 'abcdeg', user_phone: '13800000001', yzm: 'RIGHT' }, '两次密码不一致'],
    [
      "another account's phone",
      { old_pass: 'abcdef', new_pass: 'abcdef', user_phone: '13800000002', yzm: 'RIGHT' },
      '手机号与当前账号不一致',
    ],
  ])('refuses %s and keeps the old password', async (_name, fields, message) => {
    const token = await s.login('13800000001')
    await s.api('updatepws_sendSMS.do', { mapStr: { user_phone: '13800000001' } }, token)
    const right = lastCode('13800000001')
    // The same choice of a wrong code as in the login cases. Where another field is at fault the
    // right code is sent, so the message can only come from that field.
    const yzm = fields.yzm === 'RIGHT' ? right : right === '000000' ? '000001' : '000000'
    const r = await s.api('user_tijiaomima.do', { ...fields, yzm }, token)
    expect(r).toEqual({ mgs: -1, data: expect.stringContaining(message) })
    // Logs in with the original password again, which shows that the refused change stored
    // nothing.
    expect(await s.login('13800000001')).toBeTruthy()
  })

  it("sends the password code only to the account's own phone", async () => {
    const token = await s.login('13800000001')
    const r = await s.api('updatepws_sendSMS.do', { mapStr: { user_phone: '13800000002' } }, token)
    expect(r.mgs).toBeLessThan(0)
    // The refusal alone is not enough: the other phone must not receive a message either.
    expect(s.sms).toHaveLength(0)
  })
})

describe('user record changes', () => {
  it('changes only the nickname and avatar of the record the app sends back', async () => {
    const token = await s.login('13800000001')
    const before = await userRecord(s, token)
    // The app returns the whole record when saving the profile, so the request also carries fields
    // the user must not set. The type, the balance and the phone are changed here on purpose.
    const r = await s.api(
      'update_user_name.do',
      {
        ...before,
        user_nickname: '新昵称',
        img: '/images/avatar/default.png',
        cooperation_type: 2,
        user_withdrawal: '99999.00',
        user_phone: '13800000009',
        car_no: '',
      },
      token,
    )
    expect(r.mgs).toBe(1)
    // Compared with the full earlier record, so any of those extra fields taken over by the server
    // would show.
    expect(await userRecord(s, token)).toEqual({ ...before, user_nickname: '新昵称', img: '/images/avatar/default.png' })
  })

  // The limit counts characters, not code units: thirty emoji have a length of 60 and are saved,
  // while 31 Chinese characters are refused.
  it.each([
    { nickname: '长'.repeat(30), saved: true },
    { nickname: '😀'.repeat(30), saved: true },
    { nickname: '长'.repeat(31), saved: false },
  ])('a nickname of $nickname.length code units is saved: $saved', async ({ nickname, saved }) => {
    const token = await s.login('13800000001')
    const before = await userRecord(s, token)
    const r = await s.api('update_user_name.do', { ...before, user_nickname: nickname }, token)
    if (saved) expect(r.mgs).toBe(1)
    else expect(r).toEqual({ mgs: expect.toSatisfy((m: number) => m < 0), data: '内容过长：昵称（不超过30个字）' })
    expect((await userRecord(s, token)).user_nickname).toBe(saved ? nickname : before.user_nickname)
  })

  it('binds an inviter once, through the path with the doubled slash', async () => {
    const token = await s.login('13800000002')
    const bind = async (code: string) =>
      (
        await s.app.inject({
          url: `/Oravo_Admin/api//bindInvitedSuperior.do?user_phone=13800000002&user_openid=${code}`,
          headers: { 'x-access-token': token },
        })
      ).json()
    expect(await bind('OVA10001')).toEqual({ mgs: 1, data: '绑定成功' })
    // The second code is refused because the account already has an inviter; a binding can't be
    // changed this way.
    expect((await bind('OVA10004')).mgs).toBeLessThan(0)
    const inviter = await userRecord(s, await s.login('13800000001'))
    // userRecord counts the accounts whose inviter_id points to this user. The binding above adds
    // one, and the refused second attempt leaves the count alone.
    expect(inviter.user_opensum).toBe(4)
  })

  // The third case would make two accounts each other's inviter: OVA10011 is already an invitee of
  // the account that asks.
  it.each([
    ['its own code', '13800000001', 'OVA10001'],
    ['an unknown code', '13800000002', 'NOSUCHCODE'],
    ['an invitee of its own', '13800000001', 'OVA10011'],
  ])('refuses to bind %s as inviter', async (_name, phone, code) => {
    const token = await s.login(phone)
    const r = await s.api('bindInvitedSuperior.do', { user_phone: phone, user_openid: code }, token)
    expect(r.mgs).toBeLessThan(0)
    expect(r.data).toMatch(/[\u4e00-\u9fff]/)
  })

  it('records feedback and answers a text for the user; refuses an empty one', async () => {
    const token = await s.login('13800000001')
    // Blanks count as feedback and are stored untrimmed; only the empty string is refused. The
    // rows read at the end show one message of three blanks.
    expect(await s.api('user_feedback.do', { user_id: 1, fbmsg: '   ' }, token)).toEqual({ mgs: 1, data: expect.any(String) })
    expect((await s.api('user_feedback.do', { user_id: 1, fbmsg: '' }, token)).mgs).toBeLessThan(0)
    const rows = await s.app.db.selectFrom('feedback').select('message').orderBy('id').execute()
    expect(rows).toEqual([{ message: '   ' }])
  })

  // Through a real socket: the HTTP parser's header limit is met before any route.
  it.each([
    ['above the field limit', 1001, /^内容过长：反馈内容（不超过1000个字）$/],
    ['beyond the header limit', 3000, /^请求内容过长/],
  ])('refuses feedback %s with a Chinese message and stores nothing', async (_name, length, message) => {
    const token = await s.login('13800000001')
    // Port 0 lets the system choose a free port, so test files can run side by side.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' })
    // The text travels in the address. One such character is three bytes in UTF-8 and nine
    // characters when percent-encoded, so 1001 of them need at least 9009 characters and 3000 at
    // least 27000. The first still reaches the route and its field limit, while the second is
    // stopped by the HTTP parser.
    const url = `${address}/Oravo_Admin/api/user_feedback.do?${queryText({ user_id: 1, fbmsg: '长'.repeat(length) })}`
    // Resolves only once the whole body has arrived, since it may come in pieces; a connection
    // error rejects and fails the test.
    const [status, text] = await new Promise<[number, string]>((resolve, reject) => {
      http
        .get(url, { headers: { 'X-Access-Token': token } }, (res) => {
          let t = ''
          res
            .setEncoding('utf8')
            .on('data', (c: string) => {
              t += c
            })
            .on('end', () => resolve([res.statusCode ?? 0, t]))
        })
        .on('error', reject)
    })
    // Even the parser's refusal comes with status 200 and the envelope, not as a bare HTTP error.
    expect(status).toBe(200)
    const body = JSON.parse(text)
    expect(body.mgs).toBeLessThan(0)
    expect(body.data).toMatch(message)
    expect(await s.app.db.selectFrom('feedback').select('id').execute()).toEqual([])
  })
})

describe('development endpoints', () => {
  it('are not there outside development mode', async () => {
    const prod = await startServer({ dev: false })
    try {
      // Sends a code first. The endpoint also answers 404 when a phone has no code, as the
      // registration test shows after the code is used, so without this step the check would prove
      // nothing.
      await prod.api('sendZcSms.do', { mapStr: { user_phone: '13800000001' } })
      expect((await prod.app.inject('/dev/sms?phone=13800000001')).statusCode).toBe(404)
      expect(
        (await prod.app.inject({ method: 'POST', url: '/dev/payment-done', payload: { order_no: 'OR202600000001' } })).statusCode,
      ).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
