/*
 * Checks the store's start values, the mapping in setBluConnect and the storage layer below them.
 * userInfo is read from storage when the store is created, so a test that needs a stored user
 * writes it before its first useAppStore() call. The storage tests go through the typed readers
 * too, because those decide which stored shapes count as absent.
 */
import { describe, it, expect } from 'vitest'
import { useAppStore } from './index'
import { storage } from '@/kit/storage'
import { KEYS, readRecord, readText } from './storageKeys'

describe('app store', () => {
  it('starts a fresh install with empty values', () => {
    const s = useAppStore()
    expect(s.userInfo).toBe('')
    expect(s.dz).toBe('')
    expect(s.location).toEqual([])
    expect(s.bluConnect).toBe(0)
    expect(s.BatteryInformation).toBe(false)
  })

  it('takes userInfo from storage when it is created', () => {
    storage.setStorageSync(KEYS.userInfo, { user_id: 5, car_no: 'OV1' })
    expect(useAppStore().userInfo).toEqual({ user_id: 5, car_no: 'OV1' })
  })

  it('treats a stored userInfo that is not a record as absent', () => {
    storage.setStorageSync(KEYS.userInfo, 'broken')
    expect(useAppStore().userInfo).toBe('')
  })

  // Only the texts "01" and "00" are translated; the numbers 0 and 1 and the text "02" pass
  // through as they are.
  it.each([
    ['01', 1],
    ['00', 2],
    [0, 0],
    [1, 1],
    ['02', '02'],
  ])('setBluConnect(%j) gives %j', (value, expected) => {
    const s = useAppStore()
    s.setBluConnect(value)
    expect(s.bluConnect).toBe(expected)
  })

  // Creation is the one moment userInfo is read, so a later clear leaves the held record alone.
  it('keeps its values when all storage is cleared', () => {
    storage.setStorageSync(KEYS.userInfo, { user_id: 1 })
    const s = useAppStore()
    storage.clearStorageSync()
    expect(storage.keys()).toEqual([])
    expect(s.userInfo).toEqual({ user_id: 1 })
  })
})

describe('storage', () => {
  it('keeps records and booleans as given and reads a missing key as ""', () => {
    storage.setStorageSync(KEYS.privacyPolicy, true)
    storage.setStorageSync(KEYS.vehicleInfo, { battery: '40' })
    expect(storage.getStorageSync(KEYS.privacyPolicy)).toBe(true)
    expect(storage.getStorageSync(KEYS.vehicleInfo)).toEqual({ battery: '40' })
    expect(storage.getStorageSync('nothing')).toBe('')
  })

  // The last two columns are what readRecord and readText give; a list is neither, so it becomes
  // {} and "".
  it.each([
    ['a text where a record belongs', 'text', {}, 'text'],
    ['a list where a record belongs', [1, 2], {}, ''],
    ['a record where a text belongs', { a: 1 }, { a: 1 }, ''],
  ])('readers treat %s as absent', (_, value, record, text) => {
    storage.setStorageSync(KEYS.vehicleInfo, value)
    expect(readRecord(KEYS.vehicleInfo)).toEqual(record)
    expect(readText(KEYS.vehicleInfo)).toBe(text)
  })

  it('reads a value another program wrote without JSON as ""', () => {
    localStorage.setItem('oravi:' + KEYS.token, 'not json')
    expect(storage.getStorageSync(KEYS.token)).toBe('')
  })
})
