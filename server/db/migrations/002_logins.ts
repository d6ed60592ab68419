// Logins with a number and a start (so a user's oldest can end), the client's address on SMS
// codes, wrong passwords and codes counted per phone and address, every payment an order or
// a bill was given, and who uploaded each picture. A data folder the server made before
// migrations existed may carry this step already: its `meta` then says version 2.
import { sql, type Migration } from 'kysely'
import type { Engine } from '../tables'
import { withId, type Col, type MigrationDb } from './001_initial'

/** The last version number of the server before migrations; `meta.schema_version` stays at it. */
export const LEGACY_SCHEMA_VERSION = 2

const notNull: Col = (c) => c.notNull()

export function logins(engine: Engine): Migration {
  return {
    async up(db: MigrationDb) {
      const version = await db.selectFrom('meta').select('value').where('key', '=', 'schema_version').executeTakeFirst()
      if (Number(version?.value ?? 1) >= 2) return

      await withId(db.schema.createTable('tokens_v2'), engine)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .execute()
      await sql`INSERT INTO tokens_v2 (token_hash, user_id, created_at, expires_at)
        SELECT token_hash, user_id, 0, expires_at FROM tokens ORDER BY expires_at`.execute(db)
      await db.schema.dropTable('tokens').execute()
      await db.schema.alterTable('tokens_v2').renameTo('tokens').execute()
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

      await db.schema
        .alterTable('sms_codes')
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'sent_at']).execute()

      // Wrong passwords ('password') and wrong SMS codes ('sms'), each with the phone and the
      // client's address, counted within a time window.
      await withId(db.schema.createTable('auth_failures'), engine)
        .addColumn('kind', 'text', notNull)
        .addColumn('phone', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .addColumn('at', 'bigint', notNull)
        .execute()
      await db.schema.createIndex('auth_failures_phone').on('auth_failures').columns(['kind', 'phone', 'at']).execute()
      await db.schema.createIndex('auth_failures_address').on('auth_failures').columns(['kind', 'address', 'at']).execute()

      // Every payment an order or an after-sales bill was given. state: 'open' (not paid),
      // 'paid' (this payment settled it), 'refund' (paid after another payment had settled it:
      // the money is owed back).
      await db.schema
        .createTable('payments')
        .addColumn('prepay_id', 'text', (c) => c.primaryKey())
        .addColumn('shop_order_id', 'integer', (c) => c.references('shop_orders.id'))
        .addColumn('sale_id', 'integer', (c) => c.references('after_sales.id'))
        .addColumn('amount_cents', 'integer', notNull)
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('paid_at', 'bigint')
        .execute()
      await db.schema.createIndex('payments_shop_order').on('payments').column('shop_order_id').execute()
      await db.schema.createIndex('payments_sale').on('payments').column('sale_id').execute()
      await sql`INSERT INTO payments (prepay_id, shop_order_id, amount_cents, state, created_at, paid_at)
        SELECT prepay_id, id, total_cents, CASE WHEN status = '待付款' THEN 'open' ELSE 'paid' END, created_at, paid_at
        FROM shop_orders WHERE prepay_id IS NOT NULL`.execute(db)
      await db.schema.alterTable('shop_orders').dropColumn('prepay_id').execute()

      // Uploaded pictures and who uploaded them (path below the upload folder).
      await withId(db.schema.createTable('uploads'), engine)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', notNull)
        .execute()
      await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute()

      await db
        .updateTable('meta')
        .set({ value: String(LEGACY_SCHEMA_VERSION) })
        .where('key', '=', 'schema_version')
        .execute()
    },
  }
}
