// The database engine: SQLite in the data folder by default, PostgreSQL when a `postgres://`
// address is set. The repositories see one query builder either way; the schema comes from
// the migrations, and a database without accounts gets the seed.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import type { ServerConfig } from '../config'
import { LEGACY_SCHEMA_VERSION, migrations } from './migrations'
import { seed, seedDesk } from './seed'
import type { DB, Engine } from './tables'

export type { Engine }
export const DB_FILE = 'oravi.sqlite'

export interface OpenDatabase {
  db: DB
  engine: Engine
  /** Connections in use and requests waiting for one (PostgreSQL; 0 on SQLite). */
  pool: { inUse(): number; waiting(): number }
  close(): Promise<void>
}

export const engineOf = (config: Pick<ServerConfig, 'databaseUrl'>): Engine => (config.databaseUrl ? 'postgres' : 'sqlite')

/** Statements kept at most; the repositories' SQL texts are fixed, so this is never reached in use. */
const PREPARED_KEPT = 500

/**
 * Prepares each SQL text once. The query builder calls `db.prepare(sql)` at every use, and
 * preparing costs more than running a small query.
 */
export function keepPreparedStatements(db: Database.Database): Database.Database {
  const prepare = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((text: string) => {
    let statement = kept.get(text)
    if (!statement) {
      statement = prepare(text)
      // the oldest goes first should dynamic SQL ever appear
      if (kept.size >= PREPARED_KEPT) kept.delete(kept.keys().next().value!)
      kept.set(text, statement)
    }
    return statement
  }) as Database.Database['prepare']
  return db
}

// PostgreSQL's 64-bit integers (times, counts) and sums arrive as text unless told otherwise;
// every such value here is well inside a double's exact range.
const asNumber = (text: string) => Number(text)
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? asNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

export function connect(config: Pick<ServerConfig, 'databaseUrl' | 'databasePoolMax' | 'dataDir'>): OpenDatabase {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.databasePoolMax,
      types: pgTypes,
      // a server that takes the connection and never answers fails the request, it does not hang it
      connectionTimeoutMillis: 5000,
    })
    let closing = false
    const lost = (err: Error) => {
      if (!closing) console.error('PostgreSQL connection lost:', err.message)
    }
    // An idle client losing its server is told here (the next query gets a new client); while
    // closing, the server may see a client's goodbye after the pool has let go of it.
    pool.on('error', lost)
    // A client in use (in a transaction, between two queries) may lose its server too (a restart,
    // "terminating connection due to administrator command"): the query running fails its request,
    // and the pool drops the client when it comes back. Without a listener of its own, that
    // error would end the process.
    pool.on('connect', (client) => {
      client.on('error', lost)
    })
    const db: DB = new Kysely({ dialect: new PostgresDialect({ pool }) })
    return {
      db,
      engine: 'postgres',
      pool: { inUse: () => pool.totalCount - pool.idleCount, waiting: () => pool.waitingCount },
      close: () => {
        closing = true
        return db.destroy()
      },
    }
  }
  fs.mkdirSync(config.dataDir, { recursive: true })
  const file = new Database(path.join(config.dataDir, DB_FILE))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  const db: DB = new Kysely({ dialect: new SqliteDialect({ database: keepPreparedStatements(file) }) })
  return { db, engine: 'sqlite', pool: { inUse: () => 0, waiting: () => 0 }, close: () => db.destroy() }
}

/** A data folder numbered by a server newer than this one (before migrations) is not opened. */
async function refuseNewer(db: DB): Promise<void> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'schema_version')
    .executeTakeFirst()
    .catch(() => undefined) // no meta table yet: a new database
  const version = Number(row?.value ?? 0)
  if (version > LEGACY_SCHEMA_VERSION)
    throw new Error(`data folder has schema version ${version}; this server knows up to ${LEGACY_SCHEMA_VERSION}`)
}

/** Brings the schema up to date; a database without accounts gets the seed data. */
export async function prepare(open: OpenDatabase, now: number, operatorPassword: string): Promise<void> {
  await refuseNewer(open.db)
  const { results, error } = await new Migrator({ db: open.db, provider: migrations(open.engine) }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
  await open.db.transaction().execute(async (trx) => {
    // Instances starting together against one server: one seeds, the others wait and see it done.
    if (open.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(7406112)`.execute(trx)
    const seeded = await trx.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst()
    const anyUser = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()
    if (seeded || anyUser) {
      // a database seeded before the desk existed gets the desk's accounts once
      const desk = await trx.selectFrom('desk_staff').select('user_id').limit(1).executeTakeFirst()
      if (seeded && !desk) await seedDesk(trx, now, operatorPassword)
      return
    }
    await seed(trx, now, operatorPassword)
    await trx
      .insertInto('meta')
      .values({ key: 'seeded', value: String(now) })
      .execute()
  })
}

/** Whether the database answers a query now (within `timeoutMs`). */
export async function databaseAnswers(db: DB, timeoutMs = 1000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  try {
    return await Promise.race([
      sql`SELECT 1`.execute(db).then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs)
      }),
    ])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/** Errors of a database server that is not there yet (down, starting, refusing connections), rather than of what was asked of it. */
export function notThereYet(err: unknown): boolean {
  const { code } = (err ?? {}) as { code?: string }
  const message = err instanceof Error ? err.message : ''
  return (
    ['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', '57P01', '57P02', '57P03'].includes(code ?? '') ||
    /Connection terminated|timeout exceeded when trying to connect/i.test(message)
  )
}

/**
 * Runs `attempt` until it succeeds, while its failures say the other side is not there yet,
 * for at most `waitMs`; `waiting` is told what stands in the way, once every few seconds.
 */
export async function waitFor<T>(
  attempt: () => Promise<T>,
  notYet: (err: unknown) => boolean,
  waitMs: number,
  waiting: (reason: string) => void,
): Promise<T> {
  const until = Date.now() + waitMs
  let toldAt = -Infinity
  for (let delay = 250; ; delay = Math.min(delay * 2, 2000)) {
    try {
      return await attempt()
    } catch (err) {
      if (!notYet(err) || Date.now() + delay > until) throw err
      if (Date.now() - toldAt >= 5000) {
        toldAt = Date.now()
        waiting(err instanceof Error ? err.message || String((err as { code?: string }).code) : String(err))
      }
      await new Promise((r) => setTimeout(r, delay))
    }
  }
}

/** `host:port` of a database address, without its user and password, for the log. */
export const databaseHost = (url: string): string => {
  try {
    return new URL(url).host
  } catch {
    return 'PostgreSQL'
  }
}

export async function openDatabase(config: ServerConfig, waiting: (reason: string) => void = () => {}): Promise<OpenDatabase> {
  const open = connect(config)
  try {
    // a server not up yet (started together with this one, restarting) is waited for
    if (open.engine === 'postgres') {
      await waitFor(() => sql`SELECT 1`.execute(open.db), notThereYet, config.startWaitMs, waiting)
    }
    await prepare(open, config.clock(), config.operatorPassword)
  } catch (err) {
    await open.close()
    throw err
  }
  return open
}
