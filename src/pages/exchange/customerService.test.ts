/*
 * Mounts the customer-service tab alone and checks that its whole text is the notice and that no
 * button, link or input is rendered.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import customerService from './customerService.vue'

describe('customer-service tab', () => {
  it('shows only its notice, no control', () => {
    const w = mount(customerService)
    expect(w.text()).toBe('预计十二月开放')
    expect(w.findAll('button, a, input, [role="button"]')).toHaveLength(0)
    w.unmount()
  })
})
