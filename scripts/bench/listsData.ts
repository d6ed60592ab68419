// A database with long lists: 200 service stores (photos, parts in stock) and a cart of
// 50 lines for the seeded owner 13800000001. Built on the ordinary seed in a new data folder.
import { loadConfig } from '../../server/config'
import { openDatabase } from '../../server/db/plugin'

export const STORES = 200
export const CART_LINES = 50
export const OWNER = '13800000001'

export function seedLongLists(dataDir: string): void {
  const db = openDatabase({ ...loadConfig({ ...process.env, DATA_DIR: dataDir }), clock: () => Date.now() })
  try {
    db.transaction(() => {
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM stores').get() as { n: number }
      const photos = (db.prepare('SELECT photos FROM stores WHERE photos != ? LIMIT 1').get('[]') as { photos: string }).photos
      const base = (JSON.parse(photos) as string[])[0]
      const photo = (k: number) => base.replace(/store-\d+\./, `store-${(k % 6) + 1}.`)
      const goodsIds = (db.prepare('SELECT id FROM goods ORDER BY id').all() as Array<{ id: number }>).map((g) => g.id)
      const addStore = db.prepare('INSERT INTO stores (name, mark_num, status, status_rem, phone, address, lng, lat, photos) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      const addPart = db.prepare('INSERT INTO store_parts (store_id, goods_id, kcnum) VALUES (?, ?, ?)')
      for (let i = n; i < STORES; i++) {
        // spread over greater Guangzhou; every fifth store without photos, the others with up to six
        const count = i % 5 === 0 ? 0 : (i % 6) + 1
        const id = Number(addStore.run(`Oravi授权服务店（广州${i + 1}号店）`, i % 6, '营业中', '09:00-21:00', `020-8${String(i).padStart(7, '0')}`,
          `广州市天河区体育西路${i + 1}号`, 113.1 + (i % 20) * 0.03, 22.9 + Math.floor(i / 20) * 0.03,
          JSON.stringify(Array.from({ length: count }, (_, k) => photo(i + k)))).lastInsertRowid)
        for (let k = 0; k < 4; k++) addPart.run(id, goodsIds[(i + k) % goodsIds.length], (i * 7 + k) % 30)
      }
      // the cart: the seed's goods, then more goods of the same class until there are 50 lines
      const owner = (db.prepare('SELECT id FROM users WHERE phone = ?').get(OWNER) as { id: number }).id
      const model = db.prepare('SELECT class_id, file_path FROM goods ORDER BY id LIMIT 1').get() as { class_id: number; file_path: string }
      const addGoods = db.prepare('INSERT INTO goods (class_id, name, des, money_cents, file_path) VALUES (?, ?, ?, ?, ?)')
      while (goodsIds.length < CART_LINES) {
        goodsIds.push(Number(addGoods.run(model.class_id, `配件${goodsIds.length + 1}`, '压测用配件', 990 + goodsIds.length * 100, model.file_path).lastInsertRowid))
      }
      db.prepare('DELETE FROM cart_items WHERE user_id = ?').run(owner)
      const addLine = db.prepare('INSERT INTO cart_items (user_id, goods_id, num, is_checked, added_at) VALUES (?, ?, 1, 0, ?)')
      goodsIds.slice(0, CART_LINES).forEach((g, i) => addLine.run(owner, g, Date.now() - i * 1000))
    })()
  } finally {
    db.close()
  }
}
