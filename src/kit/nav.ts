// The page stack: push, replace, relaunch, switch tab and back, with page lifecycle.
// Pages under the top stay mounted (hidden) and keep their state; tab pages are built
// once and kept until a relaunch. Navigation is not browser history: the browser's
// back button is mapped to back (navigation.ts), and back on a root page quits the app.
import { inject, markRaw, reactive, type Component, type InjectionKey } from 'vue'

export type LifecycleName = 'load' | 'show' | 'ready' | 'hide' | 'unload'
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- load hooks take the query, the others nothing
type Listener = (arg?: any) => void | Promise<void>

/** The lifecycle of one open page; screens register with onLoad/onShow/... */
export class PageContext {
  private listeners: Record<LifecycleName, Listener[]> = { load: [], show: [], ready: [], hide: [], unload: [] }
  loaded = false
  visible = false
  unloaded = false
  private loadWaiters: Array<(loaded: boolean) => void> = []
  /** Operations the page offers to the page above it (a picking screen hands its result back through one). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each page offers operations of its own shape
  readonly methods: Record<string, (...args: any[]) => unknown> = {}
  constructor(readonly query: Record<string, string>) {}

  /** Resolves true once the page is built, false when it leaves the stack before that. */
  whenLoaded(): Promise<boolean> {
    if (this.loaded) return Promise.resolve(true)
    if (this.unloaded) return Promise.resolve(false)
    return new Promise((resolve) => this.loadWaiters.push(resolve))
  }

  private settleWaiters(loaded: boolean): void {
    for (const resolve of this.loadWaiters.splice(0)) resolve(loaded)
  }

  on(name: LifecycleName, fn: Listener): void {
    this.listeners[name].push(fn)
  }

  private fire(name: LifecycleName, arg?: unknown): void {
    for (const fn of this.listeners[name]) {
      // a hook may be async: its failure is told here, not left as an unheard rejection
      const done = fn(arg)
      if (done instanceof Promise) done.catch((e: unknown) => console.error(`[page] ${name} hook failed`, e))
    }
  }

  /** The page's component is about to mount: onLoad once, then onShow if it is on top. */
  beforeMount(onTop: boolean): void {
    if (this.loaded || this.unloaded) return
    this.loaded = true
    this.fire('load', { ...this.query })
    if (onTop) this.show()
    this.settleWaiters(true)
  }

  mounted(): void {
    if (!this.unloaded) this.fire('ready')
  }

  show(): void {
    if (!this.loaded || this.visible || this.unloaded) return
    this.visible = true
    this.fire('show')
  }

  hide(): void {
    if (!this.visible || this.unloaded) return
    this.visible = false
    this.fire('hide')
  }

  unload(): void {
    if (this.unloaded) return
    if (this.loaded) this.fire('unload')
    this.unloaded = true
    this.visible = false
    this.settleWaiters(false)
  }
}

export type PageKind = 'entry' | 'tab' | 'page' | 'prompt'

export interface PageStyle {
  /** The page draws its own bar; the system title bar is never shown. */
  navigationStyle: 'custom'
  /** No native title view (the page's own header only). */
  titleNView?: false
  /** The window shrinks when the soft keyboard opens. */
  softinputMode?: 'adjustResize'
  /** Prompt pages: transparent window, no scrolling, swipe-back off, fade-in. */
  transparent?: boolean
  disableScroll?: boolean
  popGesture?: 'none' | 'close'
  animationType?: 'fade-in'
  animationDuration?: number
}

/** One route of the page table the app hands the page stack. */
export interface PageDef {
  route: string
  kind: PageKind
  /** The title the page gives its bar, where it is fixed. */
  title?: string
  style: PageStyle
}

export interface PageEntry {
  id: number
  route: string
  query: Record<string, string>
  def: PageDef
  ctx: PageContext
  /** The screen, or a promise of its module. */
  load: () => Component | Promise<Component | { default: Component }>
  /** Opening animation of a push. */
  animation: { type: string; duration: number } | null
}

export interface PageRegistry {
  find(route: string): PageDef | undefined
  load(route: string): (() => Component | Promise<Component | { default: Component }>) | undefined
}

export interface NavResult {
  errMsg: string
}

export interface NavigateOptions {
  url: string
  /** "pop-in" slides the page in from the right. */
  animationType?: string
  animationDuration?: number
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

/** Splits "/a/b?x=1&y=2" into the route and its parameters as text. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const i = url.indexOf('?')
  const path = i < 0 ? url : url.slice(0, i)
  const route = path.startsWith('/') ? path : '/' + path
  const query: Record<string, string> = {}
  if (i >= 0) {
    for (const part of url.slice(i + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const name = eq < 0 ? part : part.slice(0, eq)
      const raw = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(name)] = safeDecode(raw)
    }
  }
  return { route, query }
}

/** The address of a page, its parameters URL-encoded: parseUrl reads it back as it was. */
export function formatUrl(route: string, query: Record<string, string>): string {
  const params = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return params.length ? `${route}?${params.join('&')}` : route
}

/** A record handed over in a route parameter as JSON text; {} when it does not parse as one. */
/** The record is whatever the page below handed over: free-form, each field judged where it is read. */
export function queryRecord(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {}
  try {
    const v = JSON.parse(text)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

/** A url without a leading "/" ("Confirm?type=2") names a page in the folder of `from`. */
export function relativeTo(from: string | undefined, url: string): string {
  if (url.startsWith('/') || !from) return url
  return from.slice(0, from.lastIndexOf('/') + 1) + url
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export function createNavigator(registry: PageRegistry, onQuit: () => void) {
  let nextId = 1
  const state = reactive({
    /** The open pages, bottom first; the last is on top. */
    stack: [] as PageEntry[],
    /** Tab pages built so far, kept while hidden. */
    tabs: [] as PageEntry[],
  }) as { stack: PageEntry[]; tabs: PageEntry[] }

  // A quick double tap would otherwise push the same page twice.
  let lastPush = { url: '', at: -Infinity }
  const DOUBLE_TAP_MS = 500

  function top(): PageEntry | undefined {
    return state.stack[state.stack.length - 1]
  }

  function makeEntry(route: string, query: Record<string, string>, opts?: NavigateOptions): PageEntry | string {
    const def = registry.find(route)
    const load = registry.load(route)
    if (!def || !load) return `page "${route}" is not found`
    const animation = opts?.animationType
      ? { type: opts.animationType, duration: opts.animationDuration ?? 300 }
      : def.style.animationType
        ? { type: def.style.animationType, duration: def.style.animationDuration ?? 300 }
        : null
    return markRaw({ id: nextId++, route, query, def, ctx: new PageContext(query), load, animation }) as PageEntry
  }

  /** After every change of the stack: hide what went under, show the new top. */
  function settle(previous: PageEntry | undefined): void {
    const now = top()
    if (previous && previous !== now) previous.ctx.hide()
    now?.ctx.show()
  }

  function close(entry: PageEntry): void {
    entry.ctx.unload()
    const t = state.tabs.indexOf(entry)
    if (t >= 0) state.tabs.splice(t, 1)
  }

  function fail(kind: string, why: string): Promise<never> {
    return Promise.reject({ errMsg: `${kind}:fail ${why}` })
  }

  const nav = {
    state,
    top,
    /** Pages to render: kept tab pages and the stack, each once. */
    rendered(): PageEntry[] {
      const list = [...state.tabs]
      for (const p of state.stack) if (!list.includes(p)) list.push(p)
      return list
    },
    isRoot(entry = top()): boolean {
      return !!entry && (entry.def.kind === 'entry' || entry.def.kind === 'tab') && state.stack.length <= 1
    },

    /** The page beneath the top one. */
    pageBelow(): PageEntry | undefined {
      return state.stack[state.stack.length - 2]
    },

    navigateTo(opts: NavigateOptions): Promise<NavResult> {
      const { route, query } = parseUrl(relativeTo(top()?.route, opts.url))
      if (registry.find(route)?.kind === 'tab') return fail('navigateTo', 'can not navigateTo a tabbar page')
      const entry = makeEntry(route, query, opts)
      if (typeof entry === 'string') return fail('navigateTo', entry)
      const prev = top()
      const now = Date.now()
      if (lastPush.url === opts.url && prev?.route === route && now - lastPush.at < DOUBLE_TAP_MS) {
        return Promise.resolve({ errMsg: 'navigateTo:ok' })
      }
      lastPush = { url: opts.url, at: now }
      state.stack.push(entry)
      settle(prev)
      return Promise.resolve({ errMsg: 'navigateTo:ok' })
    },

    redirectTo(opts: { url: string }): Promise<NavResult> {
      const { route, query } = parseUrl(opts.url)
      if (registry.find(route)?.kind === 'tab') return fail('redirectTo', 'can not redirectTo a tabbar page')
      const entry = makeEntry(route, query)
      if (typeof entry === 'string') return fail('redirectTo', entry)
      const old = state.stack.pop()
      if (old) close(old)
      state.stack.push(entry)
      settle(undefined)
      return Promise.resolve({ errMsg: 'redirectTo:ok' })
    },

    reLaunch(opts: { url: string }): Promise<NavResult> {
      const { route, query } = parseUrl(opts.url)
      const entry = makeEntry(route, query)
      if (typeof entry === 'string') return fail('reLaunch', entry)
      for (const p of [...state.stack].reverse()) close(p)
      for (const p of [...state.tabs]) close(p)
      state.stack.splice(0)
      if (entry.def.kind === 'tab') state.tabs.push(entry)
      state.stack.push(entry)
      settle(undefined)
      return Promise.resolve({ errMsg: 'reLaunch:ok' })
    },

    switchTab(opts: { url: string }): Promise<NavResult> {
      const { route } = parseUrl(opts.url)
      const def = registry.find(route)
      if (!def) return fail('switchTab', `page "${route}" is not found`)
      if (def.kind !== 'tab') return fail('switchTab', 'can not switch to no-tabBar page')
      const prev = top()
      let entry = state.tabs.find((p) => p.route === route)
      if (!entry) {
        const made = makeEntry(route, {})
        if (typeof made === 'string') return fail('switchTab', made)
        entry = made
        state.tabs.push(entry)
      }
      for (const p of [...state.stack].reverse()) if (p.def.kind !== 'tab') close(p)
      state.stack.splice(0, state.stack.length, entry)
      settle(prev && !prev.ctx.unloaded ? prev : undefined)
      return Promise.resolve({ errMsg: 'switchTab:ok' })
    },

    navigateBack(opts: { delta?: number } = {}): Promise<NavResult> {
      if (state.stack.length <= 1) return fail('navigateBack', 'cannot navigate back at first page')
      const delta = Math.max(1, Math.min(opts.delta ?? 1, state.stack.length - 1))
      const closed = state.stack.splice(state.stack.length - delta, delta)
      for (const p of closed.reverse()) close(p)
      settle(undefined)
      return Promise.resolve({ errMsg: 'navigateBack:ok' })
    },

    /** The system back action: back one page, or leave the app from a root page. */
    systemBack(): void {
      const t = top()
      if (t?.def.style.popGesture === 'none') return
      if (state.stack.length <= 1) onQuit()
      else void nav.navigateBack()
    },
  }
  return nav
}

export type Navigator = ReturnType<typeof createNavigator>

function currentPage(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) throw new Error('page lifecycle hooks need a page')
  return ctx
}

/** Offers operations to the page above this one (see nav.pageBelow()). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each page offers operations of its own shape
export function exposeToPageAbove(methods: Record<string, (...args: any[]) => unknown>): void {
  Object.assign(currentPage().methods, methods)
}

/** Once, with the route's parameters as text. */
export function onLoad(fn: (query: Record<string, string>) => void | Promise<void>): void {
  currentPage().on('load', fn)
}
/** Every time the page becomes the top one, the first time too. */
export function onShow(fn: () => void | Promise<void>): void {
  currentPage().on('show', fn)
}
/** Once after the first render. */
export function onReady(fn: () => void | Promise<void>): void {
  currentPage().on('ready', fn)
}
export function onHide(fn: () => void | Promise<void>): void {
  currentPage().on('hide', fn)
}
/** When the page leaves the stack. */
export function onUnload(fn: () => void | Promise<void>): void {
  currentPage().on('unload', fn)
}
