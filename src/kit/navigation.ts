// The app's page stack over the page table, and the browser back button.
import { createNavigator } from './nav'
import { app } from './app'
import type { Component } from 'vue'
import { findPage } from '@/pages'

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

/** Maps the browser's back button to the system back action of the page stack. */
export function installBackButton(): void {
  if (typeof history === 'undefined') return
  history.pushState({ oravi: true }, '')
  addEventListener('popstate', () => {
    nav.systemBack()
    history.pushState({ oravi: true }, '')
  })
}
