// Rejections whose cause the request layer has already shown the user. Kept apart from
// the request layer so the app entry can install the handler without loading it.
import type { App } from 'vue'

const SHOWN = Symbol('failure shown to the user')

/** Marks a rejection whose cause this layer has already shown the user (toast). */
export function shown<T>(reason: T): T {
  if (typeof reason === 'object' && reason !== null && !isShownFailure(reason) && Object.isExtensible(reason)) {
    Object.defineProperty(reason, SHOWN, { value: true })
  }
  return reason
}

/** Whether a rejection is one whose cause the request layer has already shown. */
export function isShownFailure(reason: unknown): boolean {
  return typeof reason === 'object' && reason !== null && (reason as { [SHOWN]?: boolean })[SHOWN] === true
}

/**
 * Screens let a refused request end their step uncaught. The user has already been told,
 * so the app's error handler and the page's unhandled-rejection event pass over such a
 * rejection instead of reporting it on the console; every other error is still reported.
 */
export function ignoreShownFailures(app: App): void {
  const report = app.config.errorHandler
  app.config.errorHandler = (err, instance, info) => {
    if (isShownFailure(err)) return
    if (report) report(err, instance, info)
    else console.error(`Unhandled error during execution of ${info}:`, err)
  }
  globalThis.addEventListener?.('unhandledrejection', (event) => {
    if (isShownFailure(event.reason)) event.preventDefault()
  })
}
