// The app's page stack over the page table, the browser's back button and address bar.
import { ref, watch, type Component } from 'vue'
import { createNavigator, formatUrl, parseUrl } from './nav'
import { app, appState } from './app'
import { backToOverlay } from './overlays'
import { findPage, homeTab } from '@/pages'

// Every screen is its own lazily loaded chunk, found at the file its route names; the
// entry page is at hand instead (below).
const screens = import.meta.glob([
  '../pages/**/*.vue',
  '../vehicle/**/*.vue',
  '../subcontract/**/*.vue',
  '../individual/**/*.vue',
  '../update/**/*.vue',
  '!**/components/**',
  '!../pages/JudeLoginPage/JudeLoginPage.vue',
])

// Screens at hand from the start: the app's entry brings the entry page along, and it is
// drawn at once, as waiting for a chunk of its own would hold the first screen up.
const atHand: Record<string, Component> = {}

/** Makes a route's screen one that needs no loading. */
export function screenAtHand(route: string, screen: Component): void {
  atHand[route] = screen
}

export const nav = createNavigator(
  { find: findPage, load: (route) => (atHand[route] ? () => atHand[route] : screens[`..${route}.vue`]) },
  () => app.quit(),
)

/** The system back: the topmost overlay takes it if there is one, else the page stack. */
export function back(): void {
  if (appState.quit || backToOverlay()) return
  nav.systemBack()
}

// The address bar names the top page ("#/subcontract/shop/detail?id=12"). History holds
// two entries of the app: a base and, above it, the current one; the browser's back
// lands on the base, which is the system back, and the current entry is put on again.
// So there is never a forward entry, and back always means what the back key means.
const BASE = { oravi: 'base' }
const CURRENT = { oravi: 'current' }

/** The address the app was opened at (a reload, a shared link), until the app is entered. */
const wanted = ref<string | null>(null)

function shownAddress(): string | null {
  if (wanted.value) return wanted.value
  const top = nav.top()
  return top ? formatUrl(top.route, top.query) : null
}

function showAddress(): void {
  const a = shownAddress()
  history.replaceState(CURRENT, '', a ? '#' + a : undefined)
}

/** Maps the browser's back button to the system back, and keeps the address on the top page. */
export function installBackButton(): void {
  if (typeof history === 'undefined') return
  wanted.value = location.hash.startsWith('#/') ? location.hash.slice(1) : null
  // after a reload the browser still holds both entries
  if (history.state?.oravi !== CURRENT.oravi) {
    history.replaceState(BASE, '')
    history.pushState(CURRENT, '')
  }
  // capture: before Vant's popups, which would close themselves on it as well
  addEventListener(
    'popstate',
    (e) => {
      e.stopImmediatePropagation()
      // an address typed into the running app is opened as a start would open it
      if (!e.state?.oravi) return location.reload()
      if (e.state.oravi === BASE.oravi) {
        back()
        history.pushState(CURRENT, '')
      }
      showAddress()
    },
    { capture: true },
  )
  watch(shownAddress, showAddress)
}

/**
 * Where entering the app goes for the address it was opened at: a tab's address opens
 * that tab, a screen's opens it above its tab; any other address, or none, opens `tab`.
 */
export function landing(address: string | null, tab: string): { tab: string; screen?: string } {
  const def = address ? findPage(parseUrl(address).route) : undefined
  if (address && def?.kind === 'tab') return { tab: address }
  const home = address && def?.kind === 'page' ? homeTab(def.route) : undefined
  return home ? { tab: home, screen: address! } : { tab }
}

/** Enters the app after the launch gate or a login: at the address it was opened at, the first time; else at `tab`. */
export async function enterApp(tab: string): Promise<void> {
  const to = landing(wanted.value, tab)
  wanted.value = null
  await nav.switchTab({ url: to.tab })
  if (to.screen) await nav.navigateTo({ url: to.screen }).catch(() => {})
}
