// The simulated clipboard: one text held for the app run; `fail` makes copying fail.
import type { Clipboard } from '../clipboard'

export const simClipboardState = { text: '', fail: false }

export const simClipboard: Clipboard = {
  async setClipboardData({ data }) {
    if (simClipboardState.fail) throw { errMsg: 'setClipboardData:fail' }
    simClipboardState.text = String(data)
  },
  async getClipboardData() {
    return { data: simClipboardState.text }
  },
}
