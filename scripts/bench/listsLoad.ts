// The read endpoints of the long lists under load: the server in a process of its own on a
// database of 200 stores and a 50-line cart, autocannon as fast as it answers.
import autocannon from 'autocannon'
import http from 'node:http'
import path from 'node:path'
import { launchServer, launchedOrigin } from '../../server/launch'
import { OWNER } from './listsData'

const API = '/Oravo_Admin/api/'
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd'

/**
 * `bytes` is the size of the uncompressed body, also in the rows measured with br. `troubles` is 0
 * only when the counted run had no errors, no timeouts and no answer outside 2xx.
 */
export interface EndpointLoad { name: string; perSecond: number; p50: number; p99: number; bytes: number; troubles: number }

/**
 * Resolves with any HTTP status and rejects only on a request error, so callers check the body.
 * Decoding as utf8 on the stream keeps a Chinese character whole when it is split between two
 * chunks.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (c: string) => { body += c }).on('end', () => resolve({ body, headers: res.headers }))
    }).on('error', reject)
  })
}

function cannon(url: string, token: string, seconds: number, encodings?: string): Promise<autocannon.Result> {
  const headers: Record<string, string> = { 'X-Access-Token': token, ...(encodings ? { 'Accept-Encoding': encodings } : {}) }
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: 16, duration: seconds, timeout: 10, headers },
      (err, result) => (err ? reject(err) : resolve(result)))
  })
}

export async function loadEndpoints(dataDir: string, seconds = 10): Promise<EndpointLoad[]> {
  // Port 0 lets the system pick a free port, which `launchedOrigin` then reports. The folder must
  // already hold the owner's account, since the login below uses it.
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist') }
  const server = launchServer(env, 'pipe')
  try {
    const origin = await launchedOrigin(server)
    const mapStr = encodeURIComponent(JSON.stringify({ user_id: '', user_code: '', user_phone: OWNER, user_pass: 'oravi123', login_type: '1' }))
    // The reply's `data` is itself a JSON string, hence the two parses to reach the token.
    const token = JSON.parse(JSON.parse((await get(`${origin}${API}userInfo_updateData.do?mapStr=${mapStr}`)).body).data).token as string
    const stores = 'cooperation/cooperation_list.do?title=&markSort=1&latitude=23.129&longitude=113.264&jl=1'
    // without Accept-Encoding as `npm run load` asks, and with a browser's
    const endpoints: Array<[string, string, string?]> = [
      ['user record', 'getUser.do'],
      ['store list (200)', stores],
      ['store list (200) br', stores, BROWSER_ENCODINGS],
      ['goods list', 'goods/class_list.do?types=1%2C2', BROWSER_ENCODINGS],
      ['cart (50 lines)', 'shop/shop_list2.do?type=1', BROWSER_ENCODINGS],
    ]
    const results: EndpointLoad[] = []
    for (const [name, rest, encodings] of endpoints) {
      const url = origin + API + rest
      // Runs one endpoint at a time, so that their loads do not mix.
      await cannon(url, token, 2, encodings) // warm-up, not counted
      const r = await cannon(url, token, seconds, encodings)
      // The load run sees only HTTP statuses, while the API tells success by `mgs` in the body.
      // One more request checks that and stops the whole run if it is not 1. It sends no
      // Accept-Encoding, so its body can be parsed and measured as plain text.
      const plain = await get(url, { 'X-Access-Token': token })
      if (JSON.parse(plain.body).mgs !== 1) throw new Error(`${name}: ${plain.body.slice(0, 200)}`)
      results.push({ name, perSecond: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bytes: Buffer.byteLength(plain.body),
        troubles: r.errors + r.timeouts + r.non2xx })
    }
    return results
  } finally {
    // Reached after a failure too, so the server process is not left running. Its exit is not
    // awaited here.
    server.kill('SIGTERM')
  }
}
