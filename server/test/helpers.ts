// A server on a fresh data folder with a fake clock, and small request helpers.
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll } from 'vitest'
import { build } from '../app'
import type { ServerConfig } from '../config'
import { DB_FILE } from '../db/plugin'

export const API = '/Oravo_Admin/api/'
export const PASSWORD = 'oravi123'

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  /** Moves the fake clock on. */
  advance(ms: number): void
  /** Codes the server "sent", newest last. */
  sms: Array<{ phone: string; code: string }>
  /** GET below the API root; the answer's JSON body. */
  api(path: string, fields?: Record<string, unknown>, token?: string): Promise<{ mgs: number; data: any }>
  login(phone: string, password?: string): Promise<string>
  /** Stops the server and starts it again on the same data folder (and clock); `app` is the new one. */
  restart(): Promise<void>
  close(): Promise<void>
}

/** Query text built like the app's request layer: fields in order, records as JSON text. */
export function queryText(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&')
}

const START = Date.UTC(2026, 2, 7, 2, 0, 0)

// Seeding hashes five passwords; each test copies one seeded database instead.
let template: Promise<string> | null = null
let templateDir = ''
function seededDatabase(): Promise<string> {
  template ??= (async () => {
    templateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-template-'))
    const app = await build({ dataDir: templateDir, distDir: path.join(templateDir, 'no-dist'), clock: () => START, smsSender: { send: () => {} } })
    await app.close()
    return path.join(templateDir, DB_FILE)
  })()
  return template
}
// Each test file has its own copy of this module, so this runs once per file.
afterAll(() => {
  if (templateDir) fs.rmSync(templateDir, { recursive: true, force: true })
})

export async function startServer(overrides: Partial<ServerConfig> = {}, { fresh = false } = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-server-'))
  if (!fresh) fs.copyFileSync(await seededDatabase(), path.join(dataDir, DB_FILE))
  let now = START
  const sms: TestServer['sms'] = []
  const start = () => build({
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    dev: true,
    clock: () => now,
    smsSender: { send: (phone, code) => { sms.push({ phone, code }) } },
    ...overrides,
  })
  const server: TestServer = {
    app: await start(),
    dataDir,
    sms,
    api: async (p, fields = {}, token) => {
      const q = queryText(fields)
      const res = await server.app.inject({ method: 'GET', url: `${API}${p}${q ? `?${q}` : ''}`, headers: token === undefined ? {} : { 'x-access-token': token } })
      return res.json()
    },
    advance: (ms) => { now += ms },
    async login(phone, password = PASSWORD) {
      const r = await server.api('userInfo_updateData.do', { mapStr: { user_id: '', user_code: '', user_phone: phone, user_pass: password, login_type: '1' } })
      if (r.mgs !== 1) throw new Error(`login of ${phone} failed: ${JSON.stringify(r)}`)
      return JSON.parse(r.data).token as string
    },
    async restart() {
      await server.app.close()
      server.app = await start()
    },
    async close() {
      await server.app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

/** The user record the way the app reads it: getUser.do's payload parsed. */
export async function userRecord(s: TestServer, token: string): Promise<Record<string, any>> {
  const r = await s.api('getUser.do', {}, token)
  return JSON.parse(r.data)
}
