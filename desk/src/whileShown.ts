// A section that follows the owners' side while it is shown: read at each show, then again
// every few seconds until it is hidden or goes.
import { onUnmounted, watch } from 'vue'

/** How often a shown section reads its lists again. */
export const REFRESH_MS = 3000

/** `shown()` each time the section is shown, `again()` every REFRESH_MS while it stays shown. */
export function whileShown(active: () => boolean, shown: () => void, again: () => void): void {
  let timer: ReturnType<typeof setInterval> | undefined
  watch(
    active,
    (on) => {
      clearInterval(timer)
      if (!on) return
      shown()
      timer = setInterval(again, REFRESH_MS)
    },
    { immediate: true },
  )
  onUnmounted(() => clearInterval(timer))
}
