// State that several server instances must share and that lived in one process's memory:
// the SMS send window of each phone, the development SMS codes, the wrong passwords.
import { sql, type Kysely, type Migration } from 'kysely'
import type { Engine } from '../engine'
import { withId } from './001_initial'

export function sharedState(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createTable('sms_windows')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute()
      // Codes sent before this step still hold their phone's window.
      await sql`INSERT INTO sms_windows (phone, sent_at) SELECT phone, MAX(sent_at) FROM sms_codes GROUP BY phone`.execute(db)

      await db.schema.createTable('dev_sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('sms_id', 'integer', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .execute()

      await withId(db.schema.createTable('login_failures'), engine)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'at']).execute()

      // Each login clears expired tokens, and a password change the user's others.
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()
      await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute()
    },
  }
}
