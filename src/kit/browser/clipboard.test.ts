/*
 * Checks that text written through browserClipboard comes back unchanged on a read, with a stubbed
 * navigator holding it in a local variable. A refused write and an absent clipboard must both
 * reject with a plain errMsg object. Stubs are undone after each test, so no case sees another's
 * navigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserClipboard } from './clipboard'

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('browser clipboard', () => {
  it('writes and reads through navigator.clipboard', async () => {
    let held = ''
    vi.stubGlobal('navigator', {
      clipboard: {
        writeText: async (t: string) => {
          held = t
        },
        readText: async () => held,
      },
    })
    await browserClipboard.setClipboardData({ data: 'CPK7A001' })
    expect(await browserClipboard.getClipboardData()).toEqual({ data: 'CPK7A001' })
  })

  it.each([
    [
      'a refused write',
      { clipboard: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } },
      'setClipboardData:fail',
    ],
    ['no clipboard (a page that is not secure)', {}, 'setClipboardData:fail not supported'],
  ])('%s rejects with errMsg', async (_, nav, errMsg) => {
    vi.stubGlobal('navigator', nav)
    // toEqual compares the whole object, so the refused write must give the bare
    // 'setClipboardData:fail' without the exception's 'denied'.
    await expect(browserClipboard.setClipboardData({ data: 'x' })).rejects.toEqual({ errMsg })
  })
})
