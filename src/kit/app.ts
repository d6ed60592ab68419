// Application-level services: the launch image and quitting.
import { reactive } from 'vue'

export const appState = reactive({ quit: false })

export const app = {
  /** Removes the launch image that index.html shows until the app is up. */
  closeSplash(): void {
    if (typeof document === 'undefined') return
    document.getElementById('splash')?.remove()
  },
  /** Ends the app: the screen stays empty until the page is loaded again. */
  quit(): void {
    appState.quit = true
  },
}
