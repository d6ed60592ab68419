/*
 * Checks the desk's bill preview against the backend's own labour rule over a table of minutes and
 * amounts, then the yuan texts for parts and total.
 */
import { describe, expect, it } from 'vitest'
import { labourCents as serverLabour } from '../../server/rules'
import { labourCents, labourYuan, partsYuan, totalYuan } from './bill'

describe('the bill the desk shows before saving', () => {
  // the desk's preview and the backend's bill must not differ by a cent
  it.each([
    [30, 5],
    [0, 0],
    [1, 0],
    [7, 0.1],
    [45, 12.34],
    [9999, 0],
  ])('totals %i minutes and %f yuan as the backend does', (minutes, other) => {
    expect(labourCents(minutes, other)).toBe(serverLabour(minutes, Math.round(other * 100)))
  })

  it('adds parts and labour in cents', () => {
    const parts = partsYuan([
      { price: 0.1, num: 3 },
      { price: 120, num: 2 },
      { price: 0, num: 1 },
    ])
    expect(parts).toBe('240.30')
    // 24030 cents of parts plus 30 minutes at 1980 cents give 26010.
    expect(totalYuan(parts, labourYuan(30, 0))).toBe('260.10')
  })
})
