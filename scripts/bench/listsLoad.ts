// The read endpoints of the long lists under load: the server in a process of its own (two on
// PostgreSQL, sharing the database, the load spread over both) on the bench's database,
// autocannon as fast as it answers; then the store list with cart ticks beside it, and the
// user record beside a few store lists a second.
import autocannon from 'autocannon'
import http from 'node:http'
import path from 'node:path'
import { launchServer, launchedOrigin } from '../../server/launch'
import { OWNER, type BenchDatabase } from './listsData'

const API = '/Oravo_Admin/api/'
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd'
const CONNECTIONS = 16
/** Threads of the load (as fast as answered): one reading 35 KB answers is slower than the server sending them. */
const CANNON_THREADS = 4
/** Cart ticks a second beside the store list. */
export const TICKS_BESIDE = 20
/** Store lists a second beside the user record. */
export const LISTS_BESIDE = 10

export interface EndpointLoad {
  name: string
  perSecond: number
  p50: number
  p99: number
  bytes: number
  troubles: number
  beside?: string
}

function get(url: string, headers: Record<string, string> = {}): Promise<{ body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = ''
        res
          .setEncoding('utf8')
          .on('data', (c: string) => {
            body += c
          })
          .on('end', () => resolve({ body, headers: res.headers }))
      })
      .on('error', reject)
  })
}

interface Load {
  perSecond: number
  p50: number
  p99: number
  troubles: number
}

/** `urls` (one per instance) under load for `seconds`, the connections shared out; `rate`: that many a second in all instead of as fast as answered. */
async function cannon(urls: string[], token: string, seconds: number, encodings?: string, rate?: number): Promise<Load> {
  const headers: Record<string, string> = { 'X-Access-Token': token, ...(encodings ? { 'Accept-Encoding': encodings } : {}) }
  const connections = rate ? 2 : CONNECTIONS / urls.length
  // a rate is one thread's (autocannon gives each thread the whole rate)
  const threads = rate ? {} : { workers: CANNON_THREADS / urls.length }
  const results = await Promise.all(
    urls.map(
      (url) =>
        new Promise<autocannon.Result>((resolve, reject) => {
          autocannon(
            { url, connections, duration: seconds, timeout: 10, headers, ...threads, ...(rate ? { overallRate: rate / urls.length } : {}) },
            (err, result) => (err ? reject(err) : resolve(result)),
          )
        }),
    ),
  )
  return {
    perSecond: results.reduce((n, r) => n + r.requests.average, 0),
    // the slower instance's
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    troubles: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  }
}

export async function loadEndpoints(where: BenchDatabase, sizes: { stores: number; goods: number }, seconds = 10): Promise<EndpointLoad[]> {
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: where.dataDir,
    DIST_DIR: path.join(where.dataDir, 'no-dist'),
    DATABASE_URL: where.databaseUrl,
  }
  const servers = Array.from({ length: where.databaseUrl ? 2 : 1 }, () => launchServer(env, 'pipe'))
  try {
    const origins = await Promise.all(servers.map(launchedOrigin))
    const mapStr = encodeURIComponent(
      JSON.stringify({ user_id: '', user_code: '', user_phone: OWNER, user_pass: 'oravi123', login_type: '1' }),
    )
    const token = JSON.parse(JSON.parse((await get(`${origins[0]}${API}userInfo_updateData.do?mapStr=${mapStr}`)).body).data)
      .token as string
    const cart = JSON.parse((await get(`${origins[0]}${API}shop/shop_list2.do?type=1`, { 'X-Access-Token': token })).body).data as Array<{
      goods_id: number
    }>
    const stores = 'cooperation/cooperation_list.do?title=&markSort=1&latitude=23.129&longitude=113.264&jl=1'
    const tick = `shop/shop_checked.do?type=1&goodsId=${cart[0].goods_id}&is_checked=1`
    const user = 'getUser.do'
    const urls = (rest: string) => origins.map((o) => o + API + rest)
    const results: EndpointLoad[] = []
    const measure = async (
      name: string,
      rest: string,
      encodings?: string,
      beside?: { name: string; rest: string; rate: number; encodings?: string },
    ) => {
      await cannon(urls(rest), token, 2, encodings) // warm-up, not counted
      const [r, b] = await Promise.all([
        cannon(urls(rest), token, seconds, encodings),
        beside ? cannon(urls(beside.rest), token, seconds, beside.encodings, beside.rate) : null,
      ])
      const plain = await get(urls(rest)[0], { 'X-Access-Token': token })
      if (JSON.parse(plain.body).mgs !== 1) throw new Error(`${name}: ${plain.body.slice(0, 200)}`)
      results.push({
        name,
        ...r,
        bytes: Buffer.byteLength(plain.body),
        beside:
          b && beside
            ? `${beside.name} ${b.perSecond.toFixed(0)}/s p99 ${b.p99} ms${b.troubles ? ` ${b.troubles} failed` : ''}`
            : undefined,
      })
    }
    // without Accept-Encoding as `npm run load` asks, and with a browser's
    await measure('user record', user)
    await measure(`user record, ${LISTS_BESIDE} store lists/s beside`, user, undefined, {
      name: 'store list',
      rest: stores,
      rate: LISTS_BESIDE,
      encodings: BROWSER_ENCODINGS,
    })
    await measure(`store list (${sizes.stores})`, stores)
    await measure(`store list (${sizes.stores}) br`, stores, BROWSER_ENCODINGS)
    await measure(`store list (${sizes.stores}) br, ${TICKS_BESIDE} ticks/s beside`, stores, BROWSER_ENCODINGS, {
      name: 'ticks',
      rest: tick,
      rate: TICKS_BESIDE,
    })
    await measure(`goods list (${sizes.goods})`, 'goods/class_list.do?types=1%2C2', BROWSER_ENCODINGS)
    await measure('goods search', `shop/mall_search.do?goods_name=${encodeURIComponent('配件')}`, BROWSER_ENCODINGS)
    await measure(`cart (${cart.length} lines)`, 'shop/shop_list2.do?type=1', BROWSER_ENCODINGS)
    return results
  } finally {
    for (const s of servers) s.kill('SIGTERM')
  }
}
