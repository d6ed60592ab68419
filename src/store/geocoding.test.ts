/*
 * Fixes how getAddr (a position to its area) and setAddr (a place name to position and area)
 * change the app store, with the network answered by fakes. getAddr commits the position at once
 * and stays silent when the lookup fails; setAddr commits nothing until it has a usable answer,
 * and a failed request shows a toast and rejects. Some cases count on a store that starts empty,
 * with `dz` as "" and `location` as [].
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { config } from '@/config'
import { ui } from '@/kit/ui'
import { fakeNet, noAnswer, ok, restoreNet, status, type Reply } from '@/api/testing'
import { useAppStore } from './index'
import { getAddr, setAddr } from './geocoding'

const key = config.geocodeKey
const regeo = (addressComponent: Record<string, unknown>) => ok({ status: '1', regeocode: { addressComponent } })
/**
 * Called without arguments it gives count "0" and an empty list, the answer for an unknown place.
 */
const geo = (...geocodes: Record<string, unknown>[]) => ok({ status: '1', count: String(geocodes.length), geocodes })

let toast: MockInstance<typeof ui.showToast>
// A new spy for each test, so a check that no toast appeared sees only that test's calls.
beforeEach(() => {
  toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
})
// Runs after a failing test too, so neither the fake network nor the spy reaches the next one.
afterEach(() => {
  restoreNet()
  vi.restoreAllMocks()
})

describe('getAddr', () => {
  it('commits the position before the answer, then the area', async () => {
    // Set when the request is made; until it is called the reply stays pending, and the store can
    // be examined in between.
    let answer!: (r: Reply) => void
    const fake = fakeNet().on('v3/geocode/regeo', () => new Promise<Reply>((r) => (answer = r)))
    const store = useAppStore()

    // Not awaited on purpose: the position has to be in the store as soon as the call returns.
    const done = getAddr([113.25, 23.1])
    expect(store.location).toEqual([113.25, 23.1])
    expect(store.dz).toBe('')
    expect(fake.requests[0]).toMatchObject({
      url: config.geocodeBase + 'v3/geocode/regeo',
      header: { 'Content-Type': 'application/text' },
      data: { output: 'JSON', location: '113.25,23.1', key },
    })
    // toMatchObject lets extra headers pass, so the full list of names is compared here.
    expect(Object.keys(fake.requests[0].header ?? {})).toEqual(['Content-Type'])

    answer(regeo({ province: '广东省', city: '广州市', district: '越秀区' }))
    await done
    expect(store.dz).toEqual({ city: '广州市', district: '越秀区' })
  })

  // An empty list is truthy in JavaScript, so a bare `city || province` would store the list
  // instead of the province.
  it.each([
    ['empty city → province', { province: '北京市', city: '', district: '东城区' }, { city: '北京市', district: '东城区' }],
    ['city as an empty list → province', { province: '上海市', city: [], district: '黄浦区' }, { city: '上海市', district: '黄浦区' }],
    ['empty district', { province: '广东省', city: '深圳市', district: '' }, { city: '深圳市', district: '' }],
    ['district as an empty list', { province: '广东省', city: '深圳市', district: [] }, { city: '深圳市', district: '' }],
  ])('%s', async (_n, component, area) => {
    fakeNet(regeo(component))
    await getAddr([114.05, 22.54])
    expect(useAppStore().dz).toEqual(area)
  })

  it.each([
    ['no answer', noAnswer()],
    ['an answer without regeocode', ok({ status: '0', info: 'INVALID_USER_KEY' })],
    ['a text answer', status(502, 'Bad Gateway')],
  ])('on %s keeps the area, keeps the new position and shows nothing', async (_n, reply) => {
    const store = useAppStore()
    // An area is set first, since with the initial "" a kept area could not be told from a cleared
    // one.
    store.setAddr({ city: '广州市', district: '' })
    fakeNet(reply)
    await expect(getAddr([113.25, 23.1])).resolves.toBeUndefined()
    expect(store.dz).toEqual({ city: '广州市', district: '' })
    expect(store.location).toEqual([113.25, 23.1])
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('setAddr action', () => {
  it('sends the plain request to the geocoding service and commits position and area', async () => {
    const fake = fakeNet(geo({ location: '113.264385,23.129112', province: '广东省', city: '广州市', district: '' }))
    const store = useAppStore()
    await setAddr('广州')
    expect(fake.requests[0]).toMatchObject({
      url: config.geocodeBase + 'v3/geocode/geo',
      data: { address: '广州', output: 'JSON', key },
      header: { 'X-Requested-With': 'XMLHttpRequest' },
    })
    expect(fake.requests[0].header).not.toHaveProperty('X-Access-Token')
    // The service's text is split, so these are two strings, while getAddr stores the numbers it
    // was given; readers of `location` meet both.
    expect(store.location).toEqual(['113.264385', '23.129112'])
    expect(store.dz).toEqual({ city: '广州市', district: '' })
  })

  it('takes the province for a municipality', async () => {
    fakeNet(geo({ location: '116.4,39.9', province: '北京市', city: [], district: '' }))
    await setAddr('北京')
    expect(useAppStore().dz).toEqual({ city: '北京市', district: '' })
  })

  it('an unknown place changes nothing', async () => {
    const store = useAppStore()
    store.setLocation([1, 2])
    store.setAddr({ city: '深圳市', district: '南山区' })
    fakeNet(geo())
    await setAddr('不存在的地方')
    expect(store.location).toEqual([1, 2])
    expect(store.dz).toEqual({ city: '深圳市', district: '南山区' })
  })

  // Callers must handle the rejection themselves, even though the user has already seen the toast.
  it('a failed request shows the network toast, rejects and changes nothing', async () => {
    const store = useAppStore()
    fakeNet(status(500, ''))
    await expect(setAddr('广州')).rejects.toMatchObject({ statusCode: 500 })
    expect(toast).toHaveBeenCalledWith({ title: '网络不可用，请重新刷新', icon: 'none' })
    expect(store.location).toEqual([])
    expect(store.dz).toBe('')
  })
})
