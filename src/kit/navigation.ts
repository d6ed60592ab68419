// The page stack over the page table the app hands it, the browser's back button and address bar.
import { ref, watch } from 'vue'
import { createNavigator, formatUrl, parseUrl, type PageRegistry } from './nav'
import { app, appState } from './app'
import { backToOverlay } from './overlays'

/** What the app hands the page stack: its routes and screens, and the tab each screen stands on when opened from an address. */
export interface PageTable extends PageRegistry {
  homeTab(route: string): string | undefined
}

let table: PageTable | undefined

/** Hands the app's page table to the page stack; the app's entry does so before it opens a page. */
export function usePageTable(pages: PageTable): void {
  table = pages
}

export const nav = createNavigator({ find: (route) => table?.find(route), load: (route) => table?.load(route) }, () => app.quit())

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

/** The full address of the top page, as a link to it (the address bar shows the same). */
export function pageAddress(): string {
  const top = nav.top()
  const base = location.origin + location.pathname + location.search
  return top ? `${base}#${formatUrl(top.route, top.query)}` : base
}

/** Maps the browser's back button to the system back, and keeps the address on the top page. */
export function installBackButton(): void {
  if (typeof history === 'undefined') return
  wanted.value = location.hash.startsWith('#/') ? location.hash.slice(1) : null
  // after a reload the browser still holds both entries; index.html puts them in before
  // the app's code comes, this is for a page without it (tests)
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
  const def = address ? table?.find(parseUrl(address).route) : undefined
  if (address && def?.kind === 'tab') return { tab: address }
  const home = address && def?.kind === 'page' ? table?.homeTab(def.route) : undefined
  return home ? { tab: home, screen: address! } : { tab }
}

/** Enters the app after the launch gate or a login: at the address it was opened at, the first time; else at `tab`. */
export async function enterApp(tab: string): Promise<void> {
  const to = landing(wanted.value, tab)
  wanted.value = null
  await nav.switchTab({ url: to.tab })
  if (to.screen) await nav.navigateTo({ url: to.screen }).catch(() => {})
}
