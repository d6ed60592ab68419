/*
 * Feeds plain values to the shop's helper functions and compares what they return, without
 * mounting a page or faking the network. Most groups are tables whose first cell is the case's
 * title, followed by the inputs and then the expected result. The groups cover picking goods,
 * search history, price sums, address records and the checks before an order. The address cases
 * share one form, one loaded record and one picked region, and merge them by spreading, so no case
 * alters what the next one reads.
 */
import { describe, expect, it } from 'vitest'
import { bannerGoods, gridGoods, withSearch } from './goods'
import { lineAmount, linesTotal } from './money'
import { cartFigures } from './cart'
import { addressFields, regionChange } from './address'
import { checkoutProblem, paymentParameters } from './checkout'

/**
 * Ids are the 1-based places in the argument list, so an expectation can name goods by position:
 * goods('199.5', '199.9') gives ids 1 and 2.
 */
const goods = (...prices: string[]) => prices.map((goods_money, i) => ({ id: i + 1, goods_money }))

describe('banner goods and the home grid', () => {
  it.each([
    ['199 and 199.00: the first is the banner, both leave the grid', ['199', '199.00'], 1, []],
    ['199.5 and 199.9: the first is the banner (both read 199), only the second leaves the grid', ['199.5', '199.9'], 1, [1]],
    ['the dearest wins wherever it stands', ['129', '2999.00', '35'], 2, [1, 3]],
    ['a price that is not a number never wins', ['abc', '5'], 2, [1]],
  ])('%s', (_, prices, banner, grid) => {
    const list = goods(...prices)
    expect(bannerGoods(list)?.id).toBe(banner)
    // The grid compares decimals while the banner compares whole numbers. For 199.5 and 199.9 the
    // top is 199.9, so id 2 leaves and id 1 stays, although id 1 is also the banner.
    expect(gridGoods(list).map((g) => g.id)).toEqual(grid)
  })

  it('an empty home list has no banner and an empty grid', () => {
    expect(bannerGoods([])).toBeNull()
    expect(gridGoods([])).toEqual([])
  })
})

describe('search history', () => {
  it.each([
    ['the very first search', [], '头盔', ['头盔']],
    ['the same text twice leaves one entry, at the front', ['头盔', '电池'], '头盔', ['头盔', '电池']],
    ['an older entry moves to the front', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    ['a leading blank makes another entry', ['头盔'], ' 头盔', [' 头盔', '头盔']],
    ['the comparison is case-sensitive', ['k7'], 'K7', ['K7', 'k7']],
  ])('%s', (_, history, text, expected) => {
    // Equal entries are filtered out before the text is put in front, so repeating a search
    // reorders the list without making it longer.
    expect(withSearch(history, text)).toEqual(expected)
  })
})

describe('sums without float noise', () => {
  it.each([
    [
      [
        { price: 19.9, num: 2 },
        { price: 5, num: 1 },
      ],
      44.8,
    ],
    [
      [
        { price: 0.1, num: 1 },
        { price: 0.2, num: 1 },
      ],
      0.3,
    ],
    [[{ price: '19.9', num: '3' }], 59.7],
    [[{ price: 129, num: 2 }], 258],
    [[], 0],
  ])('%j sums to %d', (lines, total) => {
    // toBe allows no tolerance: a raw 0.1 + 0.2 is 0.30000000000000004 and would fail here, so the
    // rounding to ten decimals has to happen inside linesTotal.
    expect(linesTotal(lines)).toBe(total)
    expect(String(linesTotal(lines))).toBe(String(total))
  })

  it('a line amount is price × num, plain', () => {
    // Unrounded, 1.15 × 3 is 3.4499999999999997 in binary floating point.
    expect([lineAmount(20, 3), lineAmount('0.1', 3), lineAmount(1.15, 3)]).toEqual([60, 0.3, 3.45])
  })

  it('the cart counts selected lines, not pieces, and sums only those', () => {
    const lines = [
      { price: 19.9, num: 3 },
      { price: 5, num: 1 },
      { price: 100, num: 1 },
    ]
    // Flags pair with lines by index. The first two give 19.9 × 3 + 5 × 1 = 64.7, and the count is
    // 2 although they hold four pieces.
    expect(cartFigures(lines, [true, true, false])).toEqual({ checkedNum: 2, totalPrice: 64.7 })
    expect(cartFigures(lines, [false, false, false])).toEqual({ checkedNum: 0, totalPrice: 0 })
  })
})

describe('the address change record', () => {
  // The empty area_id here must not reach the result: addressFields copies only receiver, phone
  // and description from the form, and takes the region from the change or the loaded record.
  const form = { receiver: '李雷', phone: '13900001111', description: '体育西路1号', area_id: '' }
  const loaded = {
    id: 7,
    receiver: '王芳',
    phone: '13800000004',
    province: '广东省',
    city: '深圳市',
    district: '福田区',
    area_id: '440304',
    description: '福华三路88号',
    is_default: '1' as const,
  }
  const typed = { receiver: '李雷', phone: '13900001111', description: '体育西路1号' }
  const tianhe = regionChange([
    { text: '广东省', value: '440000' },
    { text: '广州市', value: '440100' },
    { text: '天河区', value: '440106' },
  ])

  it.each([
    ['a new address with nothing touched sends no region and no default flag', null, {}, { ...typed, id: '' }],
    [
      'a new address sends the picked region',
      null,
      tianhe,
      { ...typed, id: '', province: '广东省', city: '广州市', district: '天河区', area_id: '440106' },
    ],
    [
      'a new address with the switch turned on and off sends "0"',
      null,
      { is_default: '0' as const },
      { ...typed, id: '', is_default: '0' },
    ],
    [
      'an edited address keeps its loaded fields and id; typed fields win',
      loaded,
      {},
      { ...loaded, receiver: '李雷', phone: '13900001111', description: '体育西路1号' },
    ],
    [
      'an edited address with a new region, then a new name, sends both',
      loaded,
      tianhe,
      { ...loaded, ...tianhe, receiver: '李雷', phone: '13900001111', description: '体育西路1号' },
    ],
  ])('%s', (_, base, change, expected) => {
    const sent = addressFields(base, change, form)
    expect(sent).toEqual(expected)
    // toEqual treats a key holding undefined as absent, so the key list is checked separately to
    // prove that province is not there at all.
    if (!base && !('area_id' in change)) expect(Object.keys(sent)).not.toContain('province')
  })

  it('a region of fewer than three levels gives empty names rather than a crash', () => {
    // The area id comes from the third level alone, so it stays empty here even though the
    // province has the id 110000.
    expect(regionChange([{ text: '北京市', value: '110000' }, undefined, undefined])).toEqual({
      province: '北京市',
      city: '',
      district: '',
      area_id: '',
    })
  })
})

describe('checkout checks and payment parameters', () => {
  it.each([
    ['no address comes first', null, '0.0', '请选择收货地址'],
    ['lines not arrived', { id: 1 }, '0.0', '商品错误，请退出重试'],
    ['a total of 0', { id: 1 }, 0, '商品错误，请退出重试'],
    ['an empty total', { id: 1 }, '', '商品错误，请退出重试'],
    ['address and total', { id: 1 }, 258, null],
  ])('%s', (_, address, total, problem) => {
    expect(checkoutProblem(address, total)).toBe(problem)
  })

  it('the payload is parsed twice: the reply, then its order_info', () => {
    const info = {
      appId: 'wx1',
      prepayid: 'wx42',
      package: 'prepay_id=wx42',
      sign: 'S',
      signType: 'HMAC-SHA256',
      nonceStr: 'n',
      timeStamp: '1',
    }
    expect(paymentParameters(JSON.stringify({ order_no: 'OR1', order_info: JSON.stringify(info) }))).toEqual(info)
  })
})
