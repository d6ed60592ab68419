/*
 * Checks the forward and reverse geocoding routes over one server shared by the whole file, as the
 * cases only read. Requests are injected with their full /v3 paths and the bare JSON reply is
 * compared, since these routes answer with status, info and infocode instead of the mgs and data
 * envelope. A text with no value comes back as an empty list, which is why the tables expect [] in
 * some columns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { queryText, startServer, type TestServer } from '../test/helpers'

/**
 * The route tests the form of a key, 32 lowercase hexadecimal digits, so this value has to keep
 * that form or each lookup fails with INVALID_USER_KEY.
 */
const KEY = '5e0d7a91c3b84f26ad19e7c04b6f2a83'
let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => {
  await s.close()
})

const geo = async (address: string, key = KEY) =>
  (await s.app.inject(`/v3/geocode/geo?${queryText({ address, output: 'JSON', key })}`)).json()
const regeo = async (location: string, key = KEY) =>
  (await s.app.inject(`/v3/geocode/regeo?${queryText({ output: 'JSON', location, key })}`)).json()

describe('forward geocoding', () => {
  // City names match with or without their suffix. For 广州市天河区 the longer name 广州市 is cut off
  // first, and the remaining 天河区 is looked up among districts whose adcode shares the city's first
  // four digits. A municipality is its own city here, unlike in the reverse answers.
  it.each([
    ['广州', '广东省', '广州市', [], '020'],
    ['青岛', '山东省', '青岛市', [], '0532'],
    ['长沙', '湖南省', '长沙市', [], '0731'],
    ['深圳', '广东省', '深圳市', [], '0755'],
    ['蚌埠', '安徽省', '蚌埠市', [], '0552'],
    ['六安', '安徽省', '六安市', [], '0564'],
    ['杭州市', '浙江省', '杭州市', [], '0571'],
    ['广州市天河区', '广东省', '广州市', '天河区', '020'],
    ['北京', '北京市', '北京市', [], '010'],
    ['上海', '上海市', '上海市', [], '021'],
  ])('%s → %s %s %s', async (address, province, city, district, citycode) => {
    const r = await geo(address)
    expect(r).toMatchObject({ status: '1', count: '1' })
    expect(r.geocodes[0]).toMatchObject({ province, city, district, citycode })
    expect(r.geocodes[0].location).toMatch(/^\d+\.\d+,\d+\.\d+$/)
  })

  it('answers an empty list for a place it does not know', async () => {
    // An unknown place is a successful answer with a count of 0, not a failure status.
    expect(await geo('火星基地')).toMatchObject({ status: '1', count: '0', geocodes: [] })
  })

  it('refuses a missing key the way the service does', async () => {
    expect((await geo('广州', '')).status).toBe('0')
  })
})

describe('reverse geocoding', () => {
  // The answer is the nearest entry of the place table, not the district whose borders hold the
  // point. A city itself competes only when the table has no district for it.
  it.each([
    ['113.25,23.1', '广东省', '广州市', '荔湾区', '020'],
    ['113.93,22.53', '广东省', '深圳市', '南山区', '0755'],
    // a municipality: an empty list as its city, its area code still filled
    ['116.41,39.90', '北京市', [], '东城区', '010'],
    ['106.55,29.56', '重庆市', [], '渝中区', '023'],
    ['120.38,36.07', '山东省', '青岛市', '市南区', '0532'],
  ])('%s → %s %s %s', async (location, province, city, district, citycode) => {
    const r = await regeo(location)
    expect(r.status).toBe('1')
    expect(r.regeocode.addressComponent).toMatchObject({ province, city, district, citycode })
  })

  it('finds nothing far from every known place, and refuses a malformed position', async () => {
    // This position is within the valid ranges, but its nearest place is more than 200 km away, so
    // the status stays 1 and the fields are empty lists. The semicolon below fails the pattern
    // instead.
    expect((await regeo('-30.5,-40.2')).regeocode.addressComponent).toMatchObject({ province: [], city: [], district: [] })
    expect((await regeo('113.25;23.1')).status).toBe('0')
  })
})

describe('bad input', () => {
  // answered with the service's own failure codes, never with this server's refusal envelope
  const invalidKey = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
  // The key is checked before the other fields. A repeated field arrives as an array and is
  // treated like a missing one, and a blank address counts as missing after trimming. Longitude
  // 190 fits the three-digit pattern and is stopped by the limit of 180.
  it.each([
    ['geo without a key', `/v3/geocode/geo?address=${encodeURIComponent('广州')}`, invalidKey],
    ['geo with a malformed key', `/v3/geocode/geo?key=abc&address=${encodeURIComponent('广州')}`, invalidKey],
    ['geo with the key twice', `/v3/geocode/geo?key=${KEY}&key=${KEY}&address=${encodeURIComponent('广州')}`, invalidKey],
    ['geo without an address', `/v3/geocode/geo?key=${KEY}`, { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' }],
    [
      'geo with a blank address',
      `/v3/geocode/geo?key=${KEY}&address=%20`,
      { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' },
    ],
    [
      'geo with the address twice',
      `/v3/geocode/geo?key=${KEY}&address=a&address=b`,
      { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' },
    ],
    ['regeo without a key', '/v3/geocode/regeo?location=113.25,23.1', invalidKey],
    ['regeo without a location', `/v3/geocode/regeo?key=${KEY}`, { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }],
    [
      'regeo with the location twice',
      `/v3/geocode/regeo?key=${KEY}&location=113.25,23.1&location=113.25,23.1`,
      { status: '0', info: 'INVALID_PARAMS', infocode: '20000' },
    ],
    ['regeo off the globe', `/v3/geocode/regeo?key=${KEY}&location=190,23.1`, { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }],
  ])('%s', async (_name, url, answer) => {
    const r = await s.app.inject(url)
    // Failures travel in the body; the HTTP status stays 200.
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual(answer)
  })
})
