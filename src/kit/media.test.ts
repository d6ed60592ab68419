/*
 * Checks choosing and compressing pictures: the size arithmetic, the simulated sheet reached
 * through media.chooseImage, and the browser's file input called directly. A sheet test starts a
 * pick without awaiting it, works the buttons it finds in the document, and then awaits the
 * promise those clicks settle. The sheet is looked up right after chooseImage returns, which works
 * when the device adapters are already loaded, because chooseImages otherwise waits for
 * loadDevices first. The document and the list of open overlays are shared between tests, so a
 * pick left open can disturb the next one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MAX_SIDE, fitSize, media } from './media'
import { backToOverlay } from './overlays'
import { browserChoose, inputAttributes } from './browser/media'
import { ALBUM, cameraSvg } from './sim/media'

const sheet = () => document.querySelector<HTMLElement>('[data-oravi-sim-media]')
/**
 * Buttons in document order, an empty list without a sheet. The tests click by index, so a button
 * added in front of the others would shift their clicks.
 */
const buttons = () => Array.from(sheet()?.querySelectorAll('button') ?? [])

// The lookups take the first match in the document, so a sheet or input left by a failed test
// would be mistaken for the next test's own.
afterEach(() => {
  sheet()?.remove()
  document.querySelectorAll('[data-oravi-media]').forEach((e) => e.remove())
})

describe('fitSize', () => {
  // Worked rows: 4000×3000 has scale 1280 / 4000 = 0.32, so the height is 3000 × 0.32 = 960; an
  // asked width of 200 for 800×600 gives 600 × 200 / 800 = 150. The scale is capped at 1, which is
  // why 640×480 is not enlarged.
  it.each([
    { name: 'small picture kept', w: 640, h: 480, want: {}, out: { width: 640, height: 480 } },
    { name: 'landscape shrunk to the longest side', w: 4000, h: 3000, want: {}, out: { width: MAX_SIDE, height: 960 } },
    { name: 'portrait shrunk to the longest side', w: 3000, h: 4000, want: {}, out: { width: 960, height: MAX_SIDE } },
    { name: 'asked width keeps the aspect', w: 800, h: 600, want: { width: 200 }, out: { width: 200, height: 150 } },
    { name: 'asked height keeps the aspect', w: 800, h: 600, want: { height: 300 }, out: { width: 400, height: 300 } },
    { name: 'both asked: taken as they are', w: 800, h: 600, want: { width: 100, height: 100 }, out: { width: 100, height: 100 } },
    { name: 'thin strip never rounds to 0', w: 5000, h: 2, want: {}, out: { width: MAX_SIDE, height: 1 } },
    { name: 'empty picture', w: 0, h: 0, want: {}, out: { width: 0, height: 0 } },
  ])('$name', ({ w, h, want, out }) => {
    expect(fitSize(w, h, want)).toEqual(out)
  })
})

describe('simulated album and camera', () => {
  it('offers the album pictures and hands back the tapped one as a readable temporary file', async () => {
    const picking = media.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
    expect(sheet()).not.toBeNull()
    // With count 1 there is no "完成" button, because the tap on a picture is already the answer.
    expect(buttons().map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      '相册图片1',
      '相册图片2',
      '相册图片3',
      '拍照',
      '取消',
    ])
    buttons()[1].click()
    const res = await picking
    expect(sheet()).toBeNull()
    expect(res.tempFilePaths).toHaveLength(1)
    // getFile reads the map that addTempFile filled, so the bytes come back without fetching the
    // path.
    const file = media.getFile(res.tempFilePaths[0])!
    expect(file.size).toBe(res.tempFiles[0].size)
    // without a canvas (as here) the picture stays the drawing it was made from
    expect(await file.text()).toBe(ALBUM[1].svg)
  })

  // No count is passed, so the default of 9 applies; that is why the album row has "完成" while the
  // camera row, a single shot, has none.
  it.each([
    { sources: ['album'] as const, offered: ['相册图片1', '相册图片2', '相册图片3', '完成', '取消'] },
    { sources: ['camera'] as const, offered: ['拍照', '取消'] },
  ])('offers only what $sources allows', async ({ sources, offered }) => {
    const picking = media.chooseImage({ sourceType: [...sources] })
    expect(buttons().map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(offered)
    // The cancel button comes last in both rows.
    buttons()[buttons().length - 1].click()
    await expect(picking).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })

  it('with more than one allowed, album taps mark pictures and "完成" hands them back in tap order', async () => {
    const picking = media.chooseImage({ count: 2, sourceType: ['album'] })
    const [p1, p2, p3, done] = buttons()
    // Finishing with nothing marked leaves the sheet open and the pick pending.
    done.click()
    expect(sheet()).not.toBeNull()
    // The taps mark p3, mark p2, unmark p2 and mark p1; the limit of 2 is then reached, so the
    // last tap on p2 changes nothing.
    p3.click()
    p2.click()
    p2.click()
    p1.click()
    p2.click() // a third mark is more than allowed
    expect([p1, p2, p3].map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'true'])
    expect(done.textContent).toBe('完成(2)')
    done.click()
    const res = await picking
    const texts = await Promise.all(res.tempFilePaths.map((p) => media.getFile(p)!.text()))
    // Tap order, not album order: p3 is ALBUM[2] and p1 is ALBUM[0].
    expect(texts).toEqual([ALBUM[2].svg, ALBUM[0].svg])
  })

  it('the camera shot carries the moment it was taken', async () => {
    // The date is built from local parts (month 0 is January), so the expected clock text does not
    // depend on the machine's time zone.
    expect(cameraSvg(new Date(2026, 0, 2, 9, 5, 7))).toContain('09:05:07')
    const picking = media.chooseImage({ sourceType: ['camera'] })
    buttons()[0].click()
    const res = await picking
    expect(res.tempFiles[0].size).toBeGreaterThan(0)
  })

  it("the system back closes the sheet alone, as a cancel; the next back is the page's again", async () => {
    const picking = media.chooseImage({ count: 3 })
    expect(sheet()).not.toBeNull()
    // Back runs the abort that chooseImage registered with overlayOpened; true says this back was
    // used up by the sheet.
    expect(backToOverlay()).toBe(true)
    expect(sheet()).toBeNull()
    await expect(picking).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    expect(backToOverlay()).toBe(false)
  })

  it('a picture picked stops counting the sheet as open', async () => {
    const picking = media.chooseImage({ count: 1, sourceType: ['album'] })
    buttons()[0].click()
    await picking
    // chooseImage unregisters the overlay in its finally block; without that, the next back would
    // be swallowed by a sheet that is gone.
    expect(backToOverlay()).toBe(false)
  })

  it('a tap beside the sheet cancels', async () => {
    const picking = media.chooseImage({})
    // The click is dispatched on the sheet's outer element itself, not on one of its buttons.
    sheet()!.click()
    await expect(picking).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    expect(sheet()).toBeNull()
  })
})

describe('compressImage', () => {
  it('refuses an empty source', async () => {
    await expect(media.compressImage({ src: '' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^compressImage:fail/) })
  })

  it('an unknown temp path is no file', () => {
    expect(media.getFile('blob:nothing')).toBeUndefined()
  })
})

describe('browser file input', () => {
  // capture is set when the camera is the sole source, and multiple stays false there even for a
  // count of 3.
  it.each([
    { sources: ['album', 'camera'], count: 1, out: { accept: 'image/*', multiple: false } },
    { sources: ['album'], count: 3, out: { accept: 'image/*', multiple: true } },
    { sources: ['camera'], count: 3, out: { accept: 'image/*', multiple: false, capture: 'environment' } },
  ] as const)('$sources, count $count', ({ sources, count, out }) => {
    expect(inputAttributes(count, [...sources])).toEqual(out)
  })

  function input(): HTMLInputElement {
    return document.querySelector<HTMLInputElement>('input[data-oravi-media]')!
  }

  it('resolves with the chosen pictures and leaves no input behind', async () => {
    const picking = browserChoose({ count: 1, sources: ['camera'] })
    expect(input().getAttribute('capture')).toBe('environment')
    const photo = new File(['x'], 'a.jpg', { type: 'image/jpeg' })
    const notPicture = new File(['y'], 'b.txt', { type: 'text/plain' })
    // An input's files cannot be assigned a plain array, so an own property hides the built-in
    // one.
    Object.defineProperty(input(), 'files', { value: [photo, notPicture] })
    input().dispatchEvent(new Event('change'))
    expect(await picking).toEqual([photo])
    expect(document.querySelector('input[data-oravi-media]')).toBeNull()
  })

  it('a chooser closed by the system back drops what the phone hands back afterwards', async () => {
    const ctrl = new AbortController()
    const picking = browserChoose({ count: 1, sources: ['album'], signal: ctrl.signal })
    // The element is kept before the abort, since a lookup afterwards may find nothing to send the
    // late change event to.
    const field = input()
    ctrl.abort()
    await expect(picking).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    Object.defineProperty(field, 'files', { value: [new File(['x'], 'a.jpg', { type: 'image/jpeg' })] })
    field.dispatchEvent(new Event('change'))
    expect(document.querySelector('input[data-oravi-media]')).toBeNull()
  })

  it('rejects as cancelled when the user closes the chooser', async () => {
    const picking = browserChoose({ count: 1, sources: ['album'] })
    input().dispatchEvent(new Event('cancel'))
    await expect(picking).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })
})
