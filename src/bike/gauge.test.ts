/*
 * Runs raw pack percentages through shownPercent and hands its unrounded result to formatPercent,
 * barColor and rangeText, so each row checks the 0.88 factor together with one rounding or
 * threshold rule.
 */
import { describe, expect, it } from 'vitest'
import { barColor, formatPercent, rangeText, shownPercent } from './gauge'

describe('battery gauge figures', () => {
  it.each([
    // percentage, shown, colour
    [100, '88', 'green'],
    [87, '76.56', 'green'],
    [66, '58.08', 'greenyellow'],
    [57, '50.16', 'orange'], // whole-number part 50
    [29, '25.52', 'red'], // whole-number part 25
    [30, '26.4', 'orange'],
    [0, '0', 'red'],
    ['', '0', 'red'],
    [undefined, '0', 'red'],
  ])('percentage %s shows %s with a %s bar', (ratio, shown, colour) => {
    const p = shownPercent(ratio)
    expect(formatPercent(p)).toBe(shown)
    expect(barColor(p)).toBe(colour)
  })

  it.each([
    ['40', 50, '52.8'],
    ['40', 87, '91.9'],
    ['50', 66, '87.1'],
    ['58', 100, '153.1'],
    ['40', 0, '0.0'],
    ['N/A', 87, '0.0'],
    [undefined, 87, '0.0'],
  ])('capacity %s at %s%% gives a range of %s km', (battery, ratio, km) => {
    // Capacity 40 at 50 %: 0.88 × 50 = 44, then 3 × 40 × 44 / 100 = 52.8. 'N/A' and undefined turn
    // into NaN and read 0.0.
    expect(rangeText(battery, shownPercent(ratio))).toBe(km)
  })
})
