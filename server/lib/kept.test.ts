// Kept list answers: which writes make them anew, on either engine, and what is never kept.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../test/helpers'
import { KeptList } from './kept'

/**
 * One server and one login serve the whole suite, so writes add up: a row renamed or removed by
 * one case stays that way for the cases after it.
 */
let s: TestServer
let token: string
beforeAll(async () => {
  s = await startServer()
  token = await s.login('13800000001')
})
afterAll(async () => {
  await s.close()
})

const storeQuery = { title: '', markSort: 1, jl: 1, position: { lng: 113.25, lat: 23.1 } }
/**
 * The query stays the same in both rounds, so a new answer object can only come from the write in
 * between. The first result is the store list, the other two are goods lists.
 */
const answers = () =>
  Promise.all([
    s.app.repos.afterSales.storesAnswer(storeQuery),
    s.app.repos.shop.classesAnswer([1, 2]),
    s.app.repos.shop.searchAnswer('刹车'),
  ])

describe('kept list answers', () => {
  it.each([
    { write: 'a cart tick', stores: true, goods: true, run: () => s.api('shop/shop_add.do', { type: '1', goodsId: 1 }, token) },
    { write: 'a login', stores: true, goods: true, run: () => s.login('13800000002') },
    {
      write: 'an after-sales order confirmed',
      stores: true,
      goods: true,
      run: async () => {
        // The order is looked up when the case runs; without one whose total is 0, `free.id`
        // throws and the case fails.
        const free = (await s.api('cooperation/user_sale_list2.do', {}, token)).data.find(
          (o: { total_price: number }) => o.total_price === 0,
        )
        await s.api('cooperation/updateAfterSalesState.do', { id: free.id, type: 1 }, token)
      },
    },
    {
      write: 'a store renamed',
      stores: false,
      goods: true,
      run: () => s.app.db.updateTable('stores').set({ name: '改名门店' }).where('id', '=', 1).execute(),
    },
    {
      write: "a store's stock",
      stores: false,
      goods: true,
      // Adding 1 in SQL changes the stock whatever number the row held before.
      run: () =>
        s.app.db
          .updateTable('store_parts')
          .set((eb) => ({ kcnum: eb('kcnum', '+', 1) }))
          .where('store_id', '=', 2)
          .execute(),
    },
    {
      write: 'a goods price',
      stores: true,
      goods: false,
      run: () => s.app.db.updateTable('goods').set({ money_cents: 1990 }).where('id', '=', 1).execute(),
    },
    {
      write: 'a goods class renamed',
      stores: true,
      goods: false,
      run: () => s.app.db.updateTable('goods_classes').set({ name: '热卖' }).where('id', '=', 1).execute(),
    },
    {
      write: 'a store removed in SQL of its own',
      stores: false,
      goods: true,
      run: async () => {
        await s.app.db.deleteFrom('store_parts').where('store_id', '=', 3).execute()
        await sql`DELETE FROM stores WHERE id = 3`.execute(s.app.db)
      },
    },
  ])('after $write the store list is kept: $stores, the goods lists: $goods', async ({ run, stores, goods }) => {
    // This first round is taken after the previous case's write, so each case compares only across
    // its own `run`.
    const [store1, classes1, search1] = await answers()
    await run()
    const [store2, classes2, search2] = await answers()
    // `toBe` compares identity: equal text in a newly made `KeptAnswer` would still count as made
    // anew.
    expect(store2 === store1).toBe(stores)
    expect(classes2 === classes1).toBe(goods)
    expect(search2 === search1).toBe(goods)
  })

  it('a changed list answers what changed', async () => {
    await s.app.db.updateTable('goods').set({ name: '新刹车片' }).where('id', '=', 1).execute()
    const found = JSON.parse((await s.app.repos.shop.searchAnswer('新刹车')).text)
    expect(found.data.map((g: { goods_name: string }) => g.goods_name)).toEqual(['新刹车片'])
  })

  it('requests at the same time share one read; a failed read is not kept', async () => {
    let reads = 0
    let fail = true
    // A list of its own starts with nothing kept, so `reads` counts only this test's calls, while
    // its version still comes from the `stores` row.
    const list = new KeptList(s.app.db, 'stores', async () => {
      reads++
      if (fail) throw new Error('connection lost')
      return ['a']
    })
    await expect(list.answer('q', (rows) => rows)).rejects.toThrow('connection lost')
    fail = false
    // The earlier rejection cleared both the answer and the rows, so these three start a new read.
    // The spread copies the shared rows, so 'b' does not leak into the answers to 'q'.
    const [a, b, c] = await Promise.all([
      list.answer('q', (rows) => rows),
      list.answer('q', (rows) => rows),
      list.answer('other', (rows) => [...rows, 'b']),
    ])
    expect([a.text, c.text]).toEqual(['["a"]', '["a","b"]'])
    expect(b).toBe(a)
    // One failed read plus one shared by all three answers makes 2; a read per query would make 3.
    expect(reads).toBe(2)
  })
})
