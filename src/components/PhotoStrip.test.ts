/*
 * Mounts the photo strip with three pictures and checks what a tap does with and without
 * `preview`, and which layouts can take keyboard focus. The tap cases replace the kit's preview
 * call with a spy, so they judge the arguments handed over and nothing really opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import PhotoStrip from './PhotoStrip.vue'
import { media } from '@/kit'

afterEach(() => vi.restoreAllMocks())

const PHOTOS = ['/images/a.jpg', '/images/b.jpg', '/images/c.jpg']

describe('photo strip', () => {
  it('with preview, each picture is a "查看图片" button that opens the preview at itself', async () => {
    const preview = vi.spyOn(media, 'previewImage').mockImplementation(() => {})
    const w = mount(PhotoStrip, { props: { photos: PHOTOS, preview: true } })
    const buttons = w.findAll('[role="button"][aria-label="查看图片"]')
    expect(buttons).toHaveLength(3)
    await buttons[2].trigger('click')
    // The index counts from zero, so the third button must give 2, together with the whole list.
    expect(preview).toHaveBeenCalledWith({ urls: PHOTOS, current: 2 })
  })

  it('without preview, a tap opens nothing and reaches the card around it', async () => {
    const preview = vi.spyOn(media, 'previewImage').mockImplementation(() => {})
    const w = mount(PhotoStrip, { props: { photos: PHOTOS, layout: 'grid' }, attachTo: document.body })
    const outer = vi.fn()
    // The listener sits on the parent, so a strip that stopped the click would leave its count at
    // 0.
    w.element.parentElement!.addEventListener('click', outer)
    expect(w.findAll('[role="button"]')).toHaveLength(0)
    await w.findAll('.photo-strip__photo')[0].trigger('click')
    expect(preview).not.toHaveBeenCalled()
    expect(outer).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it.each([
    ['scroll', '0'],
    ['wrap', undefined],
    ['grid', undefined],
  ] as const)('a %s strip is keyboard-reachable: %s', (layout, tabindex) => {
    const w = mount(PhotoStrip, { props: { photos: PHOTOS, layout } })
    expect(w.attributes('tabindex')).toBe(tabindex)
  })
})
