import { sql } from 'kysely'
import { Refusal } from '../lib/envelope'
import type { ServerConfig } from '../config'
import type { DB, Engine, Q, UserRow } from '../db/tables'

export type { DB, Q, UserRow }

export interface RepoContext {
  db: DB
  engine: Engine
  config: ServerConfig
  now: () => number
}

/**
 * Locks the rows a read finds until the transaction ends, where a write in the same
 * transaction depends on what was read. PostgreSQL takes row locks (FOR UPDATE); SQLite has
 * none and needs none: it runs one writing transaction at a time, and this server's one
 * SQLite connection runs one transaction at a time.
 */
export function forUpdate<T extends { forUpdate(): T }>(engine: Engine, q: T): T {
  return engine === 'postgres' ? q.forUpdate() : q
}

/**
 * Takes a lock named `key` until the transaction ends: transactions taking the same key run
 * one after another, on every instance. For what no single row stands for (one address's SMS
 * codes, the invitation chains). PostgreSQL takes an advisory lock; SQLite needs none, its one
 * connection runs one transaction at a time.
 */
export async function lockFor(q: Q, engine: Engine, key: string): Promise<void> {
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(q)
}

/** Locks the user's row until the transaction ends: what one user does is counted one after another. */
export async function lockUser(q: Q, engine: Engine, userId: number): Promise<void> {
  await forUpdate(engine, q.selectFrom('users').select('id').where('id', '=', userId)).execute()
}

/** Rows a write changed. */
export const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint }): number =>
  Number(r.numUpdatedRows ?? r.numDeletedRows ?? r.numInsertedOrUpdatedRows ?? 0n)

/** LIKE pattern that matches `text` literally anywhere. */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** `column` holds `text` anywhere, letters' case aside, on both engines (SQLite's LIKE ignores case, PostgreSQL's does not). */
export const contains = (column: string, text: string) =>
  sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${containsPattern(text)}) ESCAPE '\\'`

/** Text equal whatever its letters' case (bike names, vehicle numbers). */
export const sameText = (column: string, text: string) => sql<boolean>`upper(${sql.ref(column)}) = upper(${text})`

export const TOO_OFTEN = '操作过于频繁，请1分钟后再试'

/** Refuses when the user already made `max` rows of `table` within the minute before `t` (count under `lockUser`, in the transaction that adds the row). */
export async function limitPerMinute(
  q: Q,
  table: 'feedback' | 'withdrawals' | 'uploads',
  userId: number,
  max: number,
  t: number,
): Promise<void> {
  const rows = await q
    .selectFrom(table)
    .select('id')
    .where('user_id', '=', userId)
    .where('created_at', '>', t - 60_000)
    .limit(max)
    .execute()
  if (rows.length >= max) throw new Refusal(TOO_OFTEN)
}
