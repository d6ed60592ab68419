/*
 * Mounts the navigation bar with different props, clicks its two ends and checks which navigation
 * calls follow. The kit's navigation is spied on, so no page changes.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import navTo from './navTo.vue'
import { nav } from '@/kit/navigation'

// The spies sit on the shared `nav` object; left in place, their calls would carry over into the
// next case.
afterEach(() => vi.restoreAllMocks())

function spyNav() {
  return {
    back: vi.spyOn(nav, 'navigateBack').mockResolvedValue({ errMsg: 'navigateBack:ok' }),
    to: vi.spyOn(nav, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' }),
  }
}

describe('navTo', () => {
  it('with only a title shows a back arrow that returns one page', async () => {
    const s = spyNav()
    const w = mount(navTo, { props: { title: '故障检修' } })
    expect(w.find('.van-nav-bar__title').text()).toBe('故障检修')
    await w.find('.van-nav-bar__left').trigger('click')
    expect(s.back).toHaveBeenCalledTimes(1)
  })

  it('with an empty leftIcon has no working back action', async () => {
    const s = spyNav()
    const w = mount(navTo, { props: { title: '车辆', leftIcon: '' } })
    expect(w.find('.van-icon-arrow-left').exists()).toBe(false)
    const left = w.find('.van-nav-bar__left')
    // The left area may be rendered even without its arrow, so it is clicked where it exists.
    if (left.exists()) await left.trigger('click')
    expect(s.back).not.toHaveBeenCalled()
  })

  // Only the text 管理 opens a page; an empty list means the click must navigate nowhere.
  it.each([
    ['管理', '', ['/subcontract/shop/addresslist']],
    ['编辑', '', []],
    ['', 'share-o', []],
  ])('right end "%s" / icon "%s" opens %j', async (rightText, rightIcon, opened) => {
    const s = spyNav()
    const w = mount(navTo, { props: { title: '购物车', rightText, rightIcon } })
    await w.find('.van-nav-bar__right').trigger('click')
    expect(s.to.mock.calls.map((c) => c[0].url)).toEqual(opened)
  })
})
