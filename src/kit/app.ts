// Application-level services: the launch image, quitting and starting again.
import { reactive } from 'vue'

export const appState = reactive({ quit: false })

export const app = {
  /** Removes the launch image that index.html shows until the app is up. */
  closeSplash(): void {
    if (typeof document === 'undefined') return
    document.getElementById('splash')?.remove()
  },
  /** Calls `cb` each time the app comes back to the front (the phone's app switcher, the screen turned on). */
  onForeground(cb: () => void): void {
    if (typeof document === 'undefined') return
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') cb()
    })
  },
  /** Ends the app: only the quit page stays, which offers to start again. */
  quit(): void {
    appState.quit = true
  },
  /**
   * Starts the app again from nothing, as a new run: a browser has no home screen to
   * return to, so the page is loaded afresh (launch jobs and launch gate included), at
   * the app's own start rather than at the screen it left.
   */
  restart(): void {
    history.replaceState(null, '', location.pathname + location.search)
    location.reload()
  },
}
