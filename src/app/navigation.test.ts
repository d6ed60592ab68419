// The kit's navigation over the app's own page table (handed over in the test setup, as main.ts does).
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { back, installBackButton, landing, nav } from '@/kit/navigation'
import { overlayOpened } from '@/kit/overlays'
import { appState } from '@/kit/app'

// Each row pairs an address with its landing. A page beneath a tab gives both that tab and the
// full address as the screen to open over it, query still encoded; a tab's own address gives the
// tab alone. With null or an address that cannot be reopened, the second argument decides the tab.
describe('where entering the app lands for the address it was opened at', () => {
  const VEHICLE = '/pages/vehicle/vehicle'
  it.each([
    [null, { tab: VEHICLE }],
    [
      '/subcontract/shop/detail?item=%7B%22id%22%3A12%7D',
      { tab: '/pages/shop/shop', screen: '/subcontract/shop/detail?item=%7B%22id%22%3A12%7D' },
    ],
    ['/individual/orderdetails?id=3', { tab: '/pages/my/index', screen: '/individual/orderdetails?id=3' }],
    ['/subcontract/stores/detail?itemJson=%7B%7D', { tab: '/pages/index/index', screen: '/subcontract/stores/detail?itemJson=%7B%7D' }],
    ['/pages/shop/shop', { tab: '/pages/shop/shop' }],
    // typed by hand, or screens that are not reopened from an address
    ['/subcontract/nowhere?x=1', { tab: VEHICLE }],
    ['/subcontract/login/login2', { tab: VEHICLE }],
    ['/pages/JudeLoginPage/JudeLoginPage', { tab: VEHICLE }],
    ['/update/prompt', { tab: VEHICLE }],
  ])('%s', (address, expected) => {
    expect(landing(address, VEHICLE)).toEqual(expected)
  })
})

// The cases share one page stack and run in order: the set-up leaves an order page over the shop
// tab, the second case goes back to the tab, and the third needs that single page left so that a
// back can quit. Reordering them breaks the expected routes.
describe('the browser back button and the address bar', () => {
  const popBack = () => dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
  // the browser's back: from the current entry onto the base beneath it
  const browserBack = () => {
    // Replacing the state and dispatching popstate by hand runs the handler synchronously, so the
    // expectations can follow on the next line; a real history.back() would answer later.
    history.replaceState({ oravi: 'base' }, '')
    popBack()
  }
  const routes = () => nav.state.stack.map((p) => p.route)

  beforeAll(async () => {
    history.replaceState(null, '', '/')
    installBackButton()
    await nav.switchTab({ url: '/pages/shop/shop' })
    await nav.navigateTo({ url: '/individual/orderdetails?id=3' })
  })
  afterEach(() => {
    // The last case sets this shared flag, and a quit app ignores back, so it must not stay set.
    appState.quit = false
  })

  it('names the top page in the address and keeps an entry above the base', async () => {
    await Promise.resolve()
    expect(location.hash).toBe('#/individual/orderdetails?id=3')
    expect(history.state).toEqual({ oravi: 'current' })
  })

  it('closes the topmost overlay first and goes back a page once none is open; the entry is put on again', async () => {
    let closed = 0
    const done = overlayOpened(() => closed++)
    browserBack()
    expect(closed).toBe(1)
    expect(routes()).toEqual(['/pages/shop/shop', '/individual/orderdetails'])
    expect(history.state).toEqual({ oravi: 'current' })
    // The closer above only counts, so the test itself has to report the overlay gone before a
    // back can reach the pages.
    done()

    browserBack()
    expect(routes()).toEqual(['/pages/shop/shop'])
    expect(location.hash).toBe('#/pages/shop/shop')
    expect(history.state).toEqual({ oravi: 'current' })
  })

  it('an overlay that stays takes the back; after the app has quit, back does nothing', () => {
    // With null there is no closer to call, yet the overlay still takes both backs.
    const done = overlayOpened(null)
    back()
    back()
    expect(appState.quit).toBe(false)
    done()
    back()
    expect(appState.quit).toBe(true)
    browserBack()
    expect(routes()).toEqual(['/pages/shop/shop'])
  })
})
