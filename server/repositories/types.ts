import type Database from 'better-sqlite3'
import type { ServerConfig } from '../config'
import { Refusal } from '../lib/envelope'

export type DB = Database.Database

export interface RepoContext {
  db: DB
  config: ServerConfig
  now: () => number
}

export interface UserRow {
  id: number
  phone: string
  pass_hash: string | null
  user_name: string
  nickname: string
  img: string
  user_code: string
  cp_code: string
  cooperation_type: number
  inviter_id: number | null
  created_at: number
}

/** LIKE pattern that matches `text` literally anywhere. */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`

export const TOO_OFTEN = '操作过于频繁，请1分钟后再试'

/** Refuses when the user already made `max` rows of `table` within the minute before `t`. */
export function limitPerMinute(db: DB, table: 'feedback' | 'withdrawals' | 'uploads', userId: number, max: number, t: number): void {
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ? AND created_at > ?`).get(userId, t - 60_000) as { n: number }
  if (n >= max) throw new Refusal(TOO_OFTEN)
}
