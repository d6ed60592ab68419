/*
 * Mounts the whole app, goes back from a root page and checks that the page stack gives way to the
 * quit screen, whose button calls `app.restart`. The second case runs the real `restart` against a
 * stubbed `location`. The quit flag is shared module state, so the cleanup resets it for the next
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { app, appState } from '@/kit/app'
import { nav } from '@/kit/navigation'
import App from '@/App.vue'

// no update check against a server that is not there
vi.mock('@/app/update', () => ({ startUpdateCheck: async () => {}, registerServiceWorker: () => {} }))

let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  appState.quit = false
  vi.restoreAllMocks()
})

async function openApp(): Promise<VueWrapper> {
  const wrapper = mount(App, { attachTo: document.body })
  await nav.reLaunch({ url: '/individual/rule' })
  await flushPromises()
  return wrapper
}

describe('the quit page', () => {
  it('back on a root page leaves "应用已退出" with "重新打开", which starts the app again', async () => {
    const restart = vi.spyOn(app, 'restart').mockImplementation(() => {})
    w = await openApp()
    expect(w.find('.page-stack').exists()).toBe(true)
    expect(w.text()).not.toContain('应用已退出')

    // `reLaunch` left a single page on the stack, so there is nothing to go back to.
    nav.systemBack()
    await flushPromises()
    expect(w.find('.page-stack').exists()).toBe(false)
    expect(w.find('.quit').text()).toContain('应用已退出')
    const again = w.findAll('button').find((b) => b.text() === '重新打开')!
    await again.trigger('click')
    expect(restart).toHaveBeenCalledTimes(1)
  })

  it('restarting loads the page afresh, so launch jobs and the launch gate run again', () => {
    const reload = vi.fn()
    vi.stubGlobal('location', { ...location, reload })
    try {
      app.restart()
      expect(reload).toHaveBeenCalledTimes(1)
    } finally {
      // `restoreAllMocks` does not undo stubbed globals; without this, a failed expectation would
      // leave the fake `location` in place.
      vi.unstubAllGlobals()
    }
  })
})
