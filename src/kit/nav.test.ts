/*
 * Drives the navigator through a mounted PageStack and compares three things: the routes on the
 * stack, the order of lifecycle calls in a shared log, and the text of the pages that can be seen.
 * A navigation changes the stack at once, but load and ready come only when the page's component
 * mounts, so tests call settle() before they read the log or the DOM. The log is often emptied
 * midway, to leave only the calls of the step being checked. The URL helpers are tested on their
 * own, without a stack, and the last suite makes a screen's code fail to load.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PageStack from './PageStack.vue'
import { createNavigator, formatUrl, onHide, onLoad, onReady, onShow, onUnload, parseUrl, type Navigator } from './nav'
import type { PageDef } from './nav'

// Each test page records its lifecycle and keeps a counter, to see that hidden pages keep their state.
let log: string[] = []
/**
 * The counter lives in the component instance. A page that was kept shows its old count on return,
 * such as "a 1", while one that was built again would be back at "a 0".
 */
function testPage(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0)
      onLoad((q) => {
        log.push(`${name}:load:${JSON.stringify(q)}`)
      })
      onShow(() => {
        log.push(`${name}:show`)
      })
      onReady(() => {
        log.push(`${name}:ready`)
      })
      onHide(() => {
        log.push(`${name}:hide`)
      })
      onUnload(() => {
        log.push(`${name}:unload`)
      })
      return () => h('button', { class: `p-${name}`, onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
}

/**
 * The kind decides which calls accept a route: switchTab takes only tab, and navigateTo and
 * redirectTo refuse it. The prompt is the one route with an animation and a popGesture of its own.
 */
const defs: PageDef[] = [
  { route: '/entry', kind: 'entry', style: { navigationStyle: 'custom' } },
  { route: '/tabA', kind: 'tab', style: { navigationStyle: 'custom' } },
  { route: '/tabB', kind: 'tab', style: { navigationStyle: 'custom' } },
  { route: '/a', kind: 'page', style: { navigationStyle: 'custom' } },
  { route: '/b', kind: 'page', style: { navigationStyle: 'custom' } },
  { route: '/c', kind: 'page', style: { navigationStyle: 'custom' } },
  {
    route: '/prompt',
    kind: 'prompt',
    style: { navigationStyle: 'custom', transparent: true, popGesture: 'none', animationType: 'fade-in', animationDuration: 200 },
  },
]
/**
 * The name is the route without its slash, so /tabA writes "tabA:show" to the log and its button
 * has the class p-tabA.
 */
const components = Object.fromEntries(defs.map((d) => [d.route, testPage(d.route.slice(1))]))

let nav: Navigator
let quits = 0

/**
 * Gives each test a fresh navigator with one page open. A route outside the table gets neither a
 * definition nor a loader, which is how the failing navigations arise. Quitting is only counted,
 * so the stack stays usable afterwards.
 */
async function setup(first = '/entry') {
  nav = createNavigator(
    { find: (r) => defs.find((d) => d.route === r), load: (r) => (components[r] ? async () => components[r] : undefined) },
    () => quits++,
  )
  const wrapper = mount(PageStack, { props: { navigator: nav } })
  await nav.reLaunch({ url: first })
  await settle()
  return wrapper
}

/**
 * The first flush lets the screen loaders resolve, the tick lets Vue render them, and the second
 * flush finishes promises that the render started.
 */
async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

const routes = () => nav.state.stack.map((p) => p.route)
/**
 * A page counts as seen when it is neither inert nor marked page-under. Hidden pages stay in the
 * DOM, so looking for .page alone would find them too.
 */
const visibleText = (w: ReturnType<typeof mount>) =>
  w
    .findAll('.page')
    .filter((p) => p.attributes('inert') === undefined && !p.classes('page-under'))
    .map((p) => p.text())

beforeEach(() => {
  log = []
  quits = 0
})

describe('page stack', () => {
  it('push loads once with the query as text, shows, readies; back shows the page below again', async () => {
    const w = await setup('/a')
    log = []
    await nav.navigateTo({ url: '/b?id=7&name=%E8%BD%A6' })
    await settle()
    // a hides as soon as b is pushed, while b isn't loaded yet, so the show() made by the push
    // does nothing. b's own load and show come when its component is about to mount. The id stays
    // the text "7".
    expect(log).toEqual(['a:hide', 'b:load:{"id":"7","name":"车"}', 'b:show', 'b:ready'])
    expect(visibleText(w)).toEqual(['b 0'])

    log = []
    await nav.navigateBack()
    await settle()
    // A closed page gets unload without a hide before it, and it comes before the page below is
    // shown.
    expect(log).toEqual(['b:unload', 'a:show'])
    expect(routes()).toEqual(['/a'])
  })

  it('pushes a page once on a double tap, and again after a while', async () => {
    await setup('/a')
    await nav.navigateTo({ url: '/b?id=1' })
    // Same url, same route on top and less than 500 ms since the last push: the call resolves as
    // ok but adds nothing.
    await nav.navigateTo({ url: '/b?id=1' })
    expect(routes()).toEqual(['/a', '/b'])
    // The whole url is compared, so another id is pushed at once although the route is the same.
    await nav.navigateTo({ url: '/b?id=2' })
    expect(routes()).toEqual(['/a', '/b', '/b'])
    // Waits just past the 500 ms window, after which the same url may be pushed again.
    await new Promise((r) => setTimeout(r, 520))
    await nav.navigateTo({ url: '/b?id=2' })
    expect(routes()).toEqual(['/a', '/b', '/b', '/b'])
  })

  it('keeps the state of a page under the top', async () => {
    const w = await setup('/a')
    await w.find('.p-a').trigger('click')
    await nav.navigateTo({ url: '/b' })
    await settle()
    await nav.navigateBack()
    await settle()
    expect(w.find('.p-a').text()).toBe('a 1')
  })

  it('replace closes the top and opens the route in its place', async () => {
    await setup('/a')
    await nav.navigateTo({ url: '/b' })
    await settle()
    log = []
    await nav.redirectTo({ url: '/c' })
    await settle()
    expect(routes()).toEqual(['/a', '/c'])
    // There is no a:show: the page below never becomes the top, because c is pushed before the
    // stack is settled.
    expect(log).toEqual(['b:unload', 'c:load:{}', 'c:show', 'c:ready'])
  })

  it('relaunch closes every page and opens the route as the only one', async () => {
    await setup('/a')
    await nav.navigateTo({ url: '/b' })
    await settle()
    log = []
    await nav.reLaunch({ url: '/c' })
    await settle()
    expect(routes()).toEqual(['/c'])
    // Sorted, so this checks that both pages were unloaded but not in which order.
    expect(log.filter((l) => l.endsWith('unload')).sort()).toEqual(['a:unload', 'b:unload'])
    // /c is no entry or tab page, yet back quits: what counts is that one page is left on the
    // stack.
    nav.systemBack()
    expect(quits).toBe(1)
  })

  it('switch tab from a deep stack closes the pushed pages; back then quits', async () => {
    await setup('/tabA')
    await nav.navigateTo({ url: '/a' })
    await nav.navigateTo({ url: '/b' })
    await settle()
    log = []
    await nav.switchTab({ url: '/tabB' })
    await settle()
    expect(routes()).toEqual(['/tabB'])
    expect(log).toEqual(expect.arrayContaining(['b:unload', 'a:unload', 'tabB:load:{}', 'tabB:show']))
    // The tab page left behind stays in state.tabs, hidden but not unloaded, so it can come back
    // with its state.
    expect(log).not.toContain('tabA:unload')
    // navigateBack refuses on the last page and never quits; only systemBack turns that case into
    // leaving the app.
    await expect(nav.navigateBack()).rejects.toBeTruthy()
    nav.systemBack()
    expect(quits).toBe(1)
  })

  it('builds a tab page once and shows it again on every switch', async () => {
    const w = await setup('/tabA')
    await w.find('.p-tabA').trigger('click')
    await nav.switchTab({ url: '/tabB' })
    await settle()
    log = []
    await nav.switchTab({ url: '/tabA' })
    await settle()
    // No second load: switchTab finds the entry among the kept tabs. The old page is hidden before
    // the new one is shown.
    expect(log).toEqual(['tabB:hide', 'tabA:show'])
    expect(w.find('.p-tabA').text()).toBe('tabA 1')
  })

  // Four routes that aren't in the table, then two known ones of the wrong kind: switchTab to a
  // plain page and navigateTo to a tab page.
  it.each([
    ['navigateTo', '/nowhere'],
    ['redirectTo', '/nowhere'],
    ['reLaunch', '/nowhere'],
    ['switchTab', '/nowhere'],
    ['switchTab', '/a'],
    ['navigateTo', '/tabA'],
  ] as const)('%s to %s fails and the current page stays', async (kind, url) => {
    const w = await setup('/a')
    log = []
    await expect((nav[kind] as (o: { url: string }) => Promise<unknown>)({ url })).rejects.toMatchObject({
      errMsg: expect.stringContaining(':fail'),
    })
    await settle()
    expect(routes()).toEqual(['/a'])
    expect(visibleText(w)).toEqual(['a 0'])
    // The checks come before any change to the stack, so the current page isn't even hidden and
    // shown again.
    expect(log).toEqual([])
  })

  it('back by n closes n pages; the system back on a root page quits', async () => {
    await setup('/entry')
    nav.systemBack()
    expect(quits).toBe(1)
    await nav.navigateTo({ url: '/a' })
    await nav.navigateTo({ url: '/b' })
    await nav.navigateTo({ url: '/c' })
    await settle()
    // Four pages are open, so a delta of 2 is within the limit of 3 and takes off /c and /b.
    await nav.navigateBack({ delta: 2 })
    await settle()
    expect(routes()).toEqual(['/entry', '/a'])
    nav.systemBack()
    await settle()
    expect(routes()).toEqual(['/entry'])
    // Still the one quit from the start: the second system back had two pages and closed one.
    expect(quits).toBe(1)
  })

  it('a transparent prompt shows the page beneath it and cannot be swiped away', async () => {
    const w = await setup('/a')
    await nav.navigateTo({ url: '/prompt' })
    await settle()
    expect(visibleText(w)).toEqual(['a 0', 'prompt 0'])
    // The call names no animation, so the one in the route's style is used.
    expect(nav.top()?.animation).toEqual({ type: 'fade-in', duration: 200 })
    // popGesture "none" makes systemBack return before it looks at the stack. navigateBack doesn't
    // check it, so the prompt can still close itself.
    nav.systemBack()
    expect(routes()).toEqual(['/a', '/prompt'])
  })

  it('push with pop-in carries the 300 ms animation', async () => {
    const w = await setup('/a')
    await nav.navigateTo({ url: '/b', animationType: 'pop-in', animationDuration: 300 })
    await settle()
    // The pushed page is the last one rendered, since rendered() lists the stack from the bottom
    // up.
    const page = w.findAll('.page').at(-1)!
    expect(page.classes()).toContain('page-anim-pop-in')
    expect((page.element as HTMLElement).style.animationDuration).toBe('300ms')
  })
})

describe('parseUrl', () => {
  // A missing leading slash is added, and a name with nothing after "=" gives an empty text. The
  // last row ends in a broken escape: decodeURIComponent throws on it, and the raw text is kept.
  it.each([
    ['/a/b', '/a/b', {}],
    ['a/b?x=1&y=', '/a/b', { x: '1', y: '' }],
    ['/s?itemJson={"id":1}', '/s', { itemJson: '{"id":1}' }],
    ['/s?bad=%E0%A4%A', '/s', { bad: '%E0%A4%A' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })
})

describe('formatUrl', () => {
  // Where the address is null, only the way there and back is checked. A "%" in a value is written
  // as %25, so a text that looks like a broken escape returns unchanged instead of being decoded.
  it.each([
    [{}, '/s'],
    [{ id: '12' }, '/s?id=12'],
    [{ itemJson: '{"name":"周末送 & 请电话联系 #2 100%","a=b":"?"}' }, null],
    [{ bad: '%E0%A4%A', empty: '' }, '/s?bad=%25E0%25A4%25A&empty='],
  ])('%j is written so that parseUrl reads it back', (query, url) => {
    const written = formatUrl('/s', query)
    if (url) expect(written).toBe(url)
    expect(written).not.toMatch(/[#{}" ]/)
    expect(parseUrl(written)).toEqual({ route: '/s', query })
  })
})

describe('relative routes', () => {
  // The folder is everything up to the last "/" of the current route. Without a current page the
  // url comes back as it is, and parseUrl adds the slash later.
  it.each([
    ['/subcontract/shop/detail', 'Confirm?type=2', '/subcontract/shop/Confirm?type=2'],
    ['/subcontract/shop/detail', '/individual/scorder', '/individual/scorder'],
    [undefined, 'pages/shop/shop', 'pages/shop/shop'],
  ])('from %s, %s is %s', async (from, url, expected) => {
    const { relativeTo } = await import('./nav')
    expect(relativeTo(from, url)).toBe(expected)
  })
})

describe('a screen whose code does not come', () => {
  it('leaves its page empty, and is asked for again when its page is back on top', async () => {
    // Counts down only on requests for /tabB: the first finds 1 and throws, the second finds 0 and
    // gets the component.
    let fails = 1
    const loads: string[] = []
    nav = createNavigator(
      {
        find: (r) => defs.find((d) => d.route === r),
        load: (r) => async () => {
          // Noted before the throw, so failed requests are counted as well.
          loads.push(r)
          if (r === '/tabB' && fails-- > 0) throw new Error('Failed to fetch dynamically imported module')
          return components[r]
        },
      },
      () => quits++,
    )
    const w = mount(PageStack, { props: { navigator: nav } })
    await nav.reLaunch({ url: '/tabA' })
    await nav.switchTab({ url: '/tabB' })
    await settle()
    // One page is seen, with no text: the switch itself succeeded and only the screen is lacking.
    expect(visibleText(w)).toEqual([''])
    await nav.switchTab({ url: '/tabA' })
    await settle()
    // Leaving the empty page doesn't ask for its code again; the next request comes when it is
    // back on top.
    expect(loads.filter((r) => r === '/tabB')).toHaveLength(1)
    await nav.switchTab({ url: '/tabB' })
    await settle()
    expect(loads.filter((r) => r === '/tabB')).toHaveLength(2)
    expect(visibleText(w)).toEqual(['tabB 0'])
    expect(log).toContain('tabB:show')
    w.unmount()
  })
})
