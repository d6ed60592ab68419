// A version for each list the server keeps as finished answers (the store list, the shop's
// goods lists), moved by the database itself in the transaction of every write to the tables
// the list is made from: each server instance on the same database sees a change at its next
// request, whoever wrote it (another instance, a database tool), and writes to other tables
// (a cart tick) leave it alone.
import { sql, type Migration } from 'kysely'
import type { Engine } from '../tables'
import type { MigrationDb } from './001_initial'

/** The lists and the tables each is made from. */
export const LIST_TABLES = {
  stores: ['stores', 'store_parts'],
  goods: ['goods', 'goods_classes'],
} as const

export function listVersions(engine: Engine): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema
        .createTable('list_versions')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      await db
        .insertInto('list_versions')
        .values(Object.keys(LIST_TABLES).map((name) => ({ name, version: 0 })))
        .execute()

      if (engine === 'postgres') {
        await sql`CREATE FUNCTION bump_list_version() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE list_versions SET version = version + 1 WHERE name = TG_ARGV[0];
            RETURN NULL;
          END $$`.execute(db)
      }
      for (const [list, tables] of Object.entries(LIST_TABLES)) {
        for (const table of tables) {
          if (engine === 'postgres') {
            // once per statement, whatever number of rows it changes
            await sql`CREATE TRIGGER ${sql.id(`${table}_list_version`)} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
              FOR EACH STATEMENT EXECUTE FUNCTION bump_list_version(${sql.lit(list)})`.execute(db)
            continue
          }
          // SQLite: one trigger per kind of write, run for each row
          for (const event of ['insert', 'update', 'delete']) {
            await sql`CREATE TRIGGER ${sql.id(`${table}_list_version_${event}`)} AFTER ${sql.raw(event.toUpperCase())} ON ${sql.table(table)}
              BEGIN UPDATE list_versions SET version = version + 1 WHERE name = ${sql.lit(list)}; END`.execute(db)
          }
        }
      }
    },
  }
}
