// The server in its own process: it stops listening and closes the database cleanly on
// SIGTERM, on SIGINT and when its launcher goes away.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DB_FILE } from './db/plugin'
import { ENGINE, launchTestServer, testDatabase, type LaunchedServer } from './test/helpers'

let dataDir = ''
let drop = async () => {}
let server: LaunchedServer | null = null
afterEach(async () => {
  if (server && server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL')
  await drop()
})

async function start(): Promise<string> {
  const database = await testDatabase()
  dataDir = database.dataDir
  drop = database.drop
  server = await launchTestServer({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist'), DATABASE_URL: database.databaseUrl })
  return server.origin
}

/** Status of a GET through a real socket (the test window's fetch is the browser's). */
const get = (url: string) =>
  new Promise<number>((resolve, reject) => {
    http
      .get(url, (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      .on('error', reject)
  })

describe('ending the server', () => {
  it.each([
    ['SIGTERM', (p: LaunchedServer) => p.child.kill('SIGTERM')],
    ['SIGINT', (p: LaunchedServer) => p.child.kill('SIGINT')],
    ['the launcher going away', (p: LaunchedServer) => p.child.disconnect()],
  ])(
    'on %s it stops listening and closes the database',
    async (_name, end) => {
      const origin = await start()
      expect(await get(`${origin}/version.json`)).toBe(200)
      // A write, so the database has a write-ahead log to fold back in.
      await get(`${origin}/Oravo_Admin/api/sendZcSms.do?mapStr=${encodeURIComponent('{"user_phone":"13912345678"}')}`)
      const wal = path.join(dataDir, `${DB_FILE}-wal`)
      if (ENGINE === 'sqlite') expect(fs.existsSync(wal)).toBe(true)

      end(server!)
      expect(await server!.exited).toBe(0)
      await expect(get(`${origin}/version.json`)).rejects.toThrow(/ECONNREFUSED/)
      // A clean close folds the log into the database and removes it.
      expect(fs.existsSync(wal)).toBe(false)
    },
    30_000,
  )
})
