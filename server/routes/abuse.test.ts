// The backend under load and abuse: logins that leave the event loop free, logins ended by
// a password change, the password attempt limit, SMS codes kept off the production console,
// refusals in the envelope with Chinese field names, bike names, nickname and avatar.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../config'
import { unlabelledFields } from '../lib/labels'
import { API, PASSWORD, startServer, userRecord, type TestServer } from '../test/helpers'

const MIN = 60_000

let s: TestServer
// A new server for each test, so bindings, wrong tries and sent codes of one case don't reach the
// next.
beforeEach(async () => {
  s = await startServer()
})
afterEach(async () => {
  // Puts the real console back even when the test that replaced it failed halfway.
  vi.restoreAllMocks()
  await s.close()
})

const passwordLogin = (phone: string, user_pass: string) =>
  s.api('userInfo_updateData.do', { mapStr: { user_id: '', user_code: '', user_phone: phone, user_pass, login_type: '1' } })
/**
 * Searches from the newest message back. The list is copied first because reverse() would turn
 * s.sms itself around. Throws when the phone was sent no code.
 */
const lastCode = (phone: string) => [...s.sms].reverse().find((m) => m.phone === phone)!.code

describe('logins under load', () => {
  it('keeps the event loop free while twelve password logins are checked', async () => {
    const token = await s.login('13800000001')
    // The longest the event loop was held while the logins ran.
    let longest = 0
    let last = performance.now()
    // The timer is due about every millisecond. While something blocks the event loop it cannot
    // fire, so the gap between two calls shows how long the loop was held.
    const probe = setInterval(() => {
      const t = performance.now()
      longest = Math.max(longest, t - last)
      last = t
    }, 1)
    // Twelve logins over four phones make three for each, which stays under the limit of five
    // tries per phone tested below.
    const phones = ['13800000002', '13800000003', '13800000004', '13800000005']
    const logins = await Promise.all(Array.from({ length: 12 }, (_, i) => passwordLogin(phones[i % 4], PASSWORD)))
    clearInterval(probe)
    // Covers the stretch after the probe's last call, which would go unmeasured if the loop was
    // blocked right up to the end.
    longest = Math.max(longest, performance.now() - last)
    for (const r of logins) expect(r.mgs).toBe(1)
    // One password check is about 25 ms of work; on the event loop twelve would hold it far longer.
    expect(longest).toBeLessThan(100)
    expect((await s.api('getUser.do', {}, token)).mgs).toBe(1)
  })
})

describe('password change', () => {
  // Asks for a code and uses it straight away. old_pass and new_pass carry the same value because
  // the endpoint takes them as the new password typed twice, not as the old and the new one. The
  // phone is fixed, so the token must belong to 13800000001.
  async function changePassword(token: string, password: string) {
    await s.api('updatepws_sendSMS.do', { mapStr: { user_phone: '13800000001' } }, token)
    return s.api(
      'user_tijiaomima.do',
      { old_pass: password, new_pass: password, user_phone: '13800000001', yzm: lastCode('13800000001') },
      token,
    )
  }

  // Two logins of one user and one of another. After the change the first keeps working, the
  // second gets 5000, the answer for a dead token, and the stranger's login is untouched.
  it("ends the user's other logins, keeps the one that made the change and other users' logins", async () => {
    const phone = await s.login('13800000001')
    const tablet = await s.login('13800000001')
    const other = await s.login('13800000002')
    expect((await changePassword(phone, 'neuesPass1')).mgs).toBe(1)
    expect((await s.api('getUser.do', {}, phone)).mgs).toBe(1)
    expect((await s.api('getUser.do', {}, tablet)).mgs).toBe(5000)
    expect((await s.api('getUser.do', {}, other)).mgs).toBe(1)
  })

  it('leaves every login alive when the change is refused', async () => {
    const phone = await s.login('13800000001')
    const tablet = await s.login('13800000001')
    // "short" has five characters, one under the minimum of six. The code sent with it is right,
    // so it is the password that is refused.
    expect((await changePassword(phone, 'short')).mgs).toBeLessThan(0)
    expect((await s.api('getUser.do', {}, tablet)).mgs).toBe(1)
  })
})

describe('password attempt limit', () => {
  // The group captures the minutes to wait, which the first test compares with a worked value.
  const LOCKED = /^密码错误次数过多，请(\d+)分钟后再试，或使用验证码登录$/

  it('refuses even the right password after five wrong ones, names the wait, and lets it pass 15 minutes later', async () => {
    // The wrong tries fall at minutes 0, 1, 2, 3 and 4, and the clock stands at minute 5 when the
    // loop ends.
    for (let i = 0; i < 5; i++) {
      expect((await passwordLogin('13800000001', 'wrong-pass')).mgs).toBe(-2)
      s.advance(MIN)
    }
    // The first wrong try was 5 minutes ago: 10 minutes to wait.
    const locked = await passwordLogin('13800000001', PASSWORD)
    // A locked login answers -1 where a wrong password answers -2, so a caller can tell that the
    // password was not judged at all.
    expect(locked).toEqual({ mgs: -1, data: expect.stringMatching(LOCKED) })
    expect(LOCKED.exec(locked.data)![1]).toBe('10')
    // Another phone is not affected.
    expect((await passwordLogin('13800000002', PASSWORD)).mgs).toBe(1)

    // Moves the clock to minute 15, exactly 15 minutes after the first wrong try. That try no
    // longer counts at this very moment, and the four left are under the limit.
    s.advance(10 * MIN)
    expect((await passwordLogin('13800000001', PASSWORD)).mgs).toBe(1)
  })

  it('keeps the SMS-code login open while password login waits', async () => {
    // Uses up all five tries, so the login below would be refused if both ways in shared one
    // limit.
    for (let i = 0; i < 5; i++) await passwordLogin('13800000001', 'wrong-pass')
    await s.api('sendZcSms.do', { mapStr: { user_phone: '13800000001' } })
    const r = await s.api('userInfo_updateData.do', {
      mapStr: { user_phone: '13800000001', num: lastCode('13800000001'), login_type: '2' },
    })
    expect(r.mgs).toBe(1)
  })

  it('counts guesses sent at the same time: of 30 at once, at most 5 are checked', async () => {
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => passwordLogin('13800000001', `guess-${i}`)))
    // -2 means that the password was checked and found wrong, and the lock text that it was not
    // checked: 5 and 25 make up the 30. A limit that counted a try only after its check had
    // finished would let far more of them through.
    expect(answers.filter((r) => r.mgs === -2)).toHaveLength(5)
    expect(answers.filter((r) => LOCKED.test(r.data))).toHaveLength(25)
    expect((await passwordLogin('13800000001', PASSWORD)).data).toMatch(LOCKED)
  })

  it('forgets wrong tries after a right password', async () => {
    // Four wrong tries stay one below the limit. Without the reset by the right password, the next
    // wrong one would be the fifth and the one after it would meet the lock instead of -2.
    for (let i = 0; i < 4; i++) await passwordLogin('13800000001', 'wrong-pass')
    expect((await passwordLogin('13800000001', PASSWORD)).mgs).toBe(1)
    for (let i = 0; i < 4; i++) expect((await passwordLogin('13800000001', 'wrong-pass')).mgs).toBe(-2)
    expect((await passwordLogin('13800000001', PASSWORD)).mgs).toBe(1)
  })
})

describe('SMS codes and the console', () => {
  it.each([
    ['development', undefined, true],
    ['production', 'production', false],
  ])('%s prints the code: %s', async (_mode, NODE_ENV, printed) => {
    // All four console levels are replaced and collected, so a code printed at another level than
    // expected is still noticed.
    const lines: string[] = []
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.join(' '))
      })
    }
    // Takes dev and the SMS sender from the real config loading for the given NODE_ENV, so the
    // test covers the choice made there and not one of its own.
    const config = loadConfig({ NODE_ENV })
    const server = await startServer({ dev: config.dev, smsSender: config.smsSender })
    try {
      expect((await server.api('sendZcSms.do', { mapStr: { user_phone: '13800000001' } })).mgs).toBe(1)
      // Makes sure that a code was stored. Otherwise a silent console in production could simply
      // mean that there was no code to print.
      const code = { n: (await server.app.db.selectFrom('sms_codes').select('id').execute()).length }
      expect(code.n).toBe(1)
      const out = lines.join('\n')
      // In production no run of six digits may appear at all. The pattern also matches inside an
      // eleven-digit phone number, so the phone must stay off the console as well.
      if (printed) expect(out).toMatch(/\[SMS\] 13800000001 验证码 \d{6}/)
      else expect(out).not.toMatch(/\d{6}/)
    } finally {
      // This server is started by the test itself, and afterEach closes only s.
      await server.close()
    }
  })
})

describe('requests the parsers turn away', () => {
  // Builds the request by hand because these cases need a body and a content type that are broken
  // on purpose. It is sent with a valid token, so the answer is about the upload and not the
  // login.
  const upload = async (contentType: string, payload: string) => {
    const token = await s.login('13800000001')
    return s.app.inject({
      method: 'POST',
      url: `${API}up/uploadServlet3.do`,
      payload,
      headers: { 'content-type': contentType, 'x-access-token': token },
    })
  }

  it.each([
    ['without a boundary', 'multipart/form-data', 'abc'],
    [
      'cut short',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    ],
  ])('answers an upload %s with the envelope and a Chinese text', async (_name, contentType, payload) => {
    const res = await upload(contentType, payload)
    expect(res.statusCode).toBeLessThan(500)
    // The text must hold a Chinese character and no Latin letter, which keeps a parser's own
    // English error message from reaching the user.
    expect(res.json()).toEqual({ mgs: -1, data: expect.stringMatching(/^[^A-Za-z]*[\u4e00-\u9fff][^A-Za-z]*$/) })
  })

  it('answers a vehicle data path over 100 characters with the envelope', async () => {
    // 120 characters, 20 above the limit. The answer keeps the status 414 but carries the same
    // envelope as the other refusals.
    const res = await s.app.inject(`/vehicle-data/${'A'.repeat(120)}`)
    expect(res.statusCode).toBe(414)
    expect(res.json()).toEqual({ mgs: -1, data: '请求地址过长' })
  })
})

describe('refusals name fields in Chinese, with the limits enforced', () => {
  // Each case: path, fields, the refusal.
  it.each([
    ['shop/shop_add.do', { type: '1', goodsId: 'abc' }, '参数格式不正确：商品'],
    ['shop/shop_add.do', { type: '1' }, '缺少参数：商品'],
    ['shop/shop_add.do', { type: '3', goodsId: '1' }, '参数格式不正确：类型'],
    ['update_user_name.do', { user_nickname: '长'.repeat(31) }, '内容过长：昵称（不超过30个字）'],
    ['user_feedback.do', { fbmsg: '长'.repeat(1001) }, '内容过长：反馈内容（不超过1000个字）'],
    ['userInfo_updateData.do', { mapStr: 'x'.repeat(2001) }, '内容过长：提交的信息（不超过2000个字）'],
    ['userInfo_updateData.do', { mapStr: 'not json' }, '参数格式不正确：提交的信息'],
    ['cooperation/cooperation_list.do', { latitude: 'north' }, '参数格式不正确：纬度'],
    ['shop/address_add.do', { receiver: '长'.repeat(31) }, '内容过长：收货人（不超过30个字）'],
    ['cooperation/updateAfterSalesState.do', {}, '缺少参数：编号'],
  ])('%s %j → %s', async (path, fields, message) => {
    // Logged in first, since a missing token would be answered with 5000 before the fields are
    // looked at.
    const token = await s.login('13800000001')
    expect(await s.api(path, fields, token)).toEqual({ mgs: -1, data: message })
  })

  // The counterpart to the cases above: 31 and 1001 characters are refused there, 30 and 1000 must
  // pass here.
  it.each([
    ['update_user_name.do', 'user_nickname', 30],
    ['user_feedback.do', 'fbmsg', 1000],
    ['shop/address_add.do', 'receiver', 30],
  ])('%s takes %s of exactly %i characters', async (path, field, limit) => {
    const token = await s.login('13800000001')
    const r = await s.api(path, { [field]: '长'.repeat(limit) }, token)
    // Only the length refusal is ruled out. The request carries a single field, so another
    // refusal, such as a missing parameter, may still come back.
    expect(String(r.data)).not.toMatch(/内容过长/)
  })

  // An emoji such as 😀 takes two UTF-16 units, so twenty of them have a length of 40 but count as
  // 20 characters and pass. Twenty-one are refused with -1. The name is judged before the code: no
  // code was sent, so a good name gets as far as -2.
  it.each([
    ['长'.repeat(20), -2],
    ['😀'.repeat(20), -2],
    ['😀'.repeat(21), -1],
  ])('judges a user name of %s by its characters (no code sent: -2 once the name passes)', async (user_name, mgs) => {
    const r = await s.api('userInfo_updateData.do', {
      mapStr: { user_phone: '13912345678', num: '123456', login_type: '3', user_name, user_openid: '' },
    })
    expect(r.mgs).toBe(mgs)
    if (mgs === -1) expect(r.data).toBe('请输入用户名（不超过20个字）')
  })

  it('finds route fields without a label, in the query and in nested records of the body', () => {
    // The function returns the names that lack a label: goodsId has one and colour has not. The
    // second case goes down through the items of a list to reach sku.
    expect(unlabelledFields({ querystring: { properties: { goodsId: {}, colour: {} } } })).toEqual(['colour'])
    expect(unlabelledFields({ body: { properties: { parts: { items: { properties: { price: {}, sku: {} } } } } } })).toEqual(['sku'])
  })
})

describe('bike names and vehicle numbers', () => {
  // Each case: the name sent, the answer, and the bike the account then has.
  it.each([
    ['a lower-case copy of a taken name', 'ov-k7-0001', '蓝牙编号不正确，请连接Oravi电动车', ''],
    ['a taken name with its case changed', 'OV-k7-0001', '该车辆已被绑定', ''],
    ['a free name in blanks', '  OV-K7-0002  ', '绑定成功', 'OV-K7-0002'],
    ['a new bike', 'NB-K7-0099', '绑定成功', 'NB-K7-0099'],
    ['a vehicle number in lower case', 'ov2026k70004', '蓝牙编号不正确，请连接Oravi电动车', ''],
    ['a name the discovery filter passes by', 'Watch S2', '蓝牙编号不正确，请连接Oravi电动车', ''],
    ['a name with other characters', 'OV-K7<script>', '蓝牙编号不正确，请连接Oravi电动车', ''],
    ['a name too long to be advertised', `OV-${'9'.repeat(30)}`, '蓝牙编号不正确，请连接Oravi电动车', ''],
  ])('%s (%j): %s', async (_name, bt_no, answer, bound) => {
    // The cases part at two checks. "ov-k7-0001" lacks the upper-case OV or NB that BIKE_NAME asks
    // for, so its form is refused. "OV-k7-0001" has the right form but equals a taken name once
    // case is ignored. "OV-" with thirty digits has 33 characters, one more than the pattern
    // allows.
    const token = await s.login('13800000005')
    expect((await s.api('bind_bluetooth.do', { bt_no }, token)).data).toBe(answer)
    // Reads the account again: a refused name must leave it without a bike, and an accepted one is
    // stored without the blanks around it.
    expect((await userRecord(s, token)).bt_no).toBe(bound)
  })

  it('tells a bike bound whatever the case of its name', async () => {
    const token = await s.login('13800000001')
    const { user_id } = await userRecord(s, token)
    // 1 stands for a bound bike. The lower-case spelling is found here although binding would
    // refuse it, and the answer stays the same when the owner's own user_id is sent along.
    expect((await s.api('userInfo_querybt.do', { bt_no: 'ov-k7-0001' }, token)).data).toBe(1)
    expect((await s.api('userInfo_querybt.do', { bt_no: ' Ov-K7-0001 ', user_id }, token)).data).toBe(1)
  })

  it('takes a vehicle number in any case as the same vehicle', async () => {
    const other = await s.login('13800000002')
    const fields = { trademark: 'Oravi', motor_num: 'x', car_color: 'x', battery: '40' }
    // The number belongs to another account in upper case. Without the comparison that ignores
    // case it would pass as an unknown vehicle and be added a second time.
    expect(await s.api('order/car_update.do', { ...fields, car_no: 'ov2026k70001' }, other)).toEqual({ mgs: -1, data: '该车辆已被绑定' })
    const r = await s.api('order/car_update.do', { ...fields, car_no: ' ov2026k70009 ' }, other)
    // The answer holds the number in upper case and without blanks, not as it was sent. data is
    // JSON text here, hence the parse.
    expect(JSON.parse(r.data).car_no).toBe('OV2026K70009')
    expect((await s.api('goods/user_car.do', { car_no: 'ov2026k70009' }, other)).data).toHaveLength(1)
    expect((await s.app.inject('/vehicle-data/ov2026k70010')).statusCode).toBe(200)
  })
})

describe('nickname and avatar', () => {
  // The origin that the upload answer carries in these tests; picture addresses of the server
  // itself must start with it.
  const ORIGIN = 'http://localhost:80'

  it.each([
    ['a nickname of blanks', { user_nickname: ' \u3000 ' }, '昵称不能为空'],
    ['a script address', { img: 'javascript:alert(1)' }, '头像图片不正确，请重新上传'],
    ['a picture of another host', { img: 'https://pictures.example/a.png' }, '头像图片不正确，请重新上传'],
    ['a path out of the image store', { img: '/images/../server/config.png' }, '头像图片不正确，请重新上传'],
    [
      'an upload that does not exist',
      { img: `${ORIGIN}/Oravo_Admin/uploads/WeiXin/index/img/${'0'.repeat(32)}.png` },
      '头像图片不正确，请重新上传',
    ],
    ['an image store file that is no picture', { img: '/images/README.md' }, '头像图片不正确，请重新上传'],
    ['an image store picture', { img: '/images/avatar/default.png' }, '修改成功'],
    ['an image store picture by full address', { img: `${ORIGIN}/images/avatar/default.png` }, '修改成功'],
    ['the avatar the user has', {}, '修改成功'],
    ['no avatar', { img: '' }, '修改成功'],
  ])('%s: %s', async (_name, change, answer) => {
    const token = await s.login('13800000001')
    // Sends the whole record back with only the case's field changed. The empty change therefore
    // shows that the avatar the user already has is accepted.
    const before = await userRecord(s, token)
    const r = await s.api('update_user_name.do', { ...before, ...change }, token)
    expect(r.data).toBe(answer)
    const after = await userRecord(s, token)
    // Either exactly the requested change is stored or nothing at all; a refused avatar must not
    // let the nickname through.
    expect(after).toEqual(r.mgs === 1 ? { ...before, ...change } : before)
  })

  it('takes the address the upload answered', async () => {
    const token = await s.login('13800000001')
    const boundary = 'oravi'
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16)])
    // The multipart body is put together by hand. A blank line ends the headers of each part, and
    // the last boundary carries two more dashes; without it the body would count as cut short, as
    // in the upload case above.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\nWeiXin/index/img\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const up = (
      await s.app.inject({
        method: 'POST',
        url: `${API}up/uploadServlet3.do`,
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-access-token': token },
      })
    ).json()
    // Checked first because the profile change takes a full address only from the server's own
    // origin.
    expect(up.data.startsWith(`${ORIGIN}/Oravo_Admin/uploads/`)).toBe(true)
    const before = await userRecord(s, token)
    expect((await s.api('update_user_name.do', { ...before, img: up.data }, token)).mgs).toBe(1)
    // The address is stored exactly as the upload gave it.
    expect((await userRecord(s, token)).img).toBe(up.data)
  })
})
