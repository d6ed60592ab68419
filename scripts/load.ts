// npm run load: logins under load. Starts the server in a process of its own on a free port
// with a fresh data folder, then runs password logins (at 200 a second, then as fast as the
// server takes them), each for 10 s, while user-record reads go on at 200 a second; prints
// p50/p99 of both. Fails when, with logins at maximum, the reads' p99 reaches 50 ms or logins
// stay under 184 a second, or when any request is refused or fails.
//
// It takes the server's settings: with DATABASE_URL it runs on that PostgreSQL server, in a
// database of its own that it makes there and drops at the end; with REDIS_URL the chat relay
// goes through Redis. Without them: SQLite in a fresh data folder.
import autocannon from 'autocannon'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { loadConfig } from '../server/config'
import { openDatabase } from '../server/db/engine'
import { launchServer, launchedOrigin } from '../server/launch'
import { randomHex } from '../server/lib/secrets'

const SECONDS = 10
const LOGIN_RATE = 200
const READ_RATE = 200
const LOAD_USERS = 200
const READ_P99_LIMIT_MS = 50
const LOGINS_AT_LEAST = 4 * 46
const PASSWORD = 'oravi123'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-load-'))
const given = process.env.DATABASE_URL ?? ''
let loadDatabase = ''
let databaseUrl = ''
if (given) {
  // Names are made here of [a-z0-9_] only.
  loadDatabase = `oravi_load_${randomHex(6)}`
  const admin = new pg.Client({ connectionString: given })
  await admin.connect()
  await admin.query(`CREATE DATABASE "${loadDatabase}"`)
  await admin.end()
  const u = new URL(given)
  u.pathname = `/${loadDatabase}`
  databaseUrl = u.toString()
}
const env = {
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DIST_DIR: path.join(dataDir, 'no-dist'),
  DATABASE_URL: databaseUrl,
}
const engine = databaseUrl ? `PostgreSQL (${new URL(given).host})` : 'SQLite'

// A new database with the seed, and more owners with the seed password: logins of one phone
// are checked one after another, so the load comes from many phones as it would.
const phones: string[] = []
{
  const { db, close } = await openDatabase({ ...loadConfig(env), clock: () => Date.now() })
  const { pass_hash } = await db.selectFrom('users').select('pass_hash').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
  const rows = Array.from({ length: LOAD_USERS }, (_, i) => {
    const phone = `1390000${String(i).padStart(4, '0')}`
    phones.push(phone)
    return {
      phone,
      pass_hash,
      user_name: `压测${i}`,
      nickname: `压测${i}`,
      img: '',
      user_code: `LOAD${i}`,
      cp_code: `CPLOAD${i}`,
      cooperation_type: 1,
      created_at: Date.now(),
    }
  })
  await db.insertInto('users').values(rows).execute()
  await close()
}

const server = launchServer(env, 'pipe')
const exited = new Promise((resolve) => server.once('exit', resolve))
async function stop(): Promise<void> {
  server.kill('SIGTERM')
  await exited
  fs.rmSync(dataDir, { recursive: true, force: true })
  if (loadDatabase) {
    const admin = new pg.Client({ connectionString: given })
    await admin.connect()
    await admin.query(`DROP DATABASE IF EXISTS "${loadDatabase}" WITH (FORCE)`)
    await admin.end()
  }
}
// Bounded in time whatever happens.
setTimeout(() => {
  console.error('load check took too long; stopped')
  void stop().finally(() => process.exit(2))
}, 120_000).unref()

const origin = await launchedOrigin(server)

const API = '/Oravo_Admin/api/'
const loginPath = (phone: string) =>
  `${API}userInfo_updateData.do?mapStr=${encodeURIComponent(
    JSON.stringify({
      user_id: '',
      user_code: '',
      user_phone: phone,
      user_pass: PASSWORD,
      login_type: '1',
    }),
  )}`

const token = await new Promise<string>((resolve, reject) => {
  http
    .get(origin + loginPath('13800000001'), (res) => {
      let body = ''
      res
        .setEncoding('utf8')
        .on('data', (c: string) => {
          body += c
        })
        .on('end', () => resolve(JSON.parse(JSON.parse(body).data).token))
    })
    .on('error', reject)
})

/** What one kind of request met: answers served and refused, and every response time (ms). */
interface Tally {
  served: number
  refused: number
  errors: number
  timeouts: number
  times: number[]
}
const tally = (): Tally => ({ served: 0, refused: 0, errors: 0, timeouts: 0, times: [] })

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN
}

function run(opts: autocannon.Options, t: Tally): Promise<void> {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ ...opts, duration: SECONDS, timeout: 10 }, (err, result) => {
      if (err) return reject(err)
      t.errors += result.errors
      t.timeouts += result.timeouts
      resolve()
    })
    instance.on('response', (_client, _status, _bytes, time: number) => {
      t.times.push(time)
    })
  })
}

const judge = (t: Tally) => (status: number, body: string) => {
  if (status === 200 && JSON.parse(body).mgs === 1) t.served++
  else t.refused++
}

/**
 * A steady rate. autocannon sends each connection's share of a second at its start, so the
 * rate is spread over ten runs a tenth of a second apart.
 */
async function steady(rate: number, make: (t: Tally) => autocannon.Options, t: Tally): Promise<void> {
  const parts = 10
  await Promise.all(
    Array.from({ length: parts }, async (_, i) => {
      await new Promise((r) => setTimeout(r, (i * 1000) / parts))
      await run({ ...make(t), connections: 4, overallRate: rate / parts }, t)
    }),
  )
}

let next = 0
const loginOptions = (t: Tally): autocannon.Options => ({
  url: origin,
  requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: loginPath(phones[next++ % phones.length]) }), onResponse: judge(t) }],
})
const readOptions = (t: Tally): autocannon.Options => ({
  url: `${origin}${API}getUser.do`,
  headers: { 'X-Access-Token': token },
  requests: [{ method: 'GET', onResponse: judge(t) }],
})

const ms = (n: number) => `${n.toFixed(1)} ms`.padStart(9)
let failed = false

// Warm the server up first; that run is not counted.
await Promise.all([
  run({ ...loginOptions(tally()), connections: 16, duration: 2 }, tally()),
  run({ ...readOptions(tally()), connections: 2, duration: 2 }, tally()),
])

console.log(
  `Server ${origin} on ${engine}, ${os.availableParallelism()} cores; ${SECONDS} s a phase, user-record reads at ${READ_RATE}/s\n`,
)
console.log('phase                  logins/s   login p50   login p99   read p50   read p99   refused/errors/timeouts')
for (const [name, rate] of [
  [`logins at ${LOGIN_RATE}/s`, LOGIN_RATE],
  ['logins at maximum', 0],
] as const) {
  const l = tally()
  const r = tally()
  await Promise.all([
    rate ? steady(rate, loginOptions, l) : run({ ...loginOptions(l), connections: 64 }, l),
    steady(READ_RATE, readOptions, r),
  ])
  const perSecond = l.served / SECONDS
  const troubles = `${l.refused + r.refused}/${l.errors + r.errors}/${l.timeouts + r.timeouts}`
  const readP99 = percentile(r.times, 99)
  console.log(
    `${name.padEnd(20)} ${perSecond.toFixed(0).padStart(10)} ${ms(percentile(l.times, 50))}   ${ms(percentile(l.times, 99))}  ${ms(percentile(r.times, 50))}  ${ms(readP99)}   ${troubles}`,
  )
  if (l.refused + r.refused + l.errors + r.errors + l.timeouts + r.timeouts > 0) failed = true
  if (!rate && (readP99 >= READ_P99_LIMIT_MS || perSecond < LOGINS_AT_LEAST)) failed = true
}
console.log(
  `\n${failed ? 'FAIL' : 'OK'}: while logins run at maximum, user-record p99 stays under ${READ_P99_LIMIT_MS} ms and logins reach ${LOGINS_AT_LEAST}/s; nothing refused`,
)
await stop()
process.exit(failed ? 1 : 0)
