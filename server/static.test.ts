// The built app and the image store: compression and caching.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ASSET_CACHE, IMAGE_CACHE } from './app'
import { startServer, type TestServer } from './test/helpers'

// A build as Vite lays it out: index.html naming its hashed script and style.
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-dist-'))
const script = `console.log(${JSON.stringify('Oravi电动车 '.repeat(400))})\n`
const style = `.page { color: #333; }\n`.repeat(200)
fs.mkdirSync(path.join(distDir, 'assets'))
fs.writeFileSync(path.join(distDir, 'assets', 'index-C0ffee12.js'), script)
fs.writeFileSync(path.join(distDir, 'assets', 'index-Bead5678.css'), style)
fs.writeFileSync(path.join(distDir, 'index.html'), `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<script type="module" crossorigin src="/assets/index-C0ffee12.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-Bead5678.css"></head>
<body><div id="app"></div>${'<!-- launch image -->'.repeat(60)}</body></html>`)

let s: TestServer
beforeAll(async () => { s = await startServer({ distDir }) })
afterAll(async () => {
  await s.close()
  fs.rmSync(distDir, { recursive: true, force: true })
})

const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString('utf8')

describe('the first screen', () => {
  it.each(['br', 'gzip'])('comes %s-compressed: the page and the script and style it names', async (encoding) => {
    const get = (url: string) => s.app.inject({ url, headers: { 'accept-encoding': encoding } })
    const page = await get('/')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-encoding']).toBe(encoding)
    const html = decode(encoding, page.rawPayload)
    const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1])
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
