// The database: one SQLite file in the data folder, created and seeded on first use.
import Database from 'better-sqlite3'
import fp from 'fastify-plugin'
import fs from 'node:fs'
import path from 'node:path'
import type { ServerConfig } from '../config'
import { SCHEMA_VERSION, migrations, schema } from './schema'
import { seed } from './seed'

export const DB_FILE = 'oravi.sqlite'

/** Statements kept at most; the repositories' SQL texts are fixed, so this is never reached in use. */
const PREPARED_KEPT = 500

/**
 * Prepares each SQL text once. The repositories (and query builders over this driver) call
 * `db.prepare(sql)` at every use, and preparing costs more than running a small query.
 */
export function keepPreparedStatements(db: Database.Database): Database.Database {
  const prepare = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql)
    if (!statement) {
      statement = prepare(sql)
      // the oldest goes first should dynamic SQL ever appear
      if (kept.size >= PREPARED_KEPT) kept.delete(kept.keys().next().value!)
      kept.set(sql, statement)
    }
    return statement
  }) as Database.Database['prepare']
  return db
}

export function openDatabase(config: ServerConfig): Database.Database {
  fs.mkdirSync(config.dataDir, { recursive: true })
  const db = keepPreparedStatements(new Database(path.join(config.dataDir, DB_FILE)))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  const fresh = !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get()
  if (fresh) {
    db.transaction(() => {
      db.exec(schema)
      db.prepare("INSERT INTO meta (key, value) VALUES ('schema_version', ?)").run(String(SCHEMA_VERSION))
      seed(db, config.clock())
    })()
  } else {
    try {
      upgrade(db)
    } catch (err) {
      db.close()
      throw err
    }
  }
  return db
}

/** Brings a data folder of an older schema version up to this one, one step at a time. */
export function upgrade(db: Database.Database): void {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get() as { value: string } | undefined
  const version = Number(row?.value ?? 1)
  if (version > SCHEMA_VERSION) throw new Error(`data folder has schema version ${version}; this server knows up to ${SCHEMA_VERSION}`)
  for (let next = version + 1; next <= SCHEMA_VERSION; next++) {
    db.transaction(() => {
      db.exec(migrations[next])
      db.prepare("UPDATE meta SET value = ? WHERE key = 'schema_version'").run(String(next))
    })()
  }
}

export default fp(async (app) => {
  const db = openDatabase(app.config)
  app.decorate('db', db)
  app.addHook('onClose', async () => { db.close() })
}, { name: 'db' })

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database
  }
}
