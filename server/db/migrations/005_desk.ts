// The store desk: who works at which store (and the operator), bills a store drafts before
// sending, the operator's decision on a withdrawal, and the kept chat history.
import { type Migration } from 'kysely'
import type { Engine } from '../tables'
import { withId, type MigrationDb } from './001_initial'

export function desk(engine: Engine): Migration {
  return {
    async up(db: MigrationDb) {
      // One row per desk account: a store's staff (store_id set) or the operator (store_id null).
      await db.schema
        .createTable('desk_staff')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
        .execute()

      // A repair order drafted at the desk reaches the owner when its bill is sent; orders made
      // before this step were sent when they were made.
      await db.schema.alterTable('after_sales').addColumn('sent_at', 'bigint').execute()
      await db
        .updateTable('after_sales')
        .set((eb) => ({ sent_at: eb.ref('created_at') }))
        .execute()

      await db.schema
        .alterTable('withdrawals')
        .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.alterTable('withdrawals').addColumn('decided_at', 'bigint').execute()
      await db.schema
        .alterTable('withdrawals')
        .addColumn('decided_by', 'integer', (c) => c.references('users.id'))
        .execute()

      // Chat history: one row per message between an owner and a counterpart (a store's chat id
      // or the official account's), either way.
      await withId(db.schema.createTable('chat_messages'), engine)
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('peer', 'text', (c) => c.notNull())
        .addColumn('from_owner', 'integer', (c) => c.notNull())
        .addColumn('sender_id', 'integer', (c) => c.references('users.id'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('pictures', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('chat_messages_conversation').on('chat_messages').columns(['owner_id', 'peer', 'id']).execute()
      await db.schema.createIndex('chat_messages_peer').on('chat_messages').columns(['peer', 'id']).execute()
    },
  }
}
