// What is open over the pages: popups, sheets, dialogs, pickers, the picture preview.
// The system back closes the topmost of them and leaves the page alone; one that must
// stay open (a progress, a connection under way, the consent) takes the back and stays.
import { inject, onBeforeUnmount, watch, type App, type ComponentOptions, type ComponentPublicInstance } from 'vue'
import { Popup } from 'vant'
import { PAGE_CONTEXT, type PageContext } from './nav'

interface Overlay {
  /** Closes it; null when it stays open on back. */
  close: (() => void) | null
  /** The page it belongs to; none for those drawn over the whole app. */
  page: PageContext | null
}

/** Open overlays, the last opened on top. */
const open: Overlay[] = []

/** Notes an overlay as open; the returned function notes it closed. */
export function overlayOpened(close: (() => void) | null, page: PageContext | null = null): () => void {
  const o: Overlay = { close, page }
  open.push(o)
  return () => {
    const i = open.indexOf(o)
    if (i >= 0) open.splice(i, 1)
  }
}

/**
 * The system back, for what is open over the page: true when an overlay took it (the
 * topmost one closed, or stayed as it must). Overlays of pages under the top one are
 * hidden with their page and are left alone.
 */
export function backToOverlay(): boolean {
  const shown = open.filter((o) => !o.page || o.page.visible)
  // those drawn over the whole app (the kit's dialogs and chooser, the simulator's panel)
  // stand above every popup a page draws, whichever opened last
  const top = shown.filter((o) => !o.page).at(-1) ?? shown.at(-1)
  if (!top) return false
  if (top.close) {
    open.splice(open.indexOf(top), 1)
    top.close()
  }
  return true
}

/**
 * A screen's own panel that is no popup (a fold-out, a second form in place of the first):
 * while `isOpen()` holds it counts as open over its page, and the system back calls `close`
 * instead of leaving the screen. Call in a component's setup.
 */
export function useBackCloses(isOpen: () => boolean, close: () => void): void {
  const page = inject(PAGE_CONTEXT, null)
  let closed: (() => void) | null = null
  const note = (on: boolean) => {
    closed?.()
    closed = on ? overlayOpened(close, page) : null
  }
  watch(isOpen, note, { immediate: true })
  onBeforeUnmount(() => note(false))
}

/** The apps whose popups count (the app's own, not those the kit's dialogs are drawn in). */
const trackedApps = new WeakSet<App>()

/**
 * Every Vant popup the app's screens draw (its dialogs, action sheets, dropdown menus and
 * pickers are popups too) counts as open while it shows. Back closes it as a tap on its
 * overlay would, through its v-model; one drawn with `:close-on-popstate="false"` stays.
 * Dialogs and the preview of the kit itself, which Vant draws in apps of their own, note
 * themselves (ui.ts, media.ts), so only the popups of the apps named here count. A mixin
 * of Vant's popup alone, not of the whole app, so that no other component pays for it; it
 * needs Vue's options API left on, and is installed before the first popup is drawn.
 */
export function trackPopups(app: App): void {
  trackedApps.add(app)
  const popup = Popup as { mixins?: ComponentOptions[] }
  if (!popup.mixins?.includes(popupTracker)) popup.mixins = [...(popup.mixins ?? []), popupTracker]
}

const popupTracker: ComponentOptions = {
  created(this: ComponentPublicInstance) {
    if (!this.$.appContext.app || !trackedApps.has(this.$.appContext.app)) return
    const page = inject(PAGE_CONTEXT, null)
    const given = this.$.vnode.props ?? {}
    const stays = given.closeOnPopstate === false || given['close-on-popstate'] === false
    const close = stays ? null : () => this.$emit('update:show', false)
    let closed: (() => void) | null = null
    const note = (show: unknown) => {
      closed?.()
      closed = show ? overlayOpened(close, page) : null
    }
    this.$watch(() => (this.$props as { show?: boolean }).show, note, { immediate: true })
    onBeforeUnmount(() => note(false))
  },
}
