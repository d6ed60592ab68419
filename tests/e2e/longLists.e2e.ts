// Long lists at 375 px: a network of 600 stores and a catalogue of 300 goods. Only what is
// near the screen is drawn, every card in its place on the way to the last one, and the place
// is kept across a store's detail and a tab switch.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Locator } from 'playwright-core'
import { browserAvailable, logInPastNotice, openTab, startJourney, type Journey } from './harness'

const run = browserAvailable()
const HOME = '[data-route="/pages/index/index"]'
const STORE = '[data-route="/subcontract/stores/detail"]'
const SHOP = '[data-route="/pages/shop/shop"]'
const STORES = 600
const GOODS = 300

interface Drawn {
  pos: number
  name: string
  top: number
  bottom: number
}

/** The drawn cards of a list, in the page's order, with where each shows. */
const drawn = (screen: Locator, card: string, name: string) =>
  screen.evaluate(
    (el, [card, name]) =>
      [...el.querySelectorAll(card)].map((c, i) => {
        const r = c.getBoundingClientRect()
        return {
          pos: Number(c.getAttribute('aria-posinset') ?? i),
          name: c.querySelector(name)!.textContent!,
          top: r.top,
          bottom: r.bottom,
        }
      }),
    [card, name],
  )

/** Cards follow one another down the page, none over another. */
function inPlace(cards: Drawn[]): void {
  for (let i = 1; i < cards.length; i++) expect(cards[i].top).toBeGreaterThanOrEqual(cards[i - 1].bottom)
}

const scrollBy = (screen: Locator, px: number) =>
  screen.evaluate((el, px) => {
    const before = el.scrollTop
    el.scrollTop += px
    return new Promise<boolean>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(el.scrollTop !== before))))
  }, px)

describe.runIf(run)('long lists', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
    const db = j.server.db
    await db
      .insertInto('stores')
      .values(
        Array.from({ length: STORES - 10 }, (_, i) => ({
          name: `Oravi授权服务店（第${i + 1}号）`,
          mark_num: i % 6,
          status: '营业中',
          status_rem: '09:00-21:00',
          phone: `020-8${String(i).padStart(7, '0')}`,
          address: `广州市天河区体育西路${i + 1}号`,
          lng: 113.1 + (i % 20) * 0.03,
          lat: 22.9 + Math.floor(i / 20) * 0.03,
          photos: JSON.stringify(i % 3 ? ['/images/stores/store-1.webp'] : []),
        })),
      )
      .execute()
    const model = await db.selectFrom('goods').select(['class_id', 'file_path']).orderBy('id').limit(1).executeTakeFirstOrThrow()
    const seeded = (await db.selectFrom('goods').select('id').where('class_id', '=', model.class_id).execute()).length
    await db
      .insertInto('goods')
      .values(
        Array.from({ length: GOODS - seeded }, (_, i) => ({
          class_id: model.class_id,
          name: `配件${i + 1}`,
          des: '长列表配件',
          money_cents: 1000 + i,
          file_path: model.file_path,
          sort: 1000 + i,
        })),
      )
      .execute()
  })
  afterAll(async () => {
    await j?.close()
  })

  /** The store names in the backend's order, without a position, as the screen asks. */
  async function storesAsListed(): Promise<string[]> {
    const answer = await j.server.repos.afterSales.storesAnswer({ title: '', markSort: 1, jl: null, position: null })
    return (JSON.parse(answer.text).data as Array<{ cooperation_spot: string }>).map((s) => s.cooperation_spot)
  }

  it("售后: a few cards drawn at a time, each in the backend's order and place, to the last card and the footer; back keeps the place", async () => {
    const { context, page } = await j.newPage()
    await logInPastNotice(page, '13800000002')
    await page.evaluate(() => {
      window.oraviSim!.location.granted = false
    })
    await openTab(page, '售后')
    const home = page.locator(HOME)
    const card = `${HOME} .store-card`
    await expect.poll(() => page.locator(card).count()).toBeGreaterThan(0)
    const listed = await storesAsListed()
    expect(listed).toHaveLength(STORES)
    expect(await page.locator(card).first().getAttribute('aria-setsize')).toBe(String(STORES))

    // down the whole list, a little under a screen at a time: every store shows on the way
    const seen = new Map<number, string>()
    let most = 0
    for (let moved = true; moved; moved = await scrollBy(home, 650)) {
      const cards = await drawn(home, '.store-card', '.store-card__name')
      most = Math.max(most, cards.length)
      inPlace(cards)
      for (const c of cards) if (c.bottom > 0 && c.top < 812) seen.set(c.pos, c.name)
    }
    expect(most).toBeLessThan(40)
    expect(seen.size).toBe(STORES)
    expect([...seen.keys()].sort((a, b) => a - b).map((pos) => seen.get(pos))).toEqual(listed)

    const last = page.locator(`${card}[aria-posinset="${STORES}"]`)
    const footer = home.getByText('更多商家入驻中...')
    expect(await footer.isVisible()).toBe(true)
    expect((await footer.boundingBox())!.y).toBeGreaterThan((await last.boundingBox())!.y + (await last.boundingBox())!.height)
    await j.shot(page, 'long-lists-stores-end')

    // the last store and back: the same cards where they were
    const before = await drawn(home, '.store-card', '.store-card__name')
    await last.click()
    await page.locator(STORE).waitFor({ state: 'visible' })
    await page.locator(`${STORE} [aria-label="返回"]`).click()
    await expect.poll(() => page.locator(STORE).count()).toBe(0)
    await page.waitForTimeout(300)
    expect(await drawn(home, '.store-card', '.store-card__name')).toEqual(before)

    // and up again to the first card
    for (let moved = true; moved; moved = await scrollBy(home, -650)) inPlace(await drawn(home, '.store-card', '.store-card__name'))
    expect(await home.evaluate((el) => el.scrollTop)).toBe(0)
    expect((await drawn(home, '.store-card', '.store-card__name'))[0]).toMatchObject({ pos: 1, name: listed[0] })
    await context.close()
  })

  it('商城: the grid draws the rows near the screen, its pictures fetched as they come near, to the last goods', async () => {
    const { context, page } = await j.newPage()
    await logInPastNotice(page, '13800000002')
    await openTab(page, '商城')
    const shop = page.locator(SHOP)
    await expect.poll(() => shop.locator('.goods-grid__cell').count()).toBeGreaterThan(0)
    expect(await shop.locator('.goods-grid__cell').count()).toBeLessThan(40)
    expect(await shop.locator('.goods-grid__img').evaluateAll((imgs) => imgs.every((i) => i.getAttribute('loading') === 'lazy'))).toBe(true)
    const names = new Set<string>()
    for (let moved = true; moved; moved = await scrollBy(shop, 650)) {
      const cells = await drawn(shop, '.goods-grid__cell', '.goods-grid__name')
      // two to a row, rows one under another
      const rows = cells.filter((_, i) => i % 2 === 0)
      inPlace(rows)
      for (const c of cells) names.add(c.name)
    }
    // every goods of the home list but the banner's
    expect(names.size).toBe(GOODS - 1)
    expect(names.has(`配件${GOODS - 10}`)).toBe(true)
    await j.shot(page, 'long-lists-shop-end')
    await context.close()
  })
})
