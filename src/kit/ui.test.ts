/*
 * Checks that hideLoading closes a toast only while the loading indicator is the one standing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { ui } from './ui'

/**
 * A closed toast can remain in the page with display none, so only visible ones count.
 */
const standing = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim())

afterEach(() => ui.hideToast())

describe('loading indicator', () => {
  it('closing it leaves a message that took its place; with none in its place it closes', async () => {
    ui.showLoading({ title: '加载中' })
    await nextTick()
    expect(standing()).toEqual(['加载中'])
    ui.showToast({ title: '网络不可用，请重新刷新', icon: 'none' })
    ui.hideLoading()
    await nextTick()
    expect(standing()).toEqual(['网络不可用，请重新刷新'])
    ui.showLoading({ title: '加载中' })
    ui.hideLoading()
    // Waits in real time for the closing toast to be hidden.
    await new Promise((r) => setTimeout(r, 400))
    expect(standing()).toEqual([])
  })
})
