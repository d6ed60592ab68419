/*
 * Opens the customer-service tab over a fake network and reads its rows back as name, last message
 * and unread count. Each test sets one answer for the conversation list before opening the screen:
 * stores only, the official account among them, or a refusal. The official account must come first
 * in each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeNet, ok, type FakeNet } from '@/api/testing'
import { nav } from '@/kit/navigation'
import { OFFICIAL_ACCOUNT } from '@/chat/conversations'
import { closeScreens, openScreen, settle, topPage } from '@/test/screenTest'

let fake: FakeNet
beforeEach(() => {
  fake = fakeNet()
})
afterEach(() => {
  closeScreens()
  vi.restoreAllMocks()
})

const TAB = '/pages/exchange/customerService'
/**
 * One row of the server's answer; the message text sits inside data as JSON text of its own, so it
 * is encoded twice on the way.
 */
const conversation = (userid: string, uname: string, text: string, unread: number) => ({
  userid,
  uname,
  file_path: '',
  data: JSON.stringify({ data: text }),
  lrsj: '2026-03-07 09:05:00',
  unread,
})
/**
 * Reads the top page only. A row without an unread badge gives "", which is how a count of 0 is
 * expected to show.
 */
const shownRows = (w: Awaited<ReturnType<typeof openScreen>>) =>
  topPage(w)
    .findAll('.conversation')
    .map((c) => ({
      name: c.find('.conversation__name').text(),
      last: c.find('.conversation__last').text(),
      unread: c.find('.conversation__unread').exists() ? c.find('.conversation__unread').text() : '',
    }))

describe('customer-service tab', () => {
  it('lists the official account first, then every store written to, with last message and unread count', async () => {
    fake.on(
      'chat/conversations.do',
      ok({
        mgs: 1,
        data: [
          conversation('store-1', 'Oravi售后服务中心（天河体育中心店）', '您好，车已修好，可以来取了', 2),
          conversation('store-2', 'Oravi授权维修（越秀北京路店）', '图片', 0),
        ],
      }),
    )
    const w = await openScreen(TAB)
    await settle()
    // The answer holds only the two stores, so the first row is added by the tab, with no message
    // or count.
    expect(shownRows(w)).toEqual([
      { name: 'Oravi售后官方...', last: '', unread: '' },
      // names cut to 9 characters, last messages to 12; a picture is previewed as no text
      { name: 'Oravi售后服务...', last: '您好，车已修好，可以来取...', unread: '2' },
      { name: 'Oravi授权维修...', last: '', unread: '' },
    ])
  })

  it('keeps the official account where it was written to, and opens a chat with its full name', async () => {
    fake.on(
      'chat/conversations.do',
      ok({
        mgs: 1,
        data: [conversation('store-1', '天河体育中心店', '好的', 0), conversation(OFFICIAL_ACCOUNT.userid, 'Oravi售后官方客服', '收到', 1)],
      }),
    )
    const w = await openScreen(TAB)
    await settle()
    // The official account is second in the answer but shown first, and only once. The store's 7
    // characters are within the limit of 9, so its name is not cut.
    expect(shownRows(w).map((r) => r.name)).toEqual(['Oravi售后官方...', '天河体育中心店'])
    // Index 1 is the store, since the official account holds index 0.
    await topPage(w).findAll('.conversation')[1].trigger('click')
    await settle()
    expect(nav.state.stack.at(-1)).toMatchObject({
      route: '/subcontract/exchange/exchange',
      query: { title: '天河体育中心店', shopId: 'store-1' },
    })
  })

  it('shows the official account alone when the list does not come', async () => {
    // A refusal with mgs -1 must not leave the tab empty.
    fake.on('chat/conversations.do', ok({ mgs: -1, data: '服务繁忙' }))
    const w = await openScreen(TAB)
    await settle()
    expect(shownRows(w).map((r) => r.name)).toEqual(['Oravi售后官方...'])
  })
})
