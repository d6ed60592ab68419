/*
 * Checks the general helpers: parsing, time labels, time texts and list filtering. The time cases
 * hand in their own clock, since formatDate and getCurrentDateTime otherwise take the current time
 * and the expected labels would change from day to day.
 */
import { describe, it, expect } from 'vitest'
import { filterArr, formatDate, formatTime, getCurrentDateTime, toJson } from './publicMethods'

describe('toJson', () => {
  it('parses JSON text and passes lists through', () => {
    expect(toJson('[1,2]')).toEqual([1, 2])
    const list = [{ a: 1 }]
    // toBe asks for the very same list object, not an equal copy.
    expect(toJson(list)).toBe(list)
    expect(toJson('{"a":"b"}')).toEqual({ a: 'b' })
  })
  it('fails on a record that is not text', () => {
    expect(() => toJson({ a: 1 })).toThrow()
  })
})

describe('formatDate', () => {
  // A fixed clock: Tuesday 10 March 2026, 20:00 local time.
  const now = new Date(2026, 2, 10, 20, 0, 0)
  // 08:00 on the 9th is 36 hours back: one whole day apart, but older than now minus 24 hours, so
  // the weekday is given. 3 March 10:00 is 7 days and 10 hours back, which floors to 7 and still
  // counts as within the week.
  it.each([
    ['5 minutes ago today', new Date(2026, 2, 10, 19, 55), '19:55'],
    ['early this morning', new Date(2026, 2, 10, 0, 5), '00:05'],
    ['08:00 yesterday, 36 hours ago: its weekday', new Date(2026, 2, 9, 8, 0), '周一'],
    ['3 days ago', new Date(2026, 2, 7, 12, 0), '周六'],
    ['7 days and some hours ago', new Date(2026, 2, 3, 10, 0), '周二'],
    ['8 days ago', new Date(2026, 2, 2, 20, 0), '03月02日'],
    ['10 days ago', new Date(2026, 1, 28, 9, 0), '02月28日'],
    ['the local time text form', '2026-03-10 09:05:03', '09:05'],
    ['a time in milliseconds', new Date(2026, 2, 10, 18, 30).getTime(), '18:30'],
  ])('%s', (_, moment, label) => {
    expect(formatDate(moment, now)).toBe(label)
  })

  // Only 20 minutes lie between the two, but the calendar day differs, so no hh:mm label is given.
  it('23:50 yesterday labelled at 00:10 today is "昨天"', () => {
    expect(formatDate(new Date(2026, 2, 9, 23, 50), new Date(2026, 2, 10, 0, 10))).toBe('昨天')
  })

  it.each([[undefined], [''], ['昨天']])('a value that denotes no moment (%j) gets an empty label', (moment) => {
    expect(formatDate(moment, now)).toBe('')
  })

  it('labels getCurrentDateTime of just now with the current hours and minutes', () => {
    const at = new Date(2026, 2, 7, 9, 5, 3)
    expect(formatDate(getCurrentDateTime(at), at)).toBe('09:05')
  })
})

describe('formatTime and getCurrentDateTime', () => {
  it('writes order times unpadded', () => {
    expect(formatTime({ year: 2026, month: 5, day: 9 }, { hour: 8, minute: 7, second: 6 })).toBe('2026年5月9日8时7分6秒')
  })
  it('pads every part but the year', () => {
    expect(getCurrentDateTime(new Date(2026, 2, 7, 9, 5, 3))).toBe('2026-03-07 09:05:03')
  })
})

describe('filterArr', () => {
  // The comparison covers each field, so record C goes too: its name is "A".
  it('drops every record with any field equal to the deviceId and keeps the order', () => {
    const list = [
      { deviceId: 'A', name: 'OV-1' },
      { deviceId: 'B', name: 'OV-2' },
      { deviceId: 'C', name: 'A' },
      { deviceId: 'D', name: 'OV-4' },
    ]
    expect(filterArr(list, { deviceId: 'A' })).toEqual([list[1], list[3]])
    expect(filterArr(list, { deviceId: 'Z' })).toEqual(list)
  })
})
