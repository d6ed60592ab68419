// The tables as the first released server made them. Every statement is "if not exists", so a
// SQLite data folder made before migrations existed passes through this step unchanged.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'
import type { Engine } from '../tables'

/**
 * A column modifier: takes Kysely's column builder and hands it back with constraints added, ready
 * to be the third argument of `addColumn`. Later steps share it.
 */
export type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a step runs on the tables of its own time, not on today's row types
export type MigrationDb = Kysely<any>

/** An integer key the database numbers: SQLite's row id, PostgreSQL's identity column. */
export function withId<T extends string>(t: CreateTableBuilder<T, never>, engine: Engine): CreateTableBuilder<T, 'id'> {
  // SQLite treats a column declared exactly `integer primary key` as its row id, so it needs no
  // further clause, and it may give a deleted highest id out again. PostgreSQL's "by default"
  // identity also accepts an id given in the insert, but such an insert does not move the sequence
  // on, so a later generated id can collide with it.
  return t.addColumn('id', 'integer', (c) => (engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()))
}

/**
 * No fallback here: an insert that leaves such a column out fails.
 */
const notNull: Col = (c) => c.notNull()
/**
 * Called while the table is being described and returns the modifier itself: `text('[]')` yields
 * NOT NULL DEFAULT '[]'. The fallback serves only inserts that omit the column; an explicit null
 * is still refused.
 */
const text =
  (fallback: string): Col =>
  (c) =>
    c.notNull().defaultTo(fallback)
const int =
  (fallback: number): Col =>
  (c) =>
    c.notNull().defaultTo(fallback)
/**
 * A foreign key to `table.column`. With `required` false the column may be null, and a null is not
 * checked against the target. No delete action is given, so a row still pointed at cannot be
 * deleted. SQLite enforces this only because `connect` switches `foreign_keys` on for its
 * connection.
 */
const ref =
  (target: string, required = true): Col =>
  (c) =>
    (required ? c.notNull() : c).references(target)

/**
 * Builds the first step for one engine; the engine changes nothing but how `id` is numbered.
 * PostgreSQL wants a referenced table to exist already, so the order of the tables matters:
 * `goods_classes` before `goods`, `shop_orders` before its lines.
 */
export function initial(engine: Engine): Migration {
  return {
    // An edit to a table here reaches only databases that have not run this step and do not have
    // that table yet. Any later change to the schema belongs in a new step.
    async up(db: MigrationDb) {
      // Starts a table, with `id` as its first column unless `keyed` is false, as for tables whose
      // key is a text, a pair or another table's id. Nothing reaches the database until the caller
      // ends the chain with `execute()`.
      const table = (name: string, keyed = true) => {
        const t = db.schema.createTable(name).ifNotExists()
        return keyed ? withId(t, engine) : t
      }
      // Both engines keep index names unique across the schema, not per table, so each name starts
      // with its table's.
      const index = (name: string, on: string, columns: string[]) =>
        db.schema.createIndex(name).ifNotExists().on(on).columns(columns).execute()

      // The primary key on `key` is also what the `ON CONFLICT (key)` at the end of this step
      // relies on. Values are text, so readers convert version numbers themselves.
      await table('meta', false)
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .execute()

      // `inviter_id` points back into this same table and may be null, or the first user could not
      // be inserted. Times are `bigint` because PostgreSQL's `integer` stops at 2147483647;
      // `asNumber` in the engine turns them back into numbers.
      await table('users')
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('pass_hash', 'text')
        .addColumn('user_name', 'text', text(''))
        .addColumn('nickname', 'text', text(''))
        .addColumn('img', 'text', text(''))
        .addColumn('user_code', 'text', (c) => c.notNull().unique())
        .addColumn('cp_code', 'text', notNull)
        .addColumn('cooperation_type', 'integer', int(1))
        .addColumn('inviter_id', 'integer', ref('users.id', false))
        .addColumn('created_at', 'bigint', notNull)
        .execute()

      // Keyed by the hash alone; the next step copies these rows into a numbered table, in order
      // of expiry, and drops this one.
      await table('tokens', false)
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', ref('users.id'))
        .addColumn('expires_at', 'bigint', notNull)
        .execute()

      // A phone may have many rows; the shared-state step takes the latest `sent_at` of each.
      await table('sms_codes')
        .addColumn('phone', 'text', notNull)
        .addColumn('purpose', 'text', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('sent_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('attempts', 'integer', int(0))
        .addColumn('used', 'integer', int(0))
        .execute()
      // Phone first, so one phone's codes lie together in order of sending.
      await index('sms_codes_phone', 'sms_codes', ['phone', 'sent_at'])

      await table('feedback')
        .addColumn('user_id', 'integer', ref('users.id'))
        .addColumn('message', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute()

      await table('notices')
        .addColumn('title', 'text', notNull)
        .addColumn('content', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute()
      // The pair is the key, so a notice counts as read once per user and inserting the same pair
      // again conflicts.
      await table('notice_reads', false)
        .addColumn('user_id', 'integer', ref('users.id'))
        .addColumn('notice_id', 'integer', ref('notices.id'))
        .addPrimaryKeyConstraint('notice_reads_pk', ['user_id', 'notice_id'])
        .execute()

      // `user_id` is unique yet nullable: nulls do not clash, so any number of vehicles can be
      // without a user, while a second vehicle for user 7 is refused.
      await table('vehicles')
        .addColumn('car_no', 'text', (c) => c.notNull().unique())
        .addColumn('trademark', 'text', notNull)
        .addColumn('car_style', 'text', notNull)
        .addColumn('battery', 'text', notNull)
        .addColumn('motor_num', 'text', notNull)
        .addColumn('car_color', 'text', notNull)
        .addColumn('order_time', 'text', notNull)
        .addColumn('lrsj', 'text', text(''))
        .addColumn('sub_remark', 'text', text(''))
        .addColumn('has_page', 'integer', int(0))
        .addColumn('user_id', 'integer', (c) => c.unique().references('users.id'))
        .execute()

      // The same one-per-user rule as for vehicles, kept separately: a user may hold one row in
      // each table.
      await table('bikes')
        .addColumn('bt_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.unique().references('users.id'))
        .execute()

      await table('goods_classes')
        .addColumn('type', 'integer', (c) => c.notNull().unique())
        .addColumn('name', 'text', notNull)
        .execute()
      // Money is whole cents, so 19.99 is stored as 1999 and sums stay exact. `class_id` refers to
      // the class's `id`, not to its `type`.
      await table('goods')
        .addColumn('class_id', 'integer', ref('goods_classes.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('des', 'text', notNull)
        .addColumn('money_cents', 'integer', notNull)
        .addColumn('file_path', 'text', notNull)
        .addColumn('sort', 'integer', int(0))
        .execute()

      await table('warranty')
        .addColumn('vehicle_id', 'integer', ref('vehicles.id'))
        .addColumn('goods_id', 'integer', ref('goods.id'))
        .addColumn('day', 'integer', notNull)
        .addColumn('num', 'integer')
        .execute()

      await table('tutorials')
        .addColumn('title', 'text', notNull)
        .addColumn('des', 'text', notNull)
        .addColumn('photo_path', 'text', notNull)
        .addColumn('video_path', 'text', notNull)
        .addColumn('sort', 'integer', int(0))
        .execute()

      // SQLite stores `double precision` as a floating-point value too, so coordinates behave
      // alike on both engines.
      await table('stores')
        .addColumn('name', 'text', notNull)
        .addColumn('mark_num', 'integer', notNull)
        .addColumn('status', 'text', notNull)
        .addColumn('status_rem', 'text', notNull)
        .addColumn('phone', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .addColumn('lng', 'double precision', notNull)
        .addColumn('lat', 'double precision', notNull)
        .addColumn('photos', 'text', text('[]'))
        .execute()
      await table('store_parts', false)
        .addColumn('store_id', 'integer', ref('stores.id'))
        .addColumn('goods_id', 'integer', ref('goods.id'))
        .addColumn('kcnum', 'integer', notNull)
        .addPrimaryKeyConstraint('store_parts_pk', ['store_id', 'goods_id'])
        .execute()

      await table('after_sales')
        .addColumn('sale_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', ref('users.id'))
        .addColumn('store_id', 'integer', ref('stores.id'))
        .addColumn('sub_status', 'integer', notNull)
        .addColumn('goods_name', 'text', notNull)
        .addColumn('reason', 'text', notNull)
        .addColumn('normals', 'text', text(''))
        .addColumn('other_exc', 'integer', int(0))
        .addColumn('other_mark', 'text', text(''))
        .addColumn('file_list', 'text', text(''))
        .addColumn('duration', 'integer', int(0))
        .addColumn('other_money_cents', 'integer', int(0))
        .addColumn('total_cents', 'integer', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute()
      // Name, description and price are copied in, with no reference to `goods`, so changing the
      // goods later leaves an existing bill as it was.
      await table('after_sales_parts')
        .addColumn('sale_id', 'integer', ref('after_sales.id'))
        .addColumn('goods_name', 'text', notNull)
        .addColumn('goods_des', 'text', notNull)
        .addColumn('file_path', 'text', notNull)
        .addColumn('num', 'integer', notNull)
        .addColumn('type', 'integer', notNull)
        .addColumn('price_cents', 'integer', notNull)
        .execute()

      // One row per user and goods: adding the same goods again has to change `num`, as a second
      // insert conflicts.
      await table('cart_items', false)
        .addColumn('user_id', 'integer', ref('users.id'))
        .addColumn('goods_id', 'integer', ref('goods.id'))
        .addColumn('num', 'integer', notNull)
        .addColumn('is_checked', 'integer', int(1))
        .addColumn('added_at', 'bigint', notNull)
        .addPrimaryKeyConstraint('cart_items_pk', ['user_id', 'goods_id'])
        .execute()
      // The user's id is itself the key, so each user has at most one row here and a new choice
      // must replace the old.
      await table('buy_now', false)
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('goods_id', 'integer', ref('goods.id'))
        .execute()

      await table('addresses')
        .addColumn('user_id', 'integer', ref('users.id'))
        .addColumn('receiver', 'text', notNull)
        .addColumn('phone', 'text', notNull)
        .addColumn('province', 'text', notNull)
        .addColumn('city', 'text', notNull)
        .addColumn('district', 'text', notNull)
        .addColumn('area_id', 'text', notNull)
        .addColumn('description', 'text', notNull)
        .addColumn('is_default', 'integer', int(0))
        .execute()

      // The address is copied rather than referenced, so editing or deleting a row of `addresses`
      // does not touch past orders. `prepay_id` lives here only until the next step moves it to
      // `payments`.
      await table('shop_orders')
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', ref('users.id'))
        .addColumn('status', 'text', notNull)
        .addColumn('total_cents', 'integer', notNull)
        .addColumn('member_remark', 'text', text(''))
        .addColumn('receiver', 'text', notNull)
        .addColumn('phone', 'text', notNull)
        .addColumn('province', 'text', notNull)
        .addColumn('city', 'text', notNull)
        .addColumn('district', 'text', notNull)
        .addColumn('description', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('goods_time', 'text', text(''))
        .addColumn('prepay_id', 'text')
        .addColumn('paid_at', 'bigint')
        .execute()
      // `goods_id` is a plain number without a foreign key, unlike in the cart: a line does not
      // keep its goods from being deleted.
      await table('shop_order_lines')
        .addColumn('order_id', 'integer', ref('shop_orders.id'))
        .addColumn('goods_id', 'integer', notNull)
        .addColumn('goods_name', 'text', notNull)
        .addColumn('goods_des', 'text', notNull)
        .addColumn('file_path', 'text', notNull)
        .addColumn('price_cents', 'integer', notNull)
        .addColumn('num', 'integer', notNull)
        .execute()
      // `order_id` is not unique, so one order can have several rows.
      await table('logistics')
        .addColumn('order_id', 'integer', ref('shop_orders.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('logistics_no', 'text', notNull)
        .execute()

      await table('earnings')
        .addColumn('user_id', 'integer', ref('users.id'))
        .addColumn('taobao_id', 'text', notNull)
        .addColumn('product_des', 'text', notNull)
        .addColumn('money_cents', 'integer', notNull)
        .addColumn('commission_cents', 'integer', notNull)
        .addColumn('buyer_nickname', 'text', notNull)
        .addColumn('buyer_phone', 'text', notNull)
        .addColumn('money_time', 'bigint', notNull)
        .addColumn('wldh', 'text', text(''))
        .execute()

      await table('withdrawals')
        .addColumn('user_id', 'integer', ref('users.id'))
        .addColumn('amount_cents', 'integer', notNull)
        .addColumn('surplus_cents', 'integer', notNull)
        .addColumn('is_payment', 'integer', notNull)
        .addColumn('card_bankname', 'text', notNull)
        .addColumn('card_num', 'text', notNull)
        .addColumn('u_name', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute()

      // The version number the server wrote before migrations existed; kept for older tools.
      await sql`INSERT INTO meta (key, value) VALUES ('schema_version', '1') ON CONFLICT (key) DO NOTHING`.execute(db)
    },
  }
}
