// A data folder of the versions before migrations keeps working: its logins, codes and unpaid
// orders carry over; a folder newer than the server is not opened. SQLite only: those
// versions only ever made SQLite folders.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { build } from '../app'
import { hashPassword, sha256 } from '../lib/secrets'
import { ENGINE } from '../test/helpers'
import { LEGACY_SCHEMA_VERSION, migrations } from './migrations'
import { DB_FILE } from './plugin'

/**
 * Builds SQLite folders in the shape older servers left them, opens them through the real `build`
 * and checks over its routes what survived. The version 2 folder starts from the version 1 folder,
 * so both carry the same rows. `dir` is shared state: the version 1 builder sets it, the second
 * opening reads it, and the hook after each test removes it. Rows are dated relative to NOW, which
 * is also the opened server's clock, so expiry and send intervals do not depend on the day of the
 * run.
 */
const NOW = Date.UTC(2026, 2, 7, 2, 0, 0)
const TOKEN = 'a'.repeat(64)
let dir = ''
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

async function versionOneFolder(): Promise<string> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-v1-'))
  const db = new Database(path.join(dir, DB_FILE))
  db.exec(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'schema-v1.sql'), 'utf8'))
  db.prepare("INSERT INTO meta (key, value) VALUES ('schema_version', '1')").run()
  db.prepare(
    `INSERT INTO users (id, phone, pass_hash, user_name, nickname, user_code, cp_code, created_at)
    VALUES (1, '13800000001', ?, '张伟', '张伟', 'OV000001', 'CP000001', ?)`,
  ).run(await hashPassword('oravi123'), NOW)
  // The table gets only the hash while the requests send TOKEN itself, so the login is found only
  // if the server still hashes the header the same way. It expires 86,400,000 ms, one day, after
  // the fixed clock.
  db.prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, 1, ?)').run(sha256(TOKEN), NOW + 86_400_000)
  db.prepare(`INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES ('13800000001', 'login', 'x', ?, ?)`).run(
    NOW - 1000,
    NOW + 1000,
  )
  db.prepare(
    `INSERT INTO shop_orders (order_no, user_id, status, total_cents, receiver, phone, province, city, district, description, created_at, prepay_id)
    VALUES ('OR1', 1, '待付款', 7000, '张伟', '13800000001', '广东省', '广州市', '天河区', '天河路1号', ?, 'wxold')`,
  ).run(NOW)
  // Closed before the folder is handed on, since the next step opens the same file with a
  // connection of its own.
  db.close()
  return dir
}

const open = (dataDir: string) =>
  build({
    dataDir,
    databaseUrl: '',
    redisUrl: '',
    distDir: path.join(dataDir, 'no-dist'),
    dev: true,
    clock: () => NOW,
    smsSender: { send: () => {} },
  })

/** A folder as the last server before migrations left it: version 2, no record of migrations. */
async function versionTwoFolder(): Promise<string> {
  const folder = await versionOneFolder()
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(path.join(folder, DB_FILE)) }) })
  // Kysely's migrator returns a failure in its result instead of throwing it. Without the rethrow
  // the test would go on with a half-migrated folder.
  const { error } = await new Migrator({ db, provider: migrations('sqlite') }).migrateTo('002_logins')
  if (error) throw error
  // Kysely records in these two tables which migrations ran. With them gone, the server finds
  // version 2 tables and nothing that says how they came about.
  await db.schema.dropTable('kysely_migration').execute()
  await db.schema.dropTable('kysely_migration_lock').execute()
  await db.destroy()
  return folder
}

describe.runIf(ENGINE === 'sqlite')('schema upgrade', () => {
  it.each([
    ['version 1', versionOneFolder],
    ['version 2', versionTwoFolder],
  ])('brings a %s folder up: the login stays, an unpaid order stays payable by its prepay id', async (_name, folder) => {
    const app = await open(await folder())
    try {
      const version = await app.db.selectFrom('meta').select('value').where('key', '=', 'schema_version').executeTakeFirstOrThrow()
      expect(version.value).toBe(String(LEGACY_SCHEMA_VERSION))
      const me = await app.inject({ url: '/Oravo_Admin/api/getUser.do', headers: { 'x-access-token': TOKEN } })
      expect(me.json().mgs).toBe(1)
      expect((await app.inject({ method: 'POST', url: '/dev/payment-done', payload: { prepayid: 'wxold' } })).json()).toEqual({
        mgs: 1,
        data: { order_no: 'OR1', sc_status2: '待发货' },
      })
      // the code sent before the upgrade still counts against the phone's interval
      expect(
        (await app.inject('/Oravo_Admin/api/sendZcSms.do?mapStr=' + encodeURIComponent('{"user_phone":"13800000001"}'))).json().mgs,
      ).toBe(-1)
    } finally {
      await app.close()
    }
    // opened again, nothing more to do
    const again = await open(dir)
    await again.close()
  })

  it('does not open a folder of a newer version', async () => {
    const folder = await versionOneFolder()
    const db = new Database(path.join(folder, DB_FILE))
    // One above the version an opened folder ends up with, so this is the nearest version that
    // must be refused.
    db.prepare("UPDATE meta SET value = ? WHERE key = 'schema_version'").run(String(LEGACY_SCHEMA_VERSION + 1))
    db.close()
    await expect(open(folder)).rejects.toThrow(/schema version/)
  })
})
