/*
 * Sets up the navigation stack, mounts the tab bar and checks that "车辆" is the one selected tab,
 * with its page on top or covered by the update prompt.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import TabBar from './TabBar.vue'
import { nav } from '@/kit/navigation'
import { UPDATE_PROMPT_ROUTE } from '@/routes'

// The stack alone decides the selected tab; no page is rendered here.
describe('tab bar', () => {
  it.each([
    ['on the tab page', [] as string[]],
    ['under the update prompt over it', [UPDATE_PROMPT_ROUTE]],
  ])('selects "车辆" with its selected icon %s', async (_case, pushed) => {
    // `reLaunch` replaces the whole stack, so a page pushed by the previous case does not carry
    // over.
    await nav.reLaunch({ url: '/pages/vehicle/vehicle' })
    for (const url of pushed) await nav.navigateTo({ url })
    const w = mount(TabBar)
    const active = w.findAll('.tab-bar__item.active')
    expect(active.map((b) => b.text())).toEqual(['车辆'])
    expect(active[0].find('img').attributes('src')).toMatch(/static\/tab\/tab3s\.jpg$/)
    expect(w.findAll('.tab-bar__item').map((b) => b.text())).toEqual(['售后', '客服', '车辆', '商城', '我的'])
  })
})
