/*
 * Pins the labour price, the other-repairs flag and the joined part names, using numbers, texts
 * and empty values as input.
 */
import { describe, expect, it } from 'vitest'
import { hasOtherRepairs, labourPrice, partNames } from './orders'

describe('after-sales order figures', () => {
  // For 30 minutes, 30 × 0.66 = 19.8, plus 5 gives 24.8; text amounts must give the same sum.
  it.each([
    [30, 5, 24.8],
    ['30', '5.00', 24.8],
    [0, 5, 5],
    [7, 0, 4.6], // 4.62 rounds to 4.6
    [25, '2.5', 19], // 16.5 + 2.5, summed as numbers, not joined as text
    [1, 0.1, 0.8], // 0.66 → 0.7, plus 0.1 without float noise
  ])('%s minutes and %s yuan give %s', (duration, other, price) => {
    expect(labourPrice(duration, other)).toBe(price)
  })

  // '0' needs its own row because a non-empty text is truthy in JavaScript.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('other_exc %s means other repairs: %s', (v, yes) => {
    expect(hasOtherRepairs(v)).toBe(yes)
  })

  it('joins part names with a blank and a full-width comma', () => {
    expect(partNames([{ goods_name: 'A' }, { goods_name: 'B' }, { goods_name: 'C' }])).toBe('A ，B ，C')
    expect(partNames([])).toBe('')
  })
})
