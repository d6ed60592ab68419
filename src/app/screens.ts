// The app's page table for the kit's page stack: the routes (routes.ts), each screen at
// the file its route names and loaded as a chunk of its own, the entry page at hand.
import type { Component } from 'vue'
import { ui, type PageTable } from '@/kit'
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

/** A screen's code that did not come is a request without an answer: told the same way. */
function notFetched(failure: unknown): never {
  void import('@/api/request').then(
    (layer) => layer.tellNoAnswer(),
    // the request layer's own chunk did not come either
    () => ui.showToast({ title: '网络不可用，请重新刷新', icon: 'none' }),
  )
  throw failure
}

export const appPages: PageTable = {
  find: findPage,
  load: (route) => {
    if (atHand[route]) return () => atHand[route]
    const fetch = screens[`..${route}.vue`]
    return fetch && (() => fetch().catch(notFetched))
  },
  homeTab,
}
