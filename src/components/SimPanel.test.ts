/*
 * Drives the simulator panel through real DOM events and checks it against the simulated world in
 * both directions: clicks must change the world, and changes to the world must show in the panel.
 * The cases share one mounted wrapper and one world, both put back after each case. The handle's
 * position goes through storage, which only the last case clears.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { simWorld } from '@/kit/sim/world'
import { storage } from '@/kit'
import SimPanel from './SimPanel.vue'

let w: VueWrapper | null = null
// Unmounting comes first, so no mounted panel is left to react while the world is reset.
afterEach(() => {
  w?.unmount()
  w = null
  simWorld().reset()
  document.body.innerHTML = ''
})

/**
 * Returns the panel from the document, not from the wrapper; the `!` relies on the click having
 * opened it.
 */
async function opened() {
  w = mount(SimPanel, { attachTo: document.body })
  await w.find('.sim-fab').trigger('click')
  await flushPromises()
  return document.querySelector('.sim')!
}

/**
 * Matches the title's whole text and takes the element after it, so an unknown name throws here
 * instead of returning null.
 */
const bikeGroup = (panel: Element, name: string) =>
  [...panel.querySelectorAll('.van-cell-group__title')].find((t) => t.textContent === name)!.nextElementSibling!

describe('the 模拟器 panel', () => {
  it('shows the three bikes and the other devices', async () => {
    const panel = await opened()
    const text = panel.textContent!
    for (const s of ['OV-K7-0001', 'OV-K7-0002', 'NB-K7-0003', '高电压', '过流', '霍尔', '转把', '扫码', '定位', '支付'])
      expect(text).toContain(s)
  })

  it('changes the world it shows', async () => {
    const panel = await opened()
    const group = bikeGroup(panel, 'OV-K7-0002')
    const hall = [...group.querySelectorAll('.van-checkbox')].find((c) => c.textContent === '霍尔') as HTMLElement
    hall.click()
    ;(group.querySelector('.van-switch') as HTMLElement).click()
    const fail = [...panel.querySelectorAll('.van-radio')].find((r) => r.textContent === '失败') as HTMLElement
    fail.click()
    await flushPromises()
    const bike = simWorld().bike('OV-K7-0002')!
    // Only 霍尔 was ticked, so the whole word must equal 0x0200; any additional bit fails the case.
    expect(bike.statusWord()).toBe(0x0200)
    expect(bike.power).toBe(false)
    expect(simWorld().payment.next).toBe('fail')
  })

  it('follows changes made elsewhere', async () => {
    const panel = await opened()
    simWorld().bike('OV-K7-0001')!.inRange = false
    await flushPromises()
    expect(bikeGroup(panel, 'OV-K7-0001').textContent).toContain('不在范围')
  })

  it('its handle is dragged along the edge without opening the panel', async () => {
    w = mount(SimPanel, { attachTo: document.body })
    const fab = w.find('.sim-fab')
    const top = () => parseFloat((fab.element as HTMLElement).style.top)
    const before = top()
    await fab.trigger('pointerdown', { clientY: 100, pointerId: 1 })
    // A tenth of the window height should move `top`, a percentage, by 10 whatever the window's
    // size.
    await fab.trigger('pointermove', { clientY: 100 + innerHeight / 10, pointerId: 1 })
    await fab.trigger('pointerup', { pointerId: 1 })
    // A browser can send a click after the pointer is released; that click must not open the
    // panel.
    await fab.trigger('click')
    await flushPromises()
    expect(top()).toBeCloseTo(before + 10, 0)
    expect(document.querySelector('.sim')).toBeNull()
    // (stepping aside while a popup shows is the style engine's: the after-sales journey sees it)
  })

  it('the handle stays where it was dragged to, the next time the app starts too', async () => {
    storage.clearStorageSync()
    w = mount(SimPanel, { attachTo: document.body })
    const top = () => parseFloat((document.querySelector('.sim-fab') as HTMLElement).style.top)
    // first start: clear of the pairing screen's "连接" buttons
    expect(top()).toBe(36)
    const fab = w.find('.sim-fab')
    await fab.trigger('pointerdown', { clientY: 100, pointerId: 1 })
    await fab.trigger('pointermove', { clientY: 100 + innerHeight * 0.3, pointerId: 1 })
    await fab.trigger('pointerup', { pointerId: 1 })
    w.unmount()
    w = mount(SimPanel, { attachTo: document.body })
    // 36 at the start plus 30 percent of the height gives 66, read from a freshly mounted panel.
    expect(top()).toBeCloseTo(66, 0)
    storage.clearStorageSync()
  })
})
