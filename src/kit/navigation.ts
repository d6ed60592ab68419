// The app's page stack over the page table, and the browser back button.
import { createNavigator } from './nav'
import { app } from './app'
import { findPage } from '@/pages'

// Every screen is its own lazily loaded chunk, found at the file its route names.
const screens = import.meta.glob([
  '../pages/**/*.vue',
  '../vehicle/**/*.vue',
  '../subcontract/**/*.vue',
  '../individual/**/*.vue',
  '../update/**/*.vue',
  '!**/components/**',
])

export const nav = createNavigator(
  { find: findPage, load: (route) => screens[`..${route}.vue`] },
  () => app.quit(),
)

/** Maps the browser's back button to the system back action of the page stack. */
export function installBackButton(): void {
  if (typeof history === 'undefined') return
  history.pushState({ oravi: true }, '')
  addEventListener('popstate', () => {
    nav.systemBack()
    history.pushState({ oravi: true }, '')
  })
}
