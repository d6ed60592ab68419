// A long list that draws only its rows on screen and a margin around them (@tanstack/vue-virtual),
// inside the page that scrolls. Rows stand in the list's own place in the page: a box as tall
// as every row together, the drawn rows moved down to where they belong, so the scroll bar,
// what comes after the list and the rows' order for the keyboard and screen readers are kept.
// Rows are measured as they are drawn; a row not yet drawn counts as its estimate.
//
// Without a layout (a page never laid out, as under a test runner's DOM) nothing tells what is
// on screen, and every row is drawn as a plain list.
import { useVirtualizer, type VirtualItem } from '@tanstack/vue-virtual'
import { computed, onMounted, ref, shallowRef, watch, type ComponentPublicInstance, type CSSProperties } from 'vue'

export interface VirtualListOptions<T> {
  /** The rows, in order. */
  rows: () => readonly T[]
  /** A row's identity: a row keeps its measured height by it. */
  key: (row: T, index: number) => string | number
  /** Height in px of a row not yet drawn. */
  estimate: (row: T, index: number) => number
  /** Space in px below each row (the rows' own bottom margin). */
  gap: number
  /** Rows drawn beyond each edge of the screen. */
  overscan?: number
}

export interface DrawnRow<T> {
  row: T
  index: number
  key: string | number
}

/** The page's own scroller around `el` (each open page scrolls by itself). */
const scrollerOf = (el: HTMLElement): HTMLElement | null => el.closest<HTMLElement>('.page')

/** Where `el` starts in `scroller`'s content (a positioned box), transforms (a pull-to-refresh) left out. */
function offsetIn(el: HTMLElement, scroller: HTMLElement): number {
  let top = 0
  for (let e: HTMLElement | null = el; e && e !== scroller; e = e.offsetParent as HTMLElement | null) top += e.offsetTop
  return top
}

export function useVirtualList<T>(o: VirtualListOptions<T>) {
  /** The list's box: give it `ref="box"` and `boxStyle`; the drawn rows go in one element with `shiftStyle`. */
  const box = ref<HTMLElement>()
  const scroller = shallowRef<HTMLElement | null>(null)
  const margin = ref(0)

  const virtualizer = useVirtualizer(
    computed(() => {
      const rows = o.rows()
      return {
        count: rows.length,
        getScrollElement: () => scroller.value,
        initialOffset: () => scroller.value?.scrollTop ?? 0,
        estimateSize: (i: number) => o.estimate(rows[i], i),
        getItemKey: (i: number) => o.key(rows[i], i),
        gap: o.gap,
        // the last row's space below it, as between rows
        paddingEnd: o.gap,
        overscan: o.overscan ?? 4,
        scrollMargin: margin.value,
      }
    }),
  )

  /** Rows and what comes before the list may change its place in the page (a banner, a header drawn late). */
  function place(): void {
    if (box.value && scroller.value) margin.value = offsetIn(box.value, scroller.value)
  }
  // before the list is in the page nothing is drawn: what is on screen is not known yet
  const mounted = ref(false)
  onMounted(() => {
    scroller.value = box.value ? scrollerOf(box.value) : null
    place()
    mounted.value = true
  })
  watch(() => o.rows(), place, { flush: 'post' })

  const laidOut = computed(() => (virtualizer.value.scrollRect?.height ?? 0) > 0)
  const items = computed<VirtualItem[]>(() => (laidOut.value ? virtualizer.value.getVirtualItems() : []))

  const drawn = computed<DrawnRow<T>[]>(() => {
    const rows = o.rows()
    if (!mounted.value) return []
    if (!laidOut.value) return rows.map((row, index) => ({ row, index, key: o.key(row, index) }))
    return items.value.map((v) => ({ row: rows[v.index], index: v.index, key: v.key as string | number }))
  })
  const boxStyle = computed<CSSProperties>(() =>
    laidOut.value ? { position: 'relative', height: `${virtualizer.value.getTotalSize()}px` } : {},
  )
  const shiftStyle = computed<CSSProperties>(() => {
    const first = items.value[0]
    return first ? { transform: `translateY(${first.start - margin.value}px)` } : {}
  })

  /** Give each drawn row's element `:ref="measure"` and `:data-index="index"`. */
  function measure(el: Element | ComponentPublicInstance | null): void {
    if (el instanceof HTMLElement && laidOut.value) virtualizer.value.measureElement(el)
  }

  return { box, drawn, boxStyle, shiftStyle, measure }
}
