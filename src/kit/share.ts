// Sharing a link: the system share sheet where the browser has one, else the link copied.
import { clipboard } from './devices'

/** shared: the sheet took it; copied: no sheet, the link is on the clipboard; cancelled: the user closed the sheet; failed: neither worked. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

interface WebShare {
  share?: (data: { title?: string; url?: string }) => Promise<void>
  canShare?: (data: { title?: string; url?: string }) => boolean
}

export const share = {
  async shareLink(opts: { title: string; url: string }): Promise<ShareOutcome> {
    const web = (typeof navigator === 'undefined' ? {} : navigator) as WebShare
    const data = { title: opts.title, url: opts.url }
    if (web.share && (!web.canShare || web.canShare(data))) {
      try {
        await web.share(data)
        return 'shared'
      } catch (e) {
        if ((e as { name?: string })?.name === 'AbortError') return 'cancelled'
        // the sheet refused (no user gesture left, a policy): the link is copied instead
      }
    }
    try {
      await clipboard.setClipboardData({ data: opts.url })
      return 'copied'
    } catch {
      return 'failed'
    }
  },
}
