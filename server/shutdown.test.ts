// The server in its own process: it stops listening and closes the database cleanly on
// SIGTERM, on SIGINT and when its launcher goes away.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DB_FILE } from './db/plugin'
import { launchServer } from './launch'

let dataDir = ''
let server: ChildProcess | null = null
afterEach(() => {
  if (server && server.exitCode === null && server.signalCode === null) server.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
})

async function start(): Promise<string> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-shutdown-'))
  server = launchServer({ ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist') }, 'pipe')
  let out = ''
  return new Promise((resolve, reject) => {
    server!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const port = /running at http:\/\/localhost:(\d+)/.exec(out)?.[1]
      if (port) resolve(`http://127.0.0.1:${port}`)
    })
    server!.on('exit', (code) => reject(new Error(`server ended early (${code}): ${out}`)))
  })
}

/** Status of a GET through a real socket (the test window's fetch is the browser's). */
const get = (url: string) => new Promise<number>((resolve, reject) => {
  http.get(url, (res) => { res.resume(); resolve(res.statusCode ?? 0) }).on('error', reject)
})

const ended = (p: ChildProcess) => new Promise<number | null>((resolve) => p.on('exit', (code) => resolve(code)))

describe('ending the server', () => {
  it.each([
    ['SIGTERM', (p: ChildProcess) => p.kill('SIGTERM')],
    ['SIGINT', (p: ChildProcess) => p.kill('SIGINT')],
    ['the launcher going away', (p: ChildProcess) => p.disconnect()],
  ])('on %s it stops listening and closes the database', async (_name, end) => {
    const origin = await start()
    expect(await get(`${origin}/version.json`)).toBe(200)
    // A write, so the database has a write-ahead log to fold back in.
    await get(`${origin}/Oravo_Admin/api/sendZcSms.do?mapStr=${encodeURIComponent('{"user_phone":"13912345678"}')}`)
    expect(fs.existsSync(path.join(dataDir, `${DB_FILE}-wal`))).toBe(true)

    const exit = ended(server!)
    end(server!)
    expect(await exit).toBe(0)
    await expect(get(`${origin}/version.json`)).rejects.toThrow(/ECONNREFUSED/)
    // A clean close folds the log into the database and removes it.
    expect(fs.existsSync(path.join(dataDir, `${DB_FILE}-wal`))).toBe(false)
  }, 30_000)
})
