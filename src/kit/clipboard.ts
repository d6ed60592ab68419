// The clipboard: resolves once the text is copied, rejects { errMsg } when copying fails.
import { config } from '@/config'
import { browserClipboard } from './browser/clipboard'
import { simClipboard } from './sim/clipboard'

export interface Clipboard {
  setClipboardData(opts: { data: string }): Promise<void>
  getClipboardData(): Promise<{ data: string }>
}

export const clipboard: Clipboard = config.devices === 'browser' ? browserClipboard : simClipboard
