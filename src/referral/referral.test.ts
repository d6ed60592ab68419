/*
 * Fixes three outward rules of the referral screens: how a record's time is worded, which
 * withdrawal amounts are refused and with what message, and that a drawn QR code can be read back.
 * The first two are tables of input and expected text; the last one decodes the picture with a
 * separate reader.
 */
import { describe, expect, it } from 'vitest'
import { recordTime, withdrawalRefusal } from './withdrawal'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { drawQr } from './qr'

describe('record time', () => {
  // Months count from 0, so this is 7 March, noon. Passing it in keeps the labels independent of
  // the real clock.
  const now = new Date(2026, 2, 7, 12, 0, 0)
  // The edges: 59 s is still "刚刚", 60 s is one minute, 59 min 59 s rounds down to 59 minutes, and
  // a full hour switches to the date.
  it.each([
    ['2026-03-07 12:00:00', '刚刚'],
    ['2026-03-07 11:59:01', '刚刚'],
    ['2026-03-07 11:59:00', '1分钟前'],
    ['2026-03-07 11:00:01', '59分钟前'],
    ['2026-03-07 11:00:00', '2026/03/07 11:00:00'],
    ['2026-03-07 12:30:00', '30分钟后'],
    ['2025-12-31 23:05:09', '2025/12/31 23:05:09'],
    ['', ''],
    ['昨天', ''],
    [undefined, ''],
  ])('%s reads %s', (time, label) => {
    expect(recordTime(time, now)).toBe(label)
  })
})

describe('withdrawal amounts', () => {
  it.each(['12', '12.5', '12.05', ' 7 ', '100'])('"%s" is an amount the backend takes', (amount) => {
    expect(withdrawalRefusal('张伟', amount, '100')).toBeNull()
  })
  // the backend takes whole yuan with at most two decimals and nothing else
  it.each(['abc', '1e3x', '1e3', '12元', '1,000', '0x10', 'Infinity', '.', '0.001', '1.', '.5', '+3', '1234567890'])(
    '"%s" is refused as no amount',
    (amount) => {
      expect(withdrawalRefusal('张伟', amount, '100')).toBe('请输入正确的提现金额')
    },
  )
  // "-0" is refused for its sign although its value is zero; "0.00" is readable but comes to 0
  // cents.
  it.each(['0', '0.00', '-5', '-0.5', '-0'])('"%s" is refused as not above 0', (amount) => {
    expect(withdrawalRefusal('张伟', amount, '100')).toBe('提现金额不能小于0')
  })
  // Full-width digits, point and minus count as their plain forms; the Chinese full stop "。" is no
  // decimal point.
  it.each([
    ['１２', null],
    ['１２．０５', null],
    ['１００．０１', '可用余额不足'],
    ['－５', '提现金额不能小于0'],
    ['１２。５', '请输入正确的提现金额'],
  ])('full-width "%s" reads as its plain form: %s', (amount, refusal) => {
    expect(withdrawalRefusal('张伟', amount, '100')).toBe(refusal)
  })
  // 41.22 is 4122 cents and 41.23 is 4123. A single decimal is padded, so "0.3" and "0.30" are
  // both 30 cents.
  it('compares in cents: the whole balance passes, one cent more does not', () => {
    expect(withdrawalRefusal('张伟', '41.22', '41.22')).toBeNull()
    expect(withdrawalRefusal('张伟', '41.23', '41.22')).toBe('可用余额不足')
    expect(withdrawalRefusal('张伟', '0.3', '0.30')).toBeNull()
  })
  it('an unreadable available amount is no balance', () => {
    expect(withdrawalRefusal('张伟', '1', '')).toBe('可用余额不足')
    expect(withdrawalRefusal('张伟', '1', undefined)).toBe('可用余额不足')
  })
})

describe('QR drawer', () => {
  it('draws a 141 px square PNG that a reader decodes to the text', async () => {
    const text = 'OVA10001,OV2026K70001,CPK7A001'
    const png = PNG.sync.read(Buffer.from((await drawQr(text)).replace(/^data:image\/png;base64,/, ''), 'base64'))
    expect([png.width, png.height]).toEqual([141, 141])
    // the code is drawn without margin; readers want a quiet zone, so it is put on a white ground
    const pad = 20
    // 141 + 2 × 20 = 181 px a side.
    const size = png.width + 2 * pad
    // Four bytes a pixel, all 255: opaque white.
    const ground = new Uint8ClampedArray(size * size * 4).fill(255)
    // The rows differ in width, so they are copied one by one. Row 0 lands at byte (20 × 181 + 20)
    // × 4 = 14560.
    for (let y = 0; y < png.height; y++) {
      ground.set(png.data.subarray(y * png.width * 4, (y + 1) * png.width * 4), ((y + pad) * size + pad) * 4)
    }
    expect(jsQR(ground, size, size)?.data).toBe(text)
  })
})
