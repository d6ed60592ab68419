// The app's page stack over the page table, and the browser back button.
import { createNavigator } from './nav'
import { app } from './app'
import { ENTRY_ROUTE, findPage } from '@/pages'
import JudeLoginPage from '../pages/JudeLoginPage/JudeLoginPage.vue'

// Every screen is its own lazily loaded chunk, found at the file its route names. The
// entry page comes with the app's entry and is drawn at once: waiting for a chunk of its
// own would hold the first screen up.
const screens = import.meta.glob([
  '../pages/**/*.vue',
  '../vehicle/**/*.vue',
  '../subcontract/**/*.vue',
  '../individual/**/*.vue',
  '../update/**/*.vue',
  '!**/components/**',
  '!../pages/JudeLoginPage/JudeLoginPage.vue',
])

export const nav = createNavigator(
  { find: findPage, load: (route) => (route === ENTRY_ROUTE ? () => JudeLoginPage : screens[`..${route}.vue`]) },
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
