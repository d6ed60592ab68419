// State that several server instances must share and that lived in one process's memory:
// the SMS send window of each phone and the development SMS codes.
import { sql, type Migration } from 'kysely'
import type { MigrationDb } from './001_initial'

export function sharedState(): Migration {
  return {
    async up(db: MigrationDb) {
      // One row per phone, taken by one conditional statement: two instances cannot both send.
      await db.schema
        .createTable('sms_windows')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute()
      // Codes sent before this step still hold their phone's window.
      await sql`INSERT INTO sms_windows (phone, sent_at) SELECT phone, MAX(sent_at) FROM sms_codes GROUP BY phone`.execute(db)

      await db.schema
        .createTable('dev_sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('sms_id', 'integer', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .execute()

      // Each login clears the expired tokens.
      await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute()
    },
  }
}
