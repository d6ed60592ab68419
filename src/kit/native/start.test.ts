// The installed app's start: kept values back before the first screen, each change kept
// again; the phone's back key and the app going to the back and coming to the front,
// with the plugins faked as a phone drives them.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { appState } from '../app'
import { back, nav } from '../navigation'
import { overlayOpened } from '../overlays'
import { mirrorStorage, storage } from '../storage'
import { installAppEvents, restoreStorage, type AppLike, type PreferencesLike } from './start'

/** Preferences as the phone keeps them: texts by key, across web view wipes. */
function fakePreferences(initial: Record<string, string> = {}) {
  // The map stands for the phone's store and is handed back beside the interface, so a test can
  // look at what was kept without going through the calls under test.
  const kept = new Map(Object.entries(initial))
  const prefs: PreferencesLike = {
    keys: async () => ({ keys: [...kept.keys()] }),
    // A key that was never kept reads as null, the case restoreStorage skips before it parses.
    get: async ({ key }) => ({ value: kept.get(key) ?? null }),
    // The void drops the Map that set returns, so the promise resolves to nothing, as the plugin's
    // type asks.
    set: async ({ key, value }) => void kept.set(key, value),
    remove: async ({ key }) => void kept.delete(key),
  }
  return { kept, prefs }
}

describe('values kept with the phone', () => {
  // Takes the mirror off after each test; otherwise storage writes in a later test would still go
  // to the fake of the one before.
  afterEach(() => mirrorStorage(null))
  const kit = { storage, mirrorStorage }

  it('come back when the system has cleared the web view, before anything reads them', async () => {
    // Kept texts are JSON, so a plain string carries its own quotes: t-123 is held as "t-123" with
    // the quotes, and JSON.parse gives the bare text back.
    const { prefs } = fakePreferences({
      token: JSON.stringify('t-123'),
      agreePrivacy: JSON.stringify(true),
      bulSucItemInfo: JSON.stringify({ deviceId: 'AA:01', name: 'OV-K7-0001', localName: 'OV-K7-0001' }),
    })
    await restoreStorage(kit, prefs)
    expect(storage.getStorageSync('token')).toBe('t-123')
    expect(storage.getStorageSync('agreePrivacy')).toBe(true)
    expect(storage.getStorageSync('bulSucItemInfo')).toMatchObject({ deviceId: 'AA:01' })
  })

  it("win over the web view's; a value only the web view has is kept too", async () => {
    storage.setStorageSync('token', 'stale')
    storage.setStorageSync('userInfo', { user_phone: '13800000001' })
    const { kept, prefs } = fakePreferences({ token: JSON.stringify('fresh') })
    await restoreStorage(kit, prefs)
    expect(storage.getStorageSync('token')).toBe('fresh')
    // restoreStorage starts this write without awaiting it, so the value may reach the fake only
    // after the call has returned, hence the wait.
    await vi.waitFor(() => expect(kept.get('userInfo')).toBe(JSON.stringify({ user_phone: '13800000001' })))
  })

  it('follow every change from the start on: set, remove, clear', async () => {
    const { kept, prefs } = fakePreferences()
    await restoreStorage(kit, prefs)
    storage.setStorageSync('token', 't-9')
    storage.setStorageSync('bulSucItemInfo', { deviceId: 'AA:02' })
    // The mirror receives the text already in JSON form and passes it on unchanged, which is why
    // t-9 is expected with its quotes.
    await vi.waitFor(() => expect(Object.fromEntries(kept)).toEqual({ token: '"t-9"', bulSucItemInfo: '{"deviceId":"AA:02"}' }))
    storage.removeStorageSync('token')
    await vi.waitFor(() => expect([...kept.keys()]).toEqual(['bulSucItemInfo']))
    // The mirror has only set and remove, so a clear has to reach the phone as removals of the
    // keys.
    storage.clearStorageSync()
    await vi.waitFor(() => expect(kept.size).toBe(0))
  })

  it('a kept text that is no value of the app is left out', async () => {
    // JSON.parse throws on this text and the catch passes over that key alone, so one bad entry
    // doesn't stop the restore.
    const { prefs } = fakePreferences({ token: 'not json {' })
    await restoreStorage(kit, prefs)
    expect(storage.getStorageSync('token')).toBe('')
  })
})

describe('the back key and the app coming to the front', () => {
  type Listener = () => void
  // One callback for each event name, filled by installAppEvents; press calls it directly, so an
  // event without a listener throws here.
  const listeners = new Map<string, Listener>()
  const phone: AppLike = {
    addListener: vi.fn(async (name: string, cb: Listener) => {
      listeners.set(name, cb)
      return { remove: async () => undefined }
    }) as unknown as AppLike['addListener'],
    exitApp: vi.fn(async () => undefined),
  }
  const press = (name: string) => listeners.get(name)!()
  const routes = () => nav.state.stack.map((p) => p.route)

  beforeAll(async () => {
    // Installed once for both tests, which also share one page stack: the second starts on the
    // root page the first ends on. The platform is given as android because the watch that calls
    // exitApp is set up there alone.
    installAppEvents({ back, top: () => nav.top(), appState }, phone, () => 'android')
    await nav.switchTab({ url: '/pages/shop/shop' })
    await nav.navigateTo({ url: '/individual/orderdetails?id=3' })
  })
  afterEach(() => {
    // The watch runs only when quit changes, so a flag left at true would keep a later quit from
    // being noticed.
    appState.quit = false
  })

  it('closes the popup first, keeps one that must stay, then goes back a page; on a root page the app leaves', async () => {
    let closed = 0
    const done = overlayOpened(() => closed++)
    press('backButton')
    expect(closed).toBe(1)
    expect(routes()).toEqual(['/pages/shop/shop', '/individual/orderdetails'])
    done()

    // A popup registered with null has no way to be closed by the key: the press is swallowed and
    // the stack stays as it is until stays() releases it.
    const stays = overlayOpened(null)
    press('backButton')
    expect(routes()).toEqual(['/pages/shop/shop', '/individual/orderdetails'])
    stays()

    press('backButton')
    expect(routes()).toEqual(['/pages/shop/shop'])
    expect(phone.exitApp).not.toHaveBeenCalled()

    press('backButton')
    // The key only raises the quit flag; exitApp follows from a Vue watch, which runs after the
    // current code, so the call is waited for. The root page stays on the stack.
    await vi.waitFor(() => expect(phone.exitApp).toHaveBeenCalledTimes(1))
    expect(routes()).toEqual(['/pages/shop/shop'])
  })

  it('going to the back hides the top page; coming to the front shows it again', async () => {
    await nav.navigateTo({ url: '/individual/orderdetails?id=4' })
    const top = nav.top()!
    // drawn, as the page host does it: loaded and shown on top
    top.ctx.beforeMount(true)
    // The listeners are added after the page was first shown, so the list holds only what the
    // phone's events cause.
    const seen: string[] = []
    top.ctx.on('hide', () => {
      seen.push('hide')
    })
    top.ctx.on('show', () => {
      seen.push('show')
    })
    press('pause')
    press('resume')
    // The second resume finds the page already visible and show() returns early, so screens don't
    // refresh twice.
    press('resume')
    expect(seen).toEqual(['hide', 'show'])
    expect(top.ctx.visible).toBe(true)
  })
})
