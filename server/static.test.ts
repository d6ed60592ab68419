// The built app and the image store: compression and caching.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ASSET_CACHE, IMAGE_CACHE } from './app'
import { COMPRESS_FROM_BYTES } from './lib/compression'
import { precompressDir } from '../scripts/precompress'
import { startServer, type TestServer } from './test/helpers'

// A build as Vite lays it out: index.html naming its hashed script and style.
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-dist-'))
/**
 * 15 bytes of UTF-8 repeated 400 times, about 6000 in all: large and repetitive enough to shrink
 * well, with multi-byte characters that would show a decoding mistake.
 */
const script = `console.log(${JSON.stringify('Oravi电动车 '.repeat(400))})\n`
const style = `.page { color: #333; }\n`.repeat(200)
fs.mkdirSync(path.join(distDir, 'assets'))
fs.writeFileSync(path.join(distDir, 'assets', 'index-C0ffee12.js'), script)
fs.writeFileSync(path.join(distDir, 'assets', 'index-Bead5678.css'), style)
// The page names one script by `src` and one style by `href`, which the first test reads back out
// of the HTML. The repeated comment adds 60 × 21 = 1260 bytes of padding.
fs.writeFileSync(
  path.join(distDir, 'index.html'),
  `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<script type="module" crossorigin src="/assets/index-C0ffee12.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-Bead5678.css"></head>
<body><div id="app"></div>${'<!-- launch image -->'.repeat(60)}</body></html>`,
)
// the build's compressed copies, and a script of the build without them
precompressDir(distDir)
// Has to come after `precompressDir`; written earlier, it could get copies of its own and the test
// of a file without one would prove nothing.
fs.writeFileSync(path.join(distDir, 'assets', 'late-D00d1234.js'), script)

/**
 * One server for the whole file, so rows that one test adds or changes are still there for the
 * tests after it.
 */
let s: TestServer
beforeAll(async () => {
  // Replaces the helper's default `distDir`, which names a folder that is not created.
  s = await startServer({ distDir })
})
afterAll(async () => {
  // The server goes first, as it serves from this folder. `close` removes the data folder but not
  // `distDir`, which lies outside it.
  await s.close()
  fs.rmSync(distDir, { recursive: true, force: true })
})

/**
 * An encoding other than br or gzip, or none, leaves the bytes as they are.
 */
const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString('utf8')

describe('the first screen', () => {
  it.each(['br', 'gzip'])('comes %s-compressed: the page and the script and style it names', async (encoding) => {
    // `inject` does not decompress, so headers and `rawPayload` are just what the server sent.
    const get = (url: string) => s.app.inject({ url, headers: { 'accept-encoding': encoding } })
    const page = await get('/')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-encoding']).toBe(encoding)
    const html = decode(encoding, page.rawPayload)
    const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1])
    // Without this count, a pattern that matched nothing would let the loop below pass without
    // checking a file.
    expect(files).toHaveLength(2)
    for (const file of files) {
      const res = await get(file)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(decode(encoding, res.rawPayload)).toBe(fs.readFileSync(path.join(distDir, file)).toString('utf8'))
    }
  })

  it('is sent plain to a client that takes no compression', async () => {
    const res = await s.app.inject({ url: '/assets/index-C0ffee12.js', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(script)
  })

  // `/individual/personal` is no file of the build, yet it answers 200 with the page's caching.
  // The page must be checked again each time because it names the hashed files: a stale one would
  // ask for those of an earlier build.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/individual/personal', 'no-cache'],
    ['/assets/index-C0ffee12.js', ASSET_CACHE],
    ['/assets/index-Bead5678.css', ASSET_CACHE],
    ['/images/avatar/default.png', IMAGE_CACHE],
    ['/Oravo_Admin/static/img.png', IMAGE_CACHE],
  ])('%s is cached: %s', async (url, cache) => {
    const res = await s.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })
})

describe('compression', () => {
  it.each([
    ['br', '/assets/index-C0ffee12.js'],
    ['gzip', '/assets/index-Bead5678.css'],
    ['br', '/'],
    ['gzip', '/individual/personal'],
  ])("sends the build's %s copy of %s as it is", async (encoding, url) => {
    const res = await s.app.inject({ url, headers: { 'accept-encoding': `${encoding}, identity` } })
    // Addresses outside `/assets/` are answered with the page, so `/individual/personal` with gzip
    // is compared with `index.html.gz`.
    const file = path.join(distDir, url.startsWith('/assets/') ? url : 'index.html') + (encoding === 'br' ? '.br' : '.gz')
    expect(res.headers['content-encoding']).toBe(encoding)
    // Tells a shared cache to keep the encodings apart, so that a br answer does not reach a
    // client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // Compares the compressed bytes, not the decoded text: a fresh compression could decode to the
    // same text and still not be the build's copy.
    expect(res.rawPayload.equals(fs.readFileSync(file))).toBe(true)
  })

  it('still compresses a built file that has no copy', async () => {
    const res = await s.app.inject({ url: '/assets/late-D00d1234.js', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(decode('br', res.rawPayload)).toBe(script)
  })

  it('compresses an answer only when it is large enough to gain', async () => {
    const token = await s.login('13800000001')
    const get = (p: string) =>
      s.app.inject({ url: `/Oravo_Admin/api/${p}`, headers: { 'accept-encoding': 'br, gzip', 'x-access-token': token } })
    const small = await get('getUser.do')
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_FROM_BYTES)
    expect(small.headers['content-encoding']).toBeUndefined()
    // the stores, many times over, make an answer past the threshold
    for (let i = 0; i < 3; i++) {
      // Each pass inserts the table into itself and so doubles it: three passes turn 10 stores
      // into 80, the length expected below. `id` is left out of the columns, since copying it
      // would repeat existing ids.
      await s.app.db
        .insertInto('stores')
        .columns(['name', 'mark_num', 'status', 'status_rem', 'phone', 'address', 'lng', 'lat', 'photos'])
        .expression((eb) =>
          eb.selectFrom('stores').select(['name', 'mark_num', 'status', 'status_rem', 'phone', 'address', 'lng', 'lat', 'photos']),
        )
        .execute()
    }
    const large = await get('cooperation/cooperation_list.do?title=&markSort=1&latitude=&longitude=&jl=')
    expect(large.headers['content-encoding']).toBe('br')
    const body = JSON.parse(decode('br', large.rawPayload))
    // Measured on the decoded body and in bytes, because the compressed length says nothing about
    // the threshold and Chinese characters take more than one byte.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(COMPRESS_FROM_BYTES)
    expect(body.data).toHaveLength(80)
  })

  it('sends the kept store list compressed once per encoding, anew when the stores change; a small one plain', async () => {
    const token = await s.login('13800000001')
    const list = (encoding?: string, title = '') =>
      s.app.inject({
        url: `/Oravo_Admin/api/cooperation/cooperation_list.do?title=${encodeURIComponent(title)}&markSort=1&latitude=&longitude=&jl=`,
        headers: { 'x-access-token': token, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      })
    // the list is made anew from here: any write to the stores moves their version
    await s.app.db
      .updateTable('stores')
      .set((eb) => ({ phone: eb.ref('phone') }))
      .where('id', '=', 2)
      .execute()
    // Sent without an `accept-encoding` header, this is the reference text that each answer below
    // must decode to. It is fetched before the spy is set, so the count starts at zero.
    const plain = (await list()).body
    expect(Buffer.byteLength(plain)).toBeGreaterThan(COMPRESS_FROM_BYTES)
    // The spy still calls the real function and only counts. It sees brotli alone; the gzip
    // answers do not add to it.
    const brotli = vi.spyOn(zlib, 'brotliCompressSync')
    try {
      const answers = [
        await list('br'),
        await list('gzip, deflate, br'),
        await list('gzip;q=1, br;q=0.5'),
        await list('*'),
        await list('identity'),
      ]
      // With equal weights br wins over gzip, even when named last; `q=0.5` puts it behind gzip;
      // `*` gets gzip, and `identity` gets the plain text.
      expect(answers.map((a) => a.headers['content-encoding'])).toEqual(['br', 'br', 'gzip', 'gzip', undefined])
      for (const a of answers) {
        expect(a.headers.vary).toMatch(/accept-encoding/i)
        expect(a.headers['content-type']).toBe('application/json; charset=utf-8')
        expect(decode(a.headers['content-encoding'] as string | undefined, a.rawPayload)).toBe(plain)
      }
      // Two answers were br but only one compression ran, so the second reused the kept bytes.
      expect(brotli).toHaveBeenCalledTimes(1)

      // A change to a single store must discard the kept list: the next br request raises the
      // count from 1 to 2 and carries the new name.
      await s.app.db.updateTable('stores').set({ name: '改名后的门店' }).where('id', '=', 1).execute()
      const after = await list('br')
      expect(brotli).toHaveBeenCalledTimes(2)
      expect(decode('br', after.rawPayload)).toContain('改名后的门店')

      // Copies of this store made by the previous test keep the old name, so the title matches one
      // row and the answer stays below the threshold.
      const small = await list('br', '改名后')
      expect(small.headers['content-encoding']).toBeUndefined()
      expect(JSON.parse(small.body).data.map((d: { cooperation_spot: string }) => d.cooperation_spot)).toEqual(['改名后的门店'])
    } finally {
      // In `finally`, so that a failed expectation does not leave `zlib` spied on.
      brotli.mockRestore()
    }
  })
})
