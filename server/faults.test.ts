// Two server processes on a PostgreSQL cluster and a redis-server of this test's own, through
// what a running service lives with: the database restarted under load, Redis away for a
// while, an instance started before its database, a rolling restart.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { RESTARTING } from './lib/chatSockets'
import { NOT_PASSED_ON } from './routes/chat'
import { OWN_ENGINES, ownPostgres, ownRedis, type OwnPostgres, type OwnRedis } from './test/engines'
import { API, ENGINE, PASSWORD, launchTestServer, queryText, type LaunchedServer } from './test/helpers'

/**
 * Starts real server processes on engines it can stop at will, takes those engines away while
 * requests and chat texts are running, and compares what clients were told with what was stored or
 * delivered. `beforeAll` fills `env`, from which `launch` starts each server, noting it in
 * `launched` for the cleanup. The tests build on one another's state: `a` and `b` are shared, an
 * outage must be over before its test ends, and the rolling restart puts new processes in their
 * place.
 */
const run = ENGINE === 'postgres' && OWN_ENGINES
// Elsewhere a machine without these engines just skips the suite. Under CI a skip would look like
// a pass, so loading the file fails instead.
if (ENGINE === 'postgres' && !run && process.env.CI)
  throw new Error('the fault test needs PostgreSQL (initdb, pg_ctl) and redis-server on this machine under CI')

let database: OwnPostgres
let redis: OwnRedis
let dataDir = ''
let env: NodeJS.ProcessEnv = {}
let a: LaunchedServer
let b: LaunchedServer
const launched: LaunchedServer[] = []

/**
 * `extra` overrides the shared settings. `started` hands the caller a way to read the server's
 * output while this call is still waiting for it to come up.
 */
async function launch(extra: NodeJS.ProcessEnv = {}, started?: (output: () => string) => void): Promise<LaunchedServer> {
  const s = await launchTestServer({ ...env, ...extra }, started)
  launched.push(s)
  return s
}

beforeAll(async () => {
  if (!run) return
  ;[database, redis] = await Promise.all([ownPostgres(), ownRedis()])
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-faults-'))
  // Must be set before the first `launch`, which copies it at the moment of the call.
  env = {
    DATA_DIR: dataDir,
    DIST_DIR: path.join(dataDir, 'no-dist'),
    DATABASE_URL: database.url,
    REDIS_URL: redis.url,
    NODE_ENV: 'development',
    // here the outages are what must stop requests, not the quotas
    WITHDRAWALS_PER_MINUTE: '1000000',
    FEEDBACK_PER_MINUTE: '1000000',
    // sockets of logins ended while Redis is away close at the next check
    CHAT_LOGIN_CHECK_SECONDS: '1',
    SHUTDOWN_GRACE_SECONDS: '10',
  }
  ;[a, b] = await Promise.all([launch(), launch()])
}, 120_000)
afterAll(async () => {
  // Servers go first, while the engines they are connected to still run. The list also holds
  // servers a test has already stopped, so `stop` is called on those a second time. The optional
  // calls below cover a skipped suite, where nothing was assigned.
  await Promise.all(launched.map((s) => s.stop()))
  database?.remove()
  await redis?.remove()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
}, 60_000)

interface Answer {
  status: number
  body: any
}
/**
 * Resolves for whatever status comes back, so a 503 can be told from a lost connection. It rejects
 * on a connection error, on 10 s of silence and on a body that is not JSON. With `agent: false`
 * each request opens its own connection, so none is left over from before a restart.
 */
function get(url: string, token?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: token ? { 'x-access-token': token } : {}, agent: false, timeout: 10_000 }, (res) => {
      let text = ''
      res
        .setEncoding('utf8')
        .on('data', (c: string) => {
          text += c
        })
        .on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) })
          } catch (err) {
            reject(err)
          }
        })
    })
    // Node only emits `timeout` and leaves the request open. Destroying it with an error is what
    // triggers the handler below and rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer within 10 s')))
    req.on('error', reject)
  })
}
const api = (on: LaunchedServer, p: string, fields: Record<string, unknown> = {}, token?: string) => {
  const q = queryText(fields)
  return get(`${on.origin}${API}${p}${q ? `?${q}` : ''}`, token)
}
/**
 * `data` is itself JSON text inside the JSON answer, hence the second parse.
 */
async function login(on: LaunchedServer, phone: string): Promise<string> {
  const r = await api(on, 'userInfo_updateData.do', { mapStr: { user_phone: phone, user_pass: PASSWORD, login_type: '1' } })
  if (r.body.mgs !== 1) throw new Error(`login of ${phone} failed: ${JSON.stringify(r.body)}`)
  return JSON.parse(r.body.data).token
}
const userId = async (on: LaunchedServer, token: string) => String(JSON.parse((await api(on, 'getUser.do', {}, token)).body.data).user_id)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Node sets `exitCode` when a process exits by itself and `signalCode` when a signal ended it;
 * both stay null while it runs.
 */
const alive = (s: LaunchedServer) => s.child.exitCode === null && s.child.signalCode === null
/**
 * A refused connection counts as not ready instead of throwing, so this can be polled while a
 * server is down.
 */
const ready = async (s: LaunchedServer) => (await get(`${s.origin}/readyz`).catch(() => ({ status: 0 }))).status === 200

/** Milliseconds until `check` holds, polled every 25 ms; Infinity past `within`. */
async function timeUntil(check: () => Promise<boolean>, within: number): Promise<number> {
  const t0 = Date.now()
  while (Date.now() - t0 <= within) {
    if (await check()) return Date.now() - t0
    await sleep(25)
  }
  return Infinity
}

interface Chat {
  ws: WebSocket
  frames: any[]
  closed: Promise<number>
}
/**
 * The message and close listeners are attached before the socket opens, so an early frame or close
 * is not missed. `closed` keeps its code for a test that awaits it much later. A bare `pong` is
 * not JSON and is dropped before parsing.
 */
function chat(on: LaunchedServer, token: string): Promise<Chat> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${on.origin.replace('http', 'ws')}/chat?token=${token}`)
    const frames: any[] = []
    ws.on('message', (d) => {
      if (String(d) !== 'pong') frames.push(JSON.parse(String(d)))
    })
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
    ws.once('open', () => resolve({ ws, frames, closed }))
    ws.once('error', reject)
  })
}
/**
 * The inner message is encoded as a string of its own within the outer one. `msg_id` is what a
 * `refused` frame names, so a refusal can be matched to its text.
 */
const text = (to: string, data: string, msgId: string) =>
  JSON.stringify({ type: '2', data: JSON.stringify({ type: '2', data }), user_id_r: to, msg_id: msgId })

describe.runIf(run)('two instances through outages', () => {
  it.each(['fast', 'immediate'] as const)(
    'keep running through a PostgreSQL restart (-m %s) under 60 requests in flight, and lose no acknowledged write',
    async (mode) => {
      const token = await login(a, '13800000001')
      // Mode and start time mark this round's rows, so the queries at the end do not pick up those
      // of the other mode.
      const tag = `${mode}-${Date.now()}`
      const acked = { feedback: [] as string[], withdrawals: [] as string[] }
      const failures: number[] = []
      let stop = false
      let inFlight = 0
      let n = 0
      const worker = async (w: number) => {
        while (!stop) {
          // No await lies between reading and raising `n`, so the 60 workers never share a number
          // and each write has a unique text.
          const i = n++
          const on = i % 2 ? b : a
          inFlight++
          const before = failures.length
          try {
            // Odd workers write feedback and even ones withdrawals, 30 of each.
            if (w % 2) {
              const r = await api(on, 'user_feedback.do', { fbmsg: `${tag}-f${i}` }, token)
              if (r.body.mgs === 1) acked.feedback.push(`${tag}-f${i}`)
              else failures.push(r.status)
            } else {
              // a transaction: the user's row locked, the balance summed, the withdrawal written
              const r = await api(
                on,
                'order_tijiaotixian.do',
                { user_withdrawal: '0.01', card_bankname: '支付宝', card_num: `${tag}-w${i}`, u_name: '张伟' },
                token,
              )
              if (r.body.mgs === 1) acked.withdrawals.push(`${tag}-w${i}`)
              else failures.push(r.status)
            }
          } catch {
            // Zero stands for no usable answer: a dropped connection, a timeout or an unreadable
            // body. The check after the restart allows refusals with a status but not a single
            // zero.
            failures.push(0)
          } finally {
            inFlight--
          }
          // a busy answer: a moment before the next try, as the app's user would
          if (failures.length > before) await sleep(5)
        }
      }
      const workers = Array.from({ length: 60 }, (_, w) => worker(w))
      await sleep(400)
      // Makes sure the restart hits servers under load. A few of the 60 may be in their short
      // pause after a failure, so 50 is enough.
      expect(inFlight).toBeGreaterThanOrEqual(50)
      // In PostgreSQL, `fast` disconnects the sessions, rolls back their transactions and shuts
      // down in order. `immediate` quits without that, so the next start recovers from the
      // write-ahead log. Acknowledged commits must survive both.
      await database.restart(mode)
      // Timing starts once the restart has resolved. Being ready is not enough: a request that
      // needs the login must succeed too.
      const back = await Promise.all(
        [a, b].map((s) => timeUntil(async () => (await ready(s)) && (await api(s, 'getUser.do', {}, token)).body.mgs === 1, 1000)),
      )
      // Keeps the load on a little longer, so writes made after the recovery are part of the
      // comparison as well.
      await sleep(300)
      stop = true
      await Promise.all(workers)

      expect([a, b].map(alive)).toEqual([true, true])
      expect(back.every((ms) => ms <= 1000)).toBe(true)
      // what failed, failed with an answer (the busy text), quickly: no request hung or lost its connection
      expect(failures.filter((s) => s === 0)).toEqual([])
      console.log(
        `restart -m ${mode}: ${acked.feedback.length + acked.withdrawals.length} writes acknowledged, ${failures.length} refused busy; ` +
          `A and B answered ${back.join(' and ')} ms after the database was back`,
      )

      const check = new pg.Client({ connectionString: database.url })
      await check.connect()
      try {
        // every acknowledged write is kept; a commit cut off before its answer came back may be kept too
        const feedback = new Set(
          (await check.query<{ message: string }>('SELECT message FROM feedback WHERE message LIKE $1', [`${tag}-%`])).rows.map(
            (r) => r.message,
          ),
        )
        expect(acked.feedback.filter((m) => !feedback.has(m))).toEqual([])
        const withdrawals = await check.query<{ card_num: string; amount_cents: number; surplus_cents: number }>(
          'SELECT card_num, amount_cents, surplus_cents FROM withdrawals WHERE card_num LIKE $1 ORDER BY id',
          [`${tag}-%`],
        )
        const taken = new Set(withdrawals.rows.map((r) => r.card_num))
        expect(acked.withdrawals.filter((w) => !taken.has(w))).toEqual([])
        // nothing half-done: each withdrawal left the balance the one before left, less its amount
        for (let i = 1; i < withdrawals.rows.length; i++) {
          // All workers withdraw as the same user, one cent each, so the rows form one chain:
          // after a row that left 500, the next must have left 499. Two transactions that had read
          // the same balance would break it.
          expect(Number(withdrawals.rows[i].surplus_cents)).toBe(
            Number(withdrawals.rows[i - 1].surplus_cents) - Number(withdrawals.rows[i].amount_cents),
          )
        }
      } finally {
        await check.end()
      }
    },
    90_000,
  )

  it('refuses or delivers every text while Redis is away, and after it returns delivers all at a normal pace', async () => {
    const senderToken = await login(a, '13800000005')
    const receiverToken = await login(b, '13800000004')
    // A second login of the receiver's user, so that ending it closes one socket while the other
    // goes on receiving.
    const other = await login(b, '13800000004')
    const receiverId = await userId(b, receiverToken)
    const sender = await chat(a, senderToken)
    const receiver = await chat(b, receiverToken)
    const otherSocket = await chat(b, other)
    const sent: string[] = []
    const send = async (count: number, label: string) => {
      for (let i = 0; i < count; i++) {
        const id = `${label}${i}`
        // Noted before sending, so a text that vanishes without arriving or being refused is still
        // looked for at the end.
        sent.push(id)
        sender.ws.send(text(receiverId, id, id))
        await sleep(600)
      }
    }
    // Each id serves as both the text and its `msg_id`, so arrivals and refusals can be compared
    // by the same key.
    const arrived = () => new Set(receiver.frames.map((f) => f.data))
    const refused = () => new Map(sender.frames.filter((f) => f.type === 'refused').map((f) => [f.msg_id, f.data]))

    await send(2, 'before')
    await redis.stop('SIGTERM')
    // Not awaited, so the checks below run while texts are being sent. Eight texts at 600 ms each
    // keep the outage going for about 4.8 s.
    const outage = send(8, 'during')
    // a load balancer sees it at once
    expect(await timeUntil(async () => !(await ready(a)) && !(await ready(b)), 3000)).toBeLessThan(3000)
    // a login ended while Redis is away still closes its socket on B, at B's next check
    await sleep(500)
    expect((await api(a, 'logout.do', {}, other)).body.mgs).toBe(1)
    await outage
    await redis.start()
    expect(await timeUntil(async () => (await ready(a)) && ready(b), 10_000)).toBeLessThan(10_000)
    // A socket that stays open yields 'still open' after 3 s, so the comparison fails with a clear
    // value instead of the test timing out. A close during the outage counts too, since `closed`
    // remembers it.
    expect(await Promise.race([otherSocket.closed, sleep(3000).then(() => 'still open')])).toBe(4001)
    await send(10, 'after')
    await sleep(1000)

    const got = arrived()
    const no = refused()
    for (const id of sent) expect(got.has(id) || no.has(id), `${id} neither arrived nor was refused`).toBe(true)
    expect([...no.values()].every((reason) => reason === NOT_PASSED_ON)).toBe(true)
    // At least one text must have been refused, or the outage would not have touched the chat and
    // the checks above would prove little.
    expect(sent.filter((id) => id.startsWith('during') && no.has(id)).length).toBeGreaterThan(0)
    const after = sent.filter((id) => id.startsWith('after'))
    expect(after.filter((id) => !got.has(id))).toEqual([])
    expect(after.filter((id) => no.has(id))).toEqual([])
    console.log(`Redis away 5 s: of ${sent.length} texts ${got.size} arrived and ${no.size} were refused (${NOT_PASSED_ON})`)
    for (const s of [sender, receiver]) s.ws.close()
  }, 60_000)

  it('an instance started before its database waits, says what for, and serves once the database is up', async () => {
    await database.stop()
    expect(await timeUntil(async () => !(await ready(a)), 3000)).toBeLessThan(3000)
    let output = () => ''
    // Not awaited here: the launch cannot finish until the database is up, and that is started
    // only further down.
    const starting = launch({ LOG_LEVEL: 'info', START_WAIT_SECONDS: '60' }, (o) => {
      output = o
    })
    expect(await timeUntil(async () => /waiting for the database at 127\.0\.0\.1:\d+/.test(output()), 10_000)).toBeLessThan(10_000)
    // Leaves the database away for another second, so the instance has to go on waiting after its
    // first message.
    await sleep(1000)
    await database.start()
    const c = await starting
    expect(await timeUntil(() => ready(c), 5000)).toBeLessThan(5000)
    expect((await api(c, 'getUser.do', {}, await login(c, '13800000002'))).body.mgs).toBe(1)
    // The first two servers already brought the schema up, so this one must find nothing to do.
    expect(output()).not.toMatch(/migration/)
    // its log: JSON lines, each request's with its id
    expect(output()).toMatch(/^\{"level":30,.*"reqId":"[0-9a-f-]{36}".*"msg":"request completed"\}$/m)
    // The older instance has to recover as well, since the next test starts from it.
    expect(await timeUntil(() => ready(a), 3000)).toBeLessThan(3000)
    // Zero means the server closed in order; a drain that outlasts the grace time exits with 1.
    expect(await c.stop()).toBe(0)
  }, 60_000)

  it('rolls A then B over to new processes under load with no request failing that the other instance serves', async () => {
    const token = await login(a, '13800000003')
    // Workers read this array anew for each try, so replacing an entry moves their requests to the
    // new process.
    const serving = [a, b]
    const socketOnA = await chat(a, await login(a, '13800000002'))
    let stop = false
    let served = 0
    const unserved: string[] = []
    const worker = async (w: number) => {
      for (let i = w; !stop; i++) {
        let answer: Answer | null = null
        // the load balancer's retry: a refused connection or a 503 goes to the other instance
        for (let tries = 0; tries < 2 && !answer; tries++) {
          // With `i` at 3 the first try goes to the second server and the retry to the first.
          // Starting `i` at the worker's number spreads the load over both from the beginning.
          const on = serving[(i + tries) % 2]
          const r = await api(on, 'getUser.do', {}, token).catch(() => null)
          if (r && r.status !== 503) answer = r
        }
        if (answer?.body.mgs === 1) served++
        else unserved.push(JSON.stringify(answer?.body ?? 'no answer'))
      }
    }
    const workers = Array.from({ length: 20 }, (_, w) => worker(w))
    for (const i of [0, 1]) {
      await sleep(300)
      const old = serving[i]
      // Not awaited yet, so the socket's close code can be checked while the server drains.
      const exited = old.stop()
      if (i === 0) expect(await socketOnA.closed).toBe(RESTARTING)
      expect(await exited).toBe(0)
      const fresh = await launch()
      expect(await timeUntil(() => ready(fresh), 5000)).toBeLessThan(5000)
      // Swapped in only once it is ready. Until then the other instance carries the load through
      // the retries, and the second round does not begin before the first replacement serves.
      serving[i] = fresh
    }
    await sleep(300)
    stop = true
    await Promise.all(workers)
    ;[a, b] = serving
    expect(unserved).toEqual([])
    console.log(`rolling restart: ${served} requests served, none failed`)
  }, 90_000)
})
