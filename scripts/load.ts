// npm run load: logins under load. Starts the server in a process of its own on a free port
// with a fresh data folder, then runs password logins (at 200 a second, then as fast as the
// server takes them), each for 10 s, while user-record reads go on at 200 a second; prints
// p50/p99 of both. Fails when the reads' p99 passes 50 ms or logins stay under 184 a second.
import autocannon from 'autocannon'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../server/config'
import { openDatabase } from '../server/db/plugin'
import { launchServer } from '../server/launch'

const SECONDS = 10
const LOGIN_RATE = 200
const READ_RATE = 200
const LOAD_USERS = 200
const READ_P99_LIMIT_MS = 50
const LOGINS_AT_LEAST = 4 * 46
const PASSWORD = 'oravi123'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-load-'))
const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist') }

// A new database with the seed, and more owners with the seed password: logins of one phone
// are checked one after another, so the load comes from many phones as it would.
const phones: string[] = []
{
  const db = openDatabase({ ...loadConfig(env), clock: () => Date.now() })
  const { pass_hash } = db.prepare("SELECT pass_hash FROM users WHERE phone = '13800000001'").get() as { pass_hash: string }
  const add = db.prepare(`INSERT INTO users (phone, pass_hash, user_name, nickname, img, user_code, cp_code, cooperation_type, created_at)
    VALUES (?, ?, ?, ?, '', ?, ?, 1, ?)`)
  db.transaction(() => {
    for (let i = 0; i < LOAD_USERS; i++) {
      const phone = `1390000${String(i).padStart(4, '0')}`
      add.run(phone, pass_hash, `压测${i}`, `压测${i}`, `LOAD${i}`, `CPLOAD${i}`, Date.now())
      phones.push(phone)
    }
  })()
  db.close()
}

const server = launchServer(env, 'pipe')
const stop = () => {
  server.kill('SIGTERM')
  fs.rmSync(dataDir, { recursive: true, force: true })
}
// Bounded in time whatever happens.
setTimeout(() => {
  console.error('load check took too long; stopped')
  stop()
  process.exit(2)
}, 120_000).unref()

const origin = await new Promise<string>((resolve, reject) => {
  let out = ''
  server.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString()
    const port = /running at http:\/\/localhost:(\d+)/.exec(out)?.[1]
    if (port) resolve(`http://127.0.0.1:${port}`)
  })
  server.on('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)))
})

const API = '/Oravo_Admin/api/'
const loginPath = (phone: string) => `${API}userInfo_updateData.do?mapStr=${encodeURIComponent(JSON.stringify({
  user_id: '', user_code: '', user_phone: phone, user_pass: PASSWORD, login_type: '1',
}))}`

const token = await new Promise<string>((resolve, reject) => {
  http.get(origin + loginPath('13800000001'), (res) => {
    let body = ''
    res.setEncoding('utf8').on('data', (c: string) => { body += c }).on('end', () => resolve(JSON.parse(JSON.parse(body).data).token))
  }).on('error', reject)
})

interface Tally { served: number; refused: number }

function logins(rate: number | undefined, tally: Tally) {
  let next = 0
  return autocannon({
    url: origin,
    connections: 64,
    duration: SECONDS,
    ...(rate ? { overallRate: rate } : {}),
    timeout: 10,
    requests: [{
      method: 'GET',
      setupRequest: (req) => ({ ...req, path: loginPath(phones[next++ % phones.length]) }),
      onResponse: (status, body) => {
        if (status === 200 && JSON.parse(body).mgs === 1) tally.served++
        else tally.refused++
      },
    }],
  })
}

function reads(tally: Tally) {
  return autocannon({
    url: `${origin}${API}getUser.do`,
    connections: 10,
    duration: SECONDS,
    overallRate: READ_RATE,
    timeout: 10,
    headers: { 'X-Access-Token': token },
    requests: [{
      method: 'GET',
      onResponse: (status, body) => {
        if (status === 200 && JSON.parse(body).mgs === 1) tally.served++
        else tally.refused++
      },
    }],
  })
}

const ms = (n: number) => `${n.toFixed(1)} ms`.padStart(9)
let failed = false

console.log(`Server ${origin}, ${os.availableParallelism()} cores; ${SECONDS} s a phase, user-record reads at ${READ_RATE}/s\n`)
console.log('phase                  logins/s   login p50   login p99   read p50   read p99   refused/errors/timeouts')
for (const [name, rate] of [[`logins at ${LOGIN_RATE}/s`, LOGIN_RATE], ['logins at maximum', undefined]] as const) {
  const loginTally = { served: 0, refused: 0 }
  const readTally = { served: 0, refused: 0 }
  const [l, r] = await Promise.all([logins(rate, loginTally), reads(readTally)])
  const perSecond = loginTally.served / SECONDS
  const troubles = `${loginTally.refused + readTally.refused}/${l.errors + r.errors}/${l.timeouts + r.timeouts}`
  console.log(`${name.padEnd(20)} ${perSecond.toFixed(0).padStart(10)} ${ms(l.latency.p50)}   ${ms(l.latency.p99)}  ${ms(r.latency.p50)}  ${ms(r.latency.p99)}   ${troubles}`)
  if (r.latency.p99 >= READ_P99_LIMIT_MS) failed = true
  if (loginTally.refused + readTally.refused + l.errors + r.errors + l.timeouts + r.timeouts > 0) failed = true
  if (!rate && perSecond < LOGINS_AT_LEAST) failed = true
}
console.log(`\n${failed ? 'FAIL' : 'OK'}: user-record p99 must stay under ${READ_P99_LIMIT_MS} ms, logins at maximum reach ${LOGINS_AT_LEAST}/s, nothing refused`)
stop()
process.exit(failed ? 1 : 0)
