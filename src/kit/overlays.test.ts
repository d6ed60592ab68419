/*
 * Drives the system back through `backToOverlay` with real Vant popups on a mounted page stack,
 * and checks which overlay takes it. The tests open and close popups by setting the refs in
 * `open`, which the screen draws from; each change must settle before the next step, because a
 * popup enters or leaves the list of open overlays only when Vue has passed the new value down.
 * Refs, navigator and overlay list outlive a test, so the cleanup after each one matters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Dialog, Popup } from 'vant'
import PageStack from './PageStack.vue'
import { createNavigator } from './nav'
import { backToOverlay, overlayOpened, trackPopups } from './overlays'
import { ui } from './ui'
import type { PageDef } from './nav'

// A page with three of the kinds screens draw: a sheet, a dialog, and a progress that stays.
const open = { sheet: ref(false), dialog: ref(false), progress: ref(false) }
const Screen = defineComponent({
  setup() {
    // Both halves of a v-model: back only emits `update:show`, so without the handler the ref
    // would stay true and the popup open.
    const model = (name: keyof typeof open) => ({ show: open[name].value, 'onUpdate:show': (v: boolean) => (open[name].value = v) })
    return () => [
      h(Popup, { ...model('sheet'), position: 'bottom' }, () => 'sheet'),
      h(Dialog, { ...model('dialog'), title: '确认账单' }),
      h(Popup, { ...model('progress'), 'close-on-popstate': false }, () => 'progress'),
    ]
  },
})
const Other = defineComponent({ render: () => h('p', 'other') })

const defs: PageDef[] = [
  { route: '/a', kind: 'page', style: { navigationStyle: 'custom' } },
  { route: '/b', kind: 'page', style: { navigationStyle: 'custom' } },
]
const nav = createNavigator(
  { find: (r) => defs.find((d) => d.route === r), load: (r) => (r === '/a' ? () => Screen : r === '/b' ? () => Other : undefined) },
  () => {},
)

let w: VueWrapper | null = null
async function openPage(): Promise<void> {
  // `trackPopups` goes in as a plugin, so it runs before the first popup is created; popups of an
  // app not registered this way are ignored.
  w = mount(PageStack, { props: { navigator: nav }, global: { plugins: [{ install: trackPopups }] }, attachTo: document.body })
  await nav.reLaunch({ url: '/a' })
  await settle()
}
async function settle(): Promise<void> {
  await flushPromises()
  await nextTick()
}
/**
 * Listed in the key order of `open`, not in the order of opening.
 */
const shown = () => (Object.keys(open) as Array<keyof typeof open>).filter((k) => open[k].value)

afterEach(async () => {
  // The refs are cleared before the loop below: a popup that stays on back answers true without
  // leaving the list, so with `progress` still open the loop would never end.
  for (const r of Object.values(open)) r.value = false
  await settle()
  while (backToOverlay());
  w?.unmount()
  w = null
})

describe('back with overlays open', () => {
  it('closes the topmost one only, one at a time; then the page is back’s again', async () => {
    await openPage()
    open.sheet.value = true
    // Settling between the two openings fixes their order, which puts the dialog on top.
    await settle()
    open.dialog.value = true
    await settle()
    expect(backToOverlay()).toBe(true)
    await settle()
    expect(shown()).toEqual(['sheet'])
    expect(backToOverlay()).toBe(true)
    await settle()
    expect(shown()).toEqual([])
    expect(backToOverlay()).toBe(false)
  })

  it('one drawn to stay takes the back and stays, and keeps what lies under it open', async () => {
    await openPage()
    open.sheet.value = true
    await settle()
    open.progress.value = true
    await settle()
    expect(backToOverlay()).toBe(true)
    // Asked twice, since the first back must neither take the progress off the list nor let the
    // next one through to the sheet.
    expect(backToOverlay()).toBe(true)
    await settle()
    expect(shown()).toEqual(['sheet', 'progress'])
    // once it is done, back closes the sheet beneath
    open.progress.value = false
    await settle()
    expect(backToOverlay()).toBe(true)
    await settle()
    expect(shown()).toEqual([])
  })

  it('leaves the overlays of a page under the top alone, and forgets those of a closed page', async () => {
    await openPage()
    open.sheet.value = true
    await settle()
    await nav.navigateTo({ url: '/b' })
    await settle()
    // The sheet is still on the list, but its page is not visible under /b, so it is passed over
    // until the page is back on top.
    expect(backToOverlay()).toBe(false)
    await nav.navigateBack()
    await settle()
    expect(backToOverlay()).toBe(true)
    await settle()
    expect(shown()).toEqual([])

    open.dialog.value = true
    await settle()
    await nav.reLaunch({ url: '/b' })
    await settle()
    // The dialog's ref is still true, so it is the unmounting of its page that took the entry off
    // the list.
    expect(backToOverlay()).toBe(false)
  })

  it('one drawn over the whole app is closed first, even under a page’s progress opened after it', async () => {
    await openPage()
    const panelClosed: string[] = []
    // No page is given, which marks it as drawn over the whole app; by opening order alone the
    // later progress would come first.
    const closed = overlayOpened(() => panelClosed.push('panel'))
    open.progress.value = true
    await settle()
    expect(backToOverlay()).toBe(true)
    expect(panelClosed).toEqual(['panel'])
    // then the progress takes the back and stays
    expect(backToOverlay()).toBe(true)
    await settle()
    expect(shown()).toEqual(['progress'])
    // Back has already taken this entry off, so the call finds nothing to remove and does no harm.
    closed()
  })

  it('the kit’s own dialog answers back as its cancel button', async () => {
    // No page is mounted here: the dialog has to note itself as open, without the popup tracker.
    const answer = ui.showModal({ title: '提示', content: '确认删除吗？' })
    await settle()
    expect(document.body.textContent).toContain('确认删除吗？')
    expect(backToOverlay()).toBe(true)
    // Back resolves the promise like a cancel, so a caller waiting for the answer is not left
    // hanging.
    expect(await answer).toEqual({ confirm: false, cancel: true })
    expect(backToOverlay()).toBe(false)
  })
})
