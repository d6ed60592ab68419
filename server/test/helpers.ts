// A server on a fresh database with a fake clock, and small request helpers. The tests run
// on SQLite (a data folder per server) and, in the "postgres" test project, on PostgreSQL
// (a database per server, copied from a seeded template, dropped at the end).
import type { FastifyInstance } from 'fastify'
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll } from 'vitest'
import { build } from '../app'
import type { ServerConfig } from '../config'
import { DB_FILE, type Engine } from '../db/engine'
import { launchServer } from '../launch'
import { randomHex } from '../lib/secrets'

export const API = '/Oravo_Admin/api/'
export const PASSWORD = 'oravi123'

/** The engine this test run is on. */
export const ENGINE: Engine = process.env.ORAVI_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
/** The PostgreSQL server the tests make their databases on. */
const PG_ADMIN_URL = process.env.ORAVI_TEST_PG ?? ''
/** The Redis the chat relay of PostgreSQL test servers goes through, when there is one. */
export const TEST_REDIS_URL = ENGINE === 'postgres' ? (process.env.ORAVI_TEST_REDIS ?? '') : ''
if (ENGINE === 'postgres' && !PG_ADMIN_URL)
  throw new Error('the postgres test project needs ORAVI_TEST_PG (the DATABASE_URL given to npm test)')

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  /** The server's own database settings: another server started with them sees the same data. */
  database: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>
  /** Moves the fake clock on. */
  advance(ms: number): void
  /** Codes the server "sent", newest last. */
  sms: Array<{ phone: string; code: string }>
  /** GET below the API root; the answer's JSON body. */
  api(path: string, fields?: Record<string, unknown>, token?: string): Promise<{ mgs: number; data: any }>
  login(phone: string, password?: string): Promise<string>
  /** Stops the server and starts it again on the same database (and clock); `app` is the new one. */
  restart(): Promise<void>
  close(): Promise<void>
}

/** Query text built like the app's request layer: fields in order, records as JSON text. */
export function queryText(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))}`,
    )
    .join('&')
}

export const START = Date.UTC(2026, 2, 7, 2, 0, 0)

// --- PostgreSQL: one database per server -------------------------------------------------

let admin: pg.Pool | null = null
const adminPool = () => (admin ??= new pg.Pool({ connectionString: PG_ADMIN_URL, max: 2 }))
const dbUrl = (name: string) => {
  const u = new URL(PG_ADMIN_URL)
  u.pathname = `/${name}`
  return u.toString()
}
// Names are made here of [a-z0-9_] only.
const newName = (kind: string) => `oravi_${kind}_${process.pid}_${randomHex(4)}`

async function createDatabase(template: string | null): Promise<string> {
  const name = newName('test')
  await adminPool().query(`CREATE DATABASE "${name}"${template ? ` TEMPLATE "${template}"` : ''}`)
  return name
}
async function dropDatabase(name: string): Promise<void> {
  await adminPool().query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
}

// --- The seeded template -------------------------------------------------------------------

// Seeding hashes five passwords; each test copies one seeded database instead.
let template: Promise<string> | null = null
let templateDir = ''
let templateDb = ''
function seededTemplate(): Promise<string> {
  template ??= (async () => {
    templateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-template-'))
    if (ENGINE === 'postgres') templateDb = await createDatabase(null)
    const app = await build({
      dataDir: templateDir,
      distDir: path.join(templateDir, 'no-dist'),
      databaseUrl: templateDb ? dbUrl(templateDb) : '',
      redisUrl: '',
      clock: () => START,
      smsSender: { send: () => {} },
    })
    await app.close()
    return ENGINE === 'postgres' ? templateDb : path.join(templateDir, DB_FILE)
  })()
  return template
}
// Each test file has its own copy of this module, so this runs once per file.
afterAll(async () => {
  if (templateDir) fs.rmSync(templateDir, { recursive: true, force: true })
  if (templateDb) await dropDatabase(templateDb)
  await admin?.end()
  admin = null
})

/** A database of its own with the seed (or empty with `fresh`), for a server in this process or another. */
export async function testDatabase({ fresh = false } = {}): Promise<{ dataDir: string; databaseUrl: string; drop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-server-'))
  let name = ''
  if (ENGINE === 'postgres') name = await createDatabase(fresh ? null : await seededTemplate())
  else if (!fresh) fs.copyFileSync(await seededTemplate(), path.join(dataDir, DB_FILE))
  return {
    dataDir,
    databaseUrl: name ? dbUrl(name) : '',
    async drop() {
      fs.rmSync(dataDir, { recursive: true, force: true })
      if (name) await dropDatabase(name)
    },
  }
}

export async function startServer(overrides: Partial<ServerConfig> = {}, { fresh = false } = {}): Promise<TestServer> {
  const database = await testDatabase({ fresh })
  const { dataDir, databaseUrl } = database
  let now = START
  const sms: TestServer['sms'] = []
  const start = () =>
    build({
      dataDir,
      databaseUrl,
      distDir: path.join(dataDir, 'no-dist'),
      // Test servers share one Redis: each listens on channels of its own.
      redisUrl: TEST_REDIS_URL,
      redisPrefix: `oravi-test-${randomHex(6)}:`,
      dev: true,
      clock: () => now,
      smsSender: {
        send: (phone, code) => {
          sms.push({ phone, code })
        },
      },
      ...overrides,
    })
  let app: FastifyInstance
  try {
    app = await start()
  } catch (err) {
    await database.drop()
    throw err
  }
  const server: TestServer = {
    app,
    dataDir,
    database: { dataDir, databaseUrl },
    sms,
    api: async (p, fields = {}, token) => {
      const q = queryText(fields)
      const res = await server.app.inject({
        method: 'GET',
        url: `${API}${p}${q ? `?${q}` : ''}`,
        headers: token === undefined ? {} : { 'x-access-token': token },
      })
      return res.json()
    },
    advance: (ms) => {
      now += ms
    },
    async login(phone, password = PASSWORD) {
      const r = await server.api('userInfo_updateData.do', {
        mapStr: { user_id: '', user_code: '', user_phone: phone, user_pass: password, login_type: '1' },
      })
      if (r.mgs !== 1) throw new Error(`login of ${phone} failed: ${JSON.stringify(r)}`)
      return JSON.parse(r.data).token as string
    },
    async restart() {
      await server.app.close()
      server.app = await start()
    },
    async close() {
      await server.app.close()
      await database.drop()
    },
  }
  return server
}

/** The user record the way the app reads it: getUser.do's payload parsed. */
export async function userRecord(s: TestServer, token: string): Promise<Record<string, any>> {
  const r = await s.api('getUser.do', {}, token)
  return JSON.parse(r.data)
}

/** A server in a process of its own (server/index.ts), on a free port of 127.0.0.1. */
export interface LaunchedServer {
  origin: string
  child: ChildProcess
  /** The exit code, once it has gone. */
  exited: Promise<number | null>
  /** SIGTERM, and the exit code once it has gone. */
  stop(): Promise<number | null>
  /** What it printed so far, stdout and stderr. */
  output(): string
}

/** `started` is told of the process before it answers (its output grows while it waits for its database). */
export async function launchTestServer(
  env: NodeJS.ProcessEnv,
  started: (output: () => string) => void = () => {},
): Promise<LaunchedServer> {
  const child = launchServer({ ...process.env, PORT: '0', HOST: '127.0.0.1', ...env }, 'pipe')
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  let out = ''
  started(() => out)
  const origin = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk.toString()
      const port = /running at http:\/\/localhost:(\d+)/.exec(out)?.[1]
      if (port) resolve(`http://127.0.0.1:${port}`)
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', seen)
    void exited.then((code) => reject(new Error(`server ended early (${code}): ${out}`)))
  })
  return {
    origin,
    child,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      return exited
    },
    output: () => out,
  }
}
