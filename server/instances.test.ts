// Two server processes behind one PostgreSQL and one Redis, as behind a load balancer: what
// one instance does, the other sees, and the money and state rules hold across both.
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { loadConfig } from './config'
import { API, ENGINE, PASSWORD, TEST_REDIS_URL, launchTestServer, queryText, testDatabase, type LaunchedServer } from './test/helpers'
import { randomHex } from './lib/secrets'

/**
 * Acts on one of two server processes and checks the result on the other, over real HTTP requests
 * and chat sockets. `beforeAll` launches both with one set of settings, so they share the
 * database, Redis and its key prefix. The tests also share that database and leave their changes
 * in it: one changes the password of the phone ending in 2, one leaves the phone ending in 4
 * locked out for a while, and one draws down the balance of the phone ending in 1. A new test has
 * to pick its phone with that in mind.
 */
const ready = ENGINE === 'postgres' && TEST_REDIS_URL !== ''
// A PostgreSQL run without Redis skips the suite quietly on a developer's machine, but must not do
// so unnoticed under CI.
if (ENGINE === 'postgres' && !ready && process.env.CI) throw new Error('the two-instance test needs Redis (REDIS_URL) under CI')

let a: LaunchedServer
let b: LaunchedServer
/**
 * Does nothing until `beforeAll` puts the database's own function here, so the cleanup can call it
 * without a check.
 */
let drop = async () => {}

beforeAll(async () => {
  if (!ready) return
  const database = await testDatabase()
  drop = database.drop
  // Built once and passed to both launches. The random key prefix is therefore the same for A and
  // B, yet differs from that of another run on the same Redis.
  const env = {
    DATA_DIR: database.dataDir,
    DIST_DIR: path.join(database.dataDir, 'no-dist'),
    DATABASE_URL: database.databaseUrl,
    REDIS_URL: TEST_REDIS_URL,
    REDIS_PREFIX: `oravi-test-${randomHex(6)}:`,
    NODE_ENV: 'development',
    // the per-minute withdrawal quota aside: here the balance is what must stop them
    WITHDRAWALS_PER_MINUTE: '1000',
    // sockets of ended logins close through the relay, long before the periodic check
    CHAT_LOGIN_CHECK_SECONDS: '600',
  }
  ;[a, b] = await Promise.all([launchTestServer(env), launchTestServer(env)])
}, 60_000)
afterAll(async () => {
  // Both processes have to be gone before the database they are connected to is dropped.
  await Promise.all([a?.stop(), b?.stop()])
  await drop()
})

/** GET below the API root of one instance, through a real socket; the answer's JSON body. */
function api(on: LaunchedServer, p: string, fields: Record<string, unknown> = {}, token?: string): Promise<{ mgs: number; data: any }> {
  const q = queryText(fields)
  return getJson(`${on.origin}${API}${p}${q ? `?${q}` : ''}`, token)
}
/**
 * Takes a full URL, for the development and desk endpoints outside the API root. The status is not
 * looked at; a body that is not JSON rejects.
 */
function getJson(url: string, token?: string): Promise<any> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: token ? { 'x-access-token': token } : {}, agent: false }, (res) => {
        let body = ''
        res
          .setEncoding('utf8')
          .on('data', (c: string) => {
            body += c
          })
          .on('end', () => {
            try {
              resolve(JSON.parse(body))
            } catch (err) {
              reject(err)
            }
          })
      })
      .on('error', reject)
  })
}
/**
 * Returns the answer as it came, so tests can look at refusals. `login` below is for tests that
 * need a token and throws on anything but success.
 */
const passwordLogin = (on: LaunchedServer, phone: string, password = PASSWORD) =>
  api(on, 'userInfo_updateData.do', { mapStr: { user_id: '', user_code: '', user_phone: phone, user_pass: password, login_type: '1' } })
async function login(on: LaunchedServer, phone: string): Promise<string> {
  const r = await passwordLogin(on, phone)
  if (r.mgs !== 1) throw new Error(`login of ${phone} failed: ${JSON.stringify(r)}`)
  return JSON.parse(r.data).token
}
const userOf = async (on: LaunchedServer, token: string) => JSON.parse((await api(on, 'getUser.do', {}, token)).data)

function socket(on: LaunchedServer, token: string): Promise<{ ws: WebSocket; frames: string[]; next(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${on.origin.replace('http', 'ws')}/chat?token=${token}`)
    const frames: string[] = []
    // Holds the calls of `next` that came before their frame. An arriving frame goes to the oldest
    // of them, or is kept in `frames` if nobody waits, so frames are handed out in the order they
    // came and each only once.
    const waiting: Array<(f: string) => void> = []
    ws.on('message', (d) => {
      const f = d.toString()
      const w = waiting.shift()
      if (w) w(f)
      else frames.push(f)
    })
    const next = () =>
      new Promise<string>((res, rej) => {
        const f = frames.shift()
        if (f !== undefined) return res(f)
        // Turns a frame that never comes into a clear error instead of a hanging test.
        const timer = setTimeout(() => rej(new Error('no frame within 5 s')), 5000)
        waiting.push((x) => {
          clearTimeout(timer)
          res(x)
        })
      })
    ws.once('open', () => resolve({ ws, frames, next }))
    ws.once('error', reject)
  })
}
/** POST of a JSON body to one instance, through a real socket; the answer's JSON body. */
function postJson(url: string, body: unknown, token?: string): Promise<any> {
  return new Promise((resolve, reject) => {
    // Encoded once, because the header needs the length in bytes and not in characters: '可以' is 2
    // characters but 6 bytes in UTF-8, and a length that is too small would cut the body off.
    const text = JSON.stringify(body)
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(token ? { 'x-access-token': token } : {}),
        },
      },
      (res) => {
        let answer = ''
        res
          .setEncoding('utf8')
          .on('data', (c: string) => {
            answer += c
          })
          .on('end', () => {
            try {
              resolve(JSON.parse(answer))
            } catch (err) {
              reject(err)
            }
          })
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}
/**
 * Takes a user's numeric id as well as a name such as 'store-1'. The frames that come back carry
 * ids as strings, which is why the expectations wrap them in `String`.
 */
const envelope = (to: string | number, text: string) =>
  JSON.stringify({ type: '2', data: JSON.stringify({ type: '2', data: text }), user_id_r: to })

describe.runIf(ready)('two instances sharing one PostgreSQL and one Redis', () => {
  it('takes a login made on A on B', async () => {
    const token = await login(a, '13800000003')
    expect((await userOf(b, token)).user_phone).toBe('13800000003')
  })

  it("ends the user's logins and their sockets on B when the password changes on A, with the SMS code B's development endpoint shows", async () => {
    // Two logins of one user, one on each instance. The change is made with the login from A, so
    // the one from B must end and the one from A must live on.
    const onB = await login(b, '13800000002')
    const onA = await login(a, '13800000002')
    const socketOnB = await socket(b, onB)
    // Listens before the password changes, since the close may come before the test gets round to
    // waiting for it.
    const closed = new Promise<number>((resolve) => socketOnB.ws.once('close', (code) => resolve(code)))
    expect((await api(a, 'updatepws_sendSMS.do', { mapStr: { user_phone: '13800000002' } }, onA)).mgs).toBe(1)
    // The send window is shared: B refuses a second code at once.
    expect((await api(b, 'updatepws_sendSMS.do', { mapStr: { user_phone: '13800000002' } }, onB)).data).toMatch(/秒后再试/)
    const { code } = await getJson(`${b.origin}/dev/sms?phone=13800000002`)
    const changed = await api(
      a,
      'user_tijiaomima.do',
      { old_pass: 'neuesPass1', new_pass: 'neuesPass1', user_phone: '13800000002', yzm: code },
      onA,
    )
    expect(changed.mgs).toBe(1)
    // The ended login is answered with 5000 on the instance that did not make the change.
    expect((await api(b, 'getUser.do', {}, onB)).mgs).toBe(5000)
    expect(await closed).toBe(4001)
    // Asked on B on purpose: B must know which of the user's logins survives, not just that the
    // password changed.
    expect((await api(b, 'getUser.do', {}, onA)).mgs).toBe(1)
    expect((await passwordLogin(b, '13800000002', 'neuesPass1')).mgs).toBe(1)
  })

  it('starts the wait after five wrong passwords spread over A and B', async () => {
    // The launched servers get no setting of their own for this limit, so the default read here
    // should be the one they use. With five, A sees three wrong tries and B two; neither reaches
    // the limit alone, so the wait starts only if they count together.
    const max = loadConfig({}).loginMaxFailures
    for (let i = 0; i < max; i++) expect((await passwordLogin(i % 2 ? b : a, '13800000004', 'falsch123')).mgs).toBe(-2)
    // This time the password is right and is refused all the same, so the wait applies whatever is
    // entered.
    const refused = await passwordLogin(b, '13800000004')
    expect(refused.mgs).not.toBe(1)
    expect(refused.data).toMatch(/密码错误次数过多，请15分钟后再试/)
    expect((await passwordLogin(a, '13800000004')).data).toMatch(/密码错误次数过多/)
  })

  it("brings a text sent on A to the receiver's socket on B, and the official reply to the sender on both", async () => {
    const senderToken = await login(a, '13800000005')
    const receiverToken = await login(b, '13800000001')
    const sender = await userOf(a, senderToken)
    const receiver = await userOf(b, receiverToken)
    const senderOnA = await socket(a, senderToken)
    // The same token on the other instance: one login may hold a socket on each, and the official
    // reply has to reach both.
    const senderOnB = await socket(b, senderToken)
    const receiverOnB = await socket(b, receiverToken)
    try {
      senderOnA.ws.send(envelope(receiver.user_id, '你好，车修好了吗？'))
      expect(JSON.parse(await receiverOnB.next())).toEqual({
        type: '2',
        user_id_s: String(sender.user_id),
        user_id_r: String(receiver.user_id),
        data: '你好，车修好了吗？',
      })
      const official = loadConfig({})
      senderOnA.ws.send(envelope(official.officialServiceId, '电池充不进电'))
      const reply = { type: '2', user_id_s: official.officialServiceId, user_id_r: String(sender.user_id), data: official.officialReply }
      // `next` gives the oldest frame, and it must equal the reply exactly. This also shows that
      // the text sent to the receiver before was not echoed to the sender's own sockets.
      for (const s of [senderOnA, senderOnB]) expect(JSON.parse(await s.next())).toEqual(reply)
    } finally {
      for (const s of [senderOnA, senderOnB, receiverOnB]) s.ws.close()
    }
  })

  it("brings a store's reply made at the desk on B to the owner's socket on A; both messages are kept", async () => {
    const ownerToken = await login(a, '13800000005')
    const owner = await userOf(a, ownerToken)
    const ownerOnA = await socket(a, ownerToken)
    try {
      ownerOnA.ws.send(envelope('store-1', '后轮漏气，今天能修吗？'))
      const desk = (await postJson(`${b.origin}/Oravo_Admin/desk/login`, { phone: '13800000003', password: PASSWORD })).data.token as string
      // Sending on a socket gives no sign of when A has stored the text, so the desk's list on B
      // is polled until the conversation shows up with one unread message.
      await expect
        .poll(async () =>
          (await getJson(`${b.origin}/Oravo_Admin/desk/conversations`, desk)).data.map((c: any) => [c.owner_id, c.last, c.unread]),
        )
        .toContainEqual([owner.user_id, '后轮漏气，今天能修吗？', 1])
      const reply = await postJson(
        `${b.origin}/Oravo_Admin/desk/reply`,
        { owner_id: owner.user_id, peer: 'store-1', text: '可以，请下午到店' },
        desk,
      )
      expect(reply.mgs).toBe(1)
      expect(JSON.parse(await ownerOnA.next())).toEqual({
        type: '2',
        user_id_s: 'store-1',
        user_id_r: String(owner.user_id),
        data: '可以，请下午到店',
      })
      // Read on A although the reply was written through B. The owner's text has to come first, so
      // the history runs from old to new.
      const history = (await api(a, 'chat/history.do', { peer: 'store-1' }, ownerToken)).data as any[]
      expect(history.map((m) => [m.from_owner, m.data])).toEqual([
        [1, '后轮漏气，今天能修吗？'],
        [0, '可以，请下午到店'],
      ])
    } finally {
      ownerOnA.ws.close()
    }
  })

  it('accepts of 50 withdrawals at once over A and B exactly as many as the balance covers', async () => {
    const token = await login(a, '13800000001')
    const before = await userOf(a, token)
    // Amounts come as decimal text, and multiplying by 100 can land just beside the whole number:
    // 19.99 * 100 gives 1998.9999999999998. Rounding brings it back to 1999 cents.
    const availableCents = Math.round(Number(before.user_withdrawal) * 100)
    const amountCents = 1000
    // A balance of 8800 cents would cover 8 withdrawals of 1000. The two bounds below make sure
    // the 50 requests contain several accepted ones and at least one refused.
    const covered = Math.floor(availableCents / amountCents)
    expect(covered).toBeGreaterThan(3)
    expect(covered).toBeLessThan(50)
    // All 50 are sent before any answer is awaited, 25 to each instance, so they compete for the
    // same balance.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        api(
          i % 2 ? b : a,
          'order_tijiaotixian.do',
          {
            user_phone: '13800000001',
            user_withdrawal: (amountCents / 100).toFixed(2),
            card_bankname: '支付宝',
            card_num: '13800000001',
            u_name: '张伟',
          },
          token,
        ),
      ),
    )
    expect(answers.filter((r) => r.mgs === 1)).toHaveLength(covered)
    // Each refusal has to name the balance. One caused by a quota or a server error would leave
    // the right number accepted for the wrong reason.
    expect(answers.filter((r) => r.mgs !== 1).map((r) => r.data)).toEqual(Array(50 - covered).fill('可用余额不足'))
    const after = await userOf(b, token)
    expect(Math.round(Number(after.user_withdrawal) * 100)).toBe(availableCents - covered * amountCents)
    // Each withdrawal recorded the balance it left, one after another.
    const list = JSON.parse((await api(b, 'order_tixianPage.do', {}, token)).data) as Array<{ surplus_money: string }>
    // Counts on the new withdrawals standing ahead of any older ones in the list. They are sorted
    // by balance because the order in which the requests got through is not fixed.
    const surpluses = list
      .slice(0, covered)
      .map((w) => Math.round(Number(w.surplus_money) * 100))
      .sort((x, y) => x - y)
    // With 8800 cents and 8 accepted, the balances left must be 800, 1800 and so on up to 7800.
    // Two withdrawals that had started from the same balance would show up as a repeated value.
    expect(surpluses).toEqual(Array.from({ length: covered }, (_, i) => availableCents - covered * amountCents + i * amountCents))
  })

  it('pays through B an order made on A, once', async () => {
    const token = await login(a, '13800000001')
    const address = (await api(a, 'shop/address_list.do', {}, token)).data[0]
    const made = await api(a, 'order/order_add.do', { address_id: address.id, member_remark: '', type: '1', openid: '' }, token)
    expect(made.mgs).toBe(1)
    // `data` is JSON text, and `order_info` inside it is JSON text again, so the prepay id takes
    // two parses.
    const { order_no, order_info } = JSON.parse(made.data)
    const { prepayid } = JSON.parse(order_info)
    // Both instances get the payment notice at the same moment. Either may win, so the answers are
    // compared sorted: one success and one refusal.
    const paidTwice = await Promise.all([b, a].map((on) => getJson(`${on.origin}/dev/payment-done?prepayid=${prepayid}`)))
    expect(paidTwice.map((r) => r.mgs).sort()).toEqual([-1, 1].sort())
    const orders = (await api(a, 'order/order_list1.do', {}, token)).data as Array<{ order_no: string; sc_status2: string }>
    expect(orders.find((o) => o.order_no === order_no)?.sc_status2).toBe('待发货')
  })
})
