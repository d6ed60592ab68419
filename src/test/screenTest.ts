// Screen tests: the real page stack with the app's page table, mounted in happy-dom.
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { vi } from 'vitest'
import { closeDialog, setDialogDefaultOptions } from 'vant'
import PageStack from '@/kit/PageStack.vue'
import { nav } from '@/kit/navigation'
import { screenAtHand } from '@/app/screens'
import { ui } from '@/kit/ui'
import { ENTRY_ROUTE } from '@/routes'
import JudeLoginPage from '@/pages/JudeLoginPage/JudeLoginPage.vue'
import navTo from '@/components/navTo.vue'
import navTop from '@/components/navTop.vue'

// the app's entry brings the entry page along (main.ts); so does this harness
screenAtHand(ENTRY_ROUTE, JudeLoginPage)

// The kit's dialogs are one Vant instance for the whole run; they are drawn into a host that
// outlives each test's cleaning of the document.
const dialogHost = document.createElement('div')
setDialogDefaultOptions({ teleport: dialogHost })
document.body.appendChild(dialogHost)

export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await nextTick()
  }
}

/** Opens `url` as the only page (a tab route is opened as the tab) and waits for its first render. */
const mounted: VueWrapper[] = []

export async function openScreen(url: string): Promise<VueWrapper> {
  // the title bars, registered for every screen as the app's entry does
  const wrapper = mount(PageStack, { props: { navigator: nav }, attachTo: document.body, global: { components: { navTo, navTop } } })
  mounted.push(wrapper)
  await nav.reLaunch({ url })
  await shown()
  return wrapper
}

/** Unmounts every screen of the test (call in afterEach). */
export function closeScreens(): void {
  for (const w of mounted.splice(0)) w.unmount()
  closeDialog()
  document.body.innerHTML = ''
  document.body.appendChild(dialogHost)
}

/** Waits until the top page's screen module has loaded and rendered. */
export async function shown(): Promise<void> {
  await nav.top()?.load()
  await settle()
}

/** Fake timers that leave setImmediate alone, so settle() still works. */
export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

/** The routes of the open pages, bottom first. */
export const routes = (): string[] => nav.state.stack.map((p) => p.route)

/** The top page's element. */
export function topPage(wrapper: VueWrapper) {
  const pages = wrapper.findAll('.page')
  return pages.find((p) => p.attributes('data-route') === nav.top()?.route)!
}

/** Every toast the screens show, as [title, icon]. */
export function recordToasts() {
  const spy = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
  return {
    spy,
    titles: () => spy.mock.calls.map((c) => c[0].title),
    last: () => spy.mock.calls.at(-1)?.[0],
  }
}

/** Clicks the first element under `root` whose own text is exactly `text`. */
export async function tapText(root: VueWrapper | ReturnType<VueWrapper['find']>, text: string, selector = '*'): Promise<void> {
  const el = root
    .findAll(selector)
    .filter((w) => w.text().trim() === text)
    .at(-1)
  if (!el) throw new Error(`nothing reads "${text}"`)
  await el.trigger('click')
  await settle()
}

/** The kit's dialog named `label` (drawn over the whole app, outside the pages) while it shows. */
export function openDialog(label = '提示'): DOMWrapper<Element> | undefined {
  const found = [...document.querySelectorAll(`.van-dialog[aria-label="${label}"]`)]
    .map((el) => new DOMWrapper(el))
    .find((d) => d.isVisible())
  return found
}
