// The app's page table for the kit's page stack: the routes (routes.ts), each screen at
// the file its route names and loaded as a chunk of its own, the entry page at hand.
import type { Component } from 'vue'
import type { PageTable } from '@/kit'
import { findPage, homeTab } from '@/routes'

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

export const appPages: PageTable = {
  find: findPage,
  load: (route) => (atHand[route] ? () => atHand[route] : screens[`..${route}.vue`]),
  homeTab,
}
