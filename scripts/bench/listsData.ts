// A database with long lists: service stores (200 unless told; photos, parts in stock), goods
// in the shop's home list (the seed's unless told) and a cart of 50 lines for the seeded owner
// 13800000001. Built on the ordinary seed in a new data folder or, with DATABASE_URL, in a
// database of its own made on that PostgreSQL server (`benchDatabase`) and dropped at the end.
import pg from 'pg'
import { loadConfig } from '../../server/config'
import { openDatabase } from '../../server/db/engine'
import { randomHex } from '../../server/lib/secrets'

export const STORES = 200
export const CART_LINES = 50
export const OWNER = '13800000001'

/** Where the bench's data lives: a data folder, or a PostgreSQL database of the bench's own. */
export interface BenchDatabase {
  dataDir: string
  databaseUrl: string
  /** The database's engine as the bench prints it. */
  engine: string
  drop(): Promise<void>
}

/** With `given` (DATABASE_URL) a new database on that server, else SQLite in `dataDir`. */
export async function benchDatabase(dataDir: string, given = process.env.DATABASE_URL ?? ''): Promise<BenchDatabase> {
  if (!given) return { dataDir, databaseUrl: '', engine: 'SQLite', drop: async () => {} }
  // names are made here of [a-z0-9_] only
  const name = `oravi_bench_${randomHex(6)}`
  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: given })
    await c.connect()
    try {
      await c.query(statement)
    } finally {
      await c.end()
    }
  }
  await admin(`CREATE DATABASE "${name}"`)
  const u = new URL(given)
  u.pathname = `/${name}`
  return {
    dataDir,
    databaseUrl: u.toString(),
    engine: `PostgreSQL (${u.host})`,
    drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  }
}

export async function seedLongLists(
  where: Pick<BenchDatabase, 'dataDir' | 'databaseUrl'>,
  sizes: { stores: number; goods: number } = { stores: STORES, goods: 0 },
): Promise<void> {
  const config = loadConfig({ ...process.env, DATA_DIR: where.dataDir, DATABASE_URL: where.databaseUrl })
  const { db, close } = await openDatabase({ ...config, clock: () => Date.now() })
  try {
    await db.transaction().execute(async (trx) => {
      const stores = await trx.selectFrom('stores').select('id').execute()
      const { photos } = await trx.selectFrom('stores').select('photos').where('photos', '!=', '[]').limit(1).executeTakeFirstOrThrow()
      const base = (JSON.parse(photos) as string[])[0]
      const photo = (k: number) => base.replace(/store-\d+\./, `store-${(k % 6) + 1}.`)
      const goodsIds = (await trx.selectFrom('goods').select('id').orderBy('id').execute()).map((g) => g.id)
      for (let i = stores.length; i < sizes.stores; i++) {
        // spread over greater Guangzhou; every fifth store without photos, the others with up to six
        const count = i % 5 === 0 ? 0 : (i % 6) + 1
        const { id } = await trx
          .insertInto('stores')
          .values({
            name: `Oravi授权服务店（广州${i + 1}号店）`,
            mark_num: i % 6,
            status: '营业中',
            status_rem: '09:00-21:00',
            phone: `020-8${String(i).padStart(7, '0')}`,
            address: `广州市天河区体育西路${i + 1}号`,
            lng: 113.1 + (i % 20) * 0.03,
            lat: 22.9 + Math.floor(i / 20) * 0.03,
            photos: JSON.stringify(Array.from({ length: count }, (_, k) => photo(i + k))),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('store_parts')
          .values(
            Array.from({ length: 4 }, (_, k) => ({ store_id: id, goods_id: goodsIds[(i + k) % goodsIds.length], kcnum: (i * 7 + k) % 30 })),
          )
          .execute()
      }
      // the cart: the seed's goods, then more goods of the same class until there are 50 lines
      const owner = (await trx.selectFrom('users').select('id').where('phone', '=', OWNER).executeTakeFirstOrThrow()).id
      const model = await trx.selectFrom('goods').select(['class_id', 'file_path']).orderBy('id').limit(1).executeTakeFirstOrThrow()
      while (goodsIds.length < Math.max(CART_LINES, sizes.goods)) {
        const { id } = await trx
          .insertInto('goods')
          .values({
            class_id: model.class_id,
            name: `配件${goodsIds.length + 1}`,
            des: '压测用配件',
            money_cents: 990 + goodsIds.length * 100,
            file_path: model.file_path,
            sort: 1000 + goodsIds.length,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        goodsIds.push(id)
      }
      await trx.deleteFrom('cart_items').where('user_id', '=', owner).execute()
      await trx
        .insertInto('cart_items')
        .values(
          goodsIds
            .slice(0, CART_LINES)
            .map((g, i) => ({ user_id: owner, goods_id: g, num: 1, is_checked: 0, added_at: Date.now() - i * 1000 })),
        )
        .execute()
    })
  } finally {
    await close()
  }
}
