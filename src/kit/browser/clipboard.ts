// The clipboard on navigator.clipboard (secure pages only; elsewhere it rejects).
import type { Clipboard } from '../clipboard'

/**
 * Looked up on every call rather than once at load, so a `navigator` replaced later is seen; the
 * `typeof` test avoids a ReferenceError where that global does not exist.
 */
const api = () => (typeof navigator !== 'undefined' ? navigator.clipboard : undefined)

export const browserClipboard: Clipboard = {
  async setClipboardData({ data }) {
    const c = api()
    if (!c?.writeText) throw { errMsg: 'setClipboardData:fail not supported' }
    try {
      // The `await` is needed: without it a rejected write would skip this `catch` and reach the
      // caller as the browser's own error.
      await c.writeText(data)
    } catch {
      throw { errMsg: 'setClipboardData:fail' }
    }
  },
  async getClipboardData() {
    const c = api()
    if (!c?.readText) throw { errMsg: 'getClipboardData:fail not supported' }
    try {
      return { data: await c.readText() }
    } catch {
      throw { errMsg: 'getClipboardData:fail' }
    }
  },
}
