import type Database from 'better-sqlite3'
import type { ServerConfig } from '../config'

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
