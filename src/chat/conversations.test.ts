/*
 * Checks how arriving conversation records become list rows, how a message changes one of those
 * rows, and how chat times are labelled. The records run through prepareConversations with a fixed
 * present moment, so the expected labels do not depend on the day of the run. The update cases
 * start from a list prepared the same way, and the closing test compares the app's service account
 * with the local server's configuration.
 */
import { describe, expect, it } from 'vitest'
import { config } from '@/config'
import { loadConfig } from '../../server/config'
import { OFFICIAL_ACCOUNT, dateTime, prepareConversations, updateConversation } from './conversations'

/**
 * Months count from 0, so this is 7 March 2026, 15:30 local time.
 */
const NOW = new Date(2026, 2, 7, 15, 30, 0)
/**
 * Message data arrives as JSON text, so lastMessage has to parse this string before previewText
 * can cut the text inside it.
 */
const msg = (text: string) => JSON.stringify({ type: '2', data: text })

describe('preparing the conversation list', () => {
  // Lengths are UTF-16 units. Eleven characters and an emoji make 13 units with the emoji's first
  // half at index 11, so the cut moves back to 11; after ten characters the emoji fills indexes 10
  // and 11 and stays.
  it.each([
    { name: '12 characters shown whole', text: '一二三四五六七八九十壹贰', shown: '一二三四五六七八九十壹贰' },
    { name: '13 characters cut to 12 and "..."', text: '一二三四五六七八九十壹贰叁', shown: '一二三四五六七八九十壹贰...' },
    { name: 'Latin text counted the same', text: 'abcdefghijklm', shown: 'abcdefghijkl...' },
    { name: 'a business card previews empty', text: '名片', shown: '' },
    { name: 'a picture previews empty', text: '图片', shown: '' },
    { name: '"图片" inside a text is kept', text: '看图片', shown: '看图片' },
    // an emoji takes two of the twelve places: the cut never leaves half of one
    { name: 'an emoji across the cut is left out whole', text: '一二三四五六七八九十壹😀', shown: '一二三四五六七八九十壹...' },
    { name: 'an emoji before the cut is kept', text: '一二三四五六七八九十😀贰', shown: '一二三四五六七八九十😀...' },
  ])('last message: $name', ({ text, shown }) => {
    const [c] = prepareConversations([{ userid: 'u1', uname: '门店', data: msg(text), lrsj: '2026-03-07 09:05:00' }], NOW)
    expect(c.data).toEqual({ type: '2', data: shown })
  })

  it.each([
    { uname: '一二三四五六七八九', shown: '一二三四五六七八九' },
    { uname: '一二三四五六七八九十', shown: '一二三四五六七八九...' },
  ])('name "$uname" is shown as "$shown" and the title keeps it whole', ({ uname, shown }) => {
    const [c] = prepareConversations([{ userid: 'u1', uname, data: msg('你好'), lrsj: '' }], NOW)
    expect(c.uname).toBe(shown)
    expect(c.title).toBe(uname)
  })

  it('labels the time with formatDate and reads unreadable message text as empty', () => {
    const list = prepareConversations(
      [
        { userid: 'u1', uname: 'a', data: msg('x'), lrsj: '2026-03-07 09:05:00' },
        { userid: 'u2', uname: 'b', data: '{not json', lrsj: '2026-03-06 20:00:00' },
      ],
      NOW,
    )
    expect(list.map((c) => c.lrsj)).toEqual(['09:05', '昨天'])
    // Text that fails to parse becomes an empty record, so the row has no type field, just the
    // empty preview.
    expect(list[1].data).toEqual({ data: '' })
  })
})

describe('updating a conversation for a message', () => {
  // Built once and shared by the tests below, which works because updateConversation copies the
  // list and replaces the changed row. The second u2 row shows that the search stops at the first
  // match.
  const list = prepareConversations(
    [
      { userid: 'u1', uname: 'a', data: msg('old'), lrsj: '2026-03-01 09:05:00' },
      { userid: 'u2', uname: 'b', data: msg('old'), lrsj: '2026-03-01 09:05:00' },
      { userid: 'u2', uname: 'b again', data: msg('old'), lrsj: '2026-03-01 09:05:00' },
    ],
    NOW,
  )

  it('the first match gets the time of now and the text cut to 12; the others stay', () => {
    const out = updateConversation(list, 'u2', '一二三四五六七八九十壹贰叁', NOW)
    expect(out[1]).toMatchObject({ lrsj: '15:30', data: { type: '2', data: '一二三四五六七八九十壹贰...' } })
    // Identity, not equality: rows that did not change must remain the same objects.
    expect(out[0]).toBe(list[0])
    expect(out[2]).toBe(list[2])
    expect(list[1].data.data).toBe('old')
  })

  it('a message without a conversation changes nothing', () => {
    // The result is a copy even when nothing matches, so it is compared by content.
    expect(updateConversation(list, 'nobody', 'hi', NOW)).toEqual(list)
  })
})

describe('dateTime: a chat message time label', () => {
  // The short labels need the same year and month as now. From 1 February, 31 January is the day
  // before but in another month, so it gets the full date.
  it.each([
    { name: 'today', then: new Date(2026, 2, 7, 9, 5), now: NOW, label: '09:05' },
    { name: 'yesterday 09:05', then: new Date(2026, 2, 6, 9, 5), now: NOW, label: '前天09:05' },
    { name: 'two days ago', then: new Date(2026, 2, 5, 9, 5), now: NOW, label: '2026/3/5' },
    {
      name: 'the 31st seen on the 1st of the next month',
      then: new Date(2026, 0, 31, 22, 0),
      now: new Date(2026, 1, 1, 8, 0),
      label: '2026/1/31',
    },
    {
      name: 'the last day of a year seen on New Year',
      then: new Date(2025, 11, 31, 22, 0),
      now: new Date(2026, 0, 1, 8, 0),
      label: '2025/12/31',
    },
    { name: '5 March seen in another month', then: new Date(2026, 2, 5, 12, 0), now: new Date(2026, 3, 6, 12, 0), label: '2026/3/5' },
    { name: 'the same day of another month', then: new Date(2026, 1, 7, 9, 5), now: NOW, label: '2026/2/7' },
    { name: 'an unreadable time', then: 'soon', now: NOW, label: '' },
  ])('$name → "$label"', ({ then, now, label }) => {
    expect(dateTime(then, now)).toBe(label)
  })
})

describe('the official service account', () => {
  it('is one UUID, the same for the app and the local server', () => {
    expect(OFFICIAL_ACCOUNT).toEqual({ title: 'Oravi售后官方客服', userid: config.officialServiceId, file_path: '' })
    expect(OFFICIAL_ACCOUNT.userid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    // An empty settings object makes the server fall back to its default id, which has to equal
    // the app's.
    expect(loadConfig({}).officialServiceId).toBe(config.officialServiceId)
  })
})
