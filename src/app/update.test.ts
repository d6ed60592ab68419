/*
 * Runs the update check against a real navigator and a mounted page stack, with only fetch and the
 * screens faked, to show over which page the prompt opens. The navigator reaches the checker
 * through a shared holder, which setup must fill before the check starts. The same holder hands
 * out the resolver of the entry page's chunk, so a case can keep that page loading while the
 * version file is already read.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PageStack from '@/kit/PageStack.vue'
import { createNavigator, type PageDef } from '@/kit/nav'

// A page stack of its own: an entry page that routes away while it is being built, as the gate does.
const holder = vi.hoisted(() => ({ nav: null as any, releaseEntry: () => {} }))
// The getter looks the navigator up at each use; a plain property would keep the null that stands
// there when the mock is first built.
vi.mock('@/kit', () => ({
  get nav() {
    return holder.nav
  },
}))

import { startUpdateCheck } from './update'
import { UPDATE_PROMPT_ROUTE } from '@/routes'

const style = { navigationStyle: 'custom' } as const
const defs: PageDef[] = [
  { route: '/entry', kind: 'entry', style },
  { route: '/home', kind: 'page', style },
  { route: UPDATE_PROMPT_ROUTE, kind: 'prompt', style: { ...style, transparent: true, popGesture: 'none' } },
]

function setup(entryRoutesAway: boolean) {
  const entry = defineComponent({
    setup() {
      // Relaunching from setup takes the entry off the stack while it is being built, so the
      // checker finds another page on top and waits again, this time for /home.
      if (entryRoutesAway) void holder.nav.reLaunch({ url: '/home' })
      return () => h('div', 'entry')
    },
  })
  const plain = (name: string) => defineComponent({ setup: () => () => h('div', name) })
  const screens: Record<string, () => Promise<any>> = {
    // the entry's chunk arrives after the version file
    '/entry': () =>
      new Promise((resolve) => {
        holder.releaseEntry = () => resolve(entry)
      }),
    '/home': async () => plain('home'),
    [UPDATE_PROMPT_ROUTE]: async () => plain('prompt'),
  }
  holder.nav = createNavigator({ find: (r) => defs.find((d) => d.route === r), load: (r) => screens[r] }, () => {})
  mount(PageStack, { props: { navigator: holder.nav } })
  void holder.nav.reLaunch({ url: '/entry' })
}

const routes = () => holder.nav.state.stack.map((p: any) => p.route)

afterEach(() => vi.unstubAllGlobals())

describe('update checker', () => {
  it.each([
    ['routes away at once', true, ['/home', UPDATE_PROMPT_ROUTE]],
    ['stays (asking for consent)', false, ['/entry', UPDATE_PROMPT_ROUTE]],
  ])('opens its prompt over the page that stays when the entry page %s', async (_name, away, expected) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ ok: true, json: async () => ({ versionName: '1.0.1', versionCode: 101 }) })),
    )
    setup(away)
    const done = startUpdateCheck()
    await flushPromises()
    // The version file has been read by now, but the entry is still loading, so no prompt may be
    // open. The chunk has to be released before awaiting the check, which would otherwise never
    // finish.
    expect(routes()).toEqual(['/entry'])
    holder.releaseEntry()
    await done
    await flushPromises()
    expect(routes()).toEqual(expected)
  })

  // The comparison is strict: 101 above is offered and 100 here is not, which holds for a
  // configured versionCode of 100.
  it('offers nothing when the served version is not newer', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ ok: true, json: async () => ({ versionName: '1.0.0', versionCode: 100 }) })),
    )
    setup(false)
    holder.releaseEntry()
    await startUpdateCheck()
    await flushPromises()
    expect(routes()).toEqual(['/entry'])
  })
})
