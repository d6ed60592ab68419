import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { storage } from '@/kit'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { OFFICIAL_ACCOUNT } from './conversations'
import { closeChatSocket, openChatSocket, sendChatMessage, sendImageMessage } from './socket'
import { fakeChatServer, restoreChatServer, type FakeConnection } from './testing'

let conns: FakeConnection[]

beforeEach(() => {
  vi.useFakeTimers()
  conns = fakeChatServer()
  storage.setStorageSync(KEYS.token, 'tok/5+=')
})
afterEach(() => {
  closeChatSocket()
  restoreChatServer()
  vi.useRealTimers()
})

describe('the chat socket', () => {
  it('opens with the login token in the query and the network time-out', () => {
    openChatSocket()
    openChatSocket()
    expect(conns).toHaveLength(1)
    expect(conns[0].url).toBe(`${config.chatSocket}?token=${encodeURIComponent('tok/5+=')}`)
    expect(conns[0].timeout).toBe(60000)
  })

  it('a new login replaces the socket of the login before it, and its chat', () => {
    // the request layer sends an expired login to the login screen without logging out
    openChatSocket()
    conns[0].open()
    useAppStore().setMessageList([{ type: '2', content: 'from the first login' }])
    storage.setStorageSync(KEYS.token, 'second')
    openChatSocket()
    expect(conns).toHaveLength(2)
    expect(conns[0].closed).toBe(true)
    expect(conns[1].url).toBe(`${config.chatSocket}?token=second`)
    expect(useAppStore().messageList).toEqual([])
    expect(useAppStore().firstList.map((c) => c.title)).toEqual(['Oravi售后官方客服'])
  })

  it('does not open without a login', () => {
    storage.removeStorageSync(KEYS.token)
    openChatSocket()
    expect(conns).toEqual([])
  })

  it('sends the heartbeat "ping" while open', async () => {
    openChatSocket()
    conns[0].open()
    await vi.advanceTimersByTimeAsync(config.chatHeartbeatInterval * 2)
    expect(conns[0].sent).toEqual(['ping', 'ping'])
  })

  it('reconnects 1500 ms after a drop, and not at all after closeChatSocket', async () => {
    openChatSocket()
    conns[0].open()
    conns[0].drop()
    await vi.advanceTimersByTimeAsync(1499)
    expect(conns).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(conns).toHaveLength(2)
    conns[1].open()

    useAppStore().setMessageList([{ type: '2', content: 'x' }])
    closeChatSocket()
    expect(conns[1].closed).toBe(true)
    expect(useAppStore().messageList).toEqual([])
    expect(useAppStore().firstList).toEqual([])
    await vi.advanceTimersByTimeAsync(10000)
    expect(conns).toHaveLength(2)
    expect(conns[1].sent).toEqual([])
  })

  it('stops reconnecting once the login is gone', async () => {
    openChatSocket()
    storage.clearStorageSync()
    conns[0].drop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(conns).toHaveLength(1)
  })

  it('sends text and picture envelopes and reports failure when it cannot', async () => {
    await expect(sendChatMessage('1', 'hi', 'u1')).rejects.toMatchObject({ errMsg: expect.any(String) })
    openChatSocket()
    conns[0].open()
    await sendChatMessage('1', '我的车充不进电', 'u1')
    await sendImageMessage(['/3.jpg', '/1.jpg'], 'u1')
    expect(conns[0].sent.map((f) => JSON.parse(f))).toEqual([
      { type: '2', data: JSON.stringify({ type: '2', data: '我的车充不进电' }), user_id_r: 'u1' },
      { type: '2', data: JSON.stringify({ type: '2', data: '图片', tp: 'tp', imgList: ['/3.jpg', '/1.jpg'] }), user_id_r: 'u1' },
    ])
    conns[0].failSends = true
    await expect(sendChatMessage('1', 'hi', 'u1')).rejects.toBeTruthy()
  })

  it('an incoming message updates its sender\'s conversation; "pong" and noise change nothing', () => {
    vi.setSystemTime(new Date(2026, 2, 7, 10, 8, 0))
    const store = useAppStore()
    store.setFirstList([
      { userid: 'u1', uname: 'a', title: 'a', data: { data: 'old' }, lrsj: '周一' },
      { userid: '7', uname: 'b', title: 'b', data: { data: 'old' }, lrsj: '周一' },
    ])
    openChatSocket()
    conns[0].open()
    conns[0].receive('pong')
    conns[0].receive('{broken')
    conns[0].receive(JSON.stringify({ user_id_s: 'nobody', data: 'x' }))
    // the official account's conversation is put first when the socket opens
    expect(store.firstList.map((c) => [c.title, c.data.data])).toEqual([['Oravi售后官方客服', ''], ['a', 'old'], ['b', 'old']])
    conns[0].receive(JSON.stringify({ type: '2', user_id_s: 7, user_id_r: 'me', data: '您好，请问车辆有什么问题' }))
    expect(store.firstList[2]).toMatchObject({ lrsj: '10:08', data: { data: '您好，请问车辆有什么问题' } })
    expect(store.firstList[1].data.data).toBe('old')
    conns[0].receive(JSON.stringify({ type: '2', user_id_s: OFFICIAL_ACCOUNT.userid, user_id_r: 'me', data: '已收到' }))
    expect(store.firstList[0]).toMatchObject({ lrsj: '10:08', data: { data: '已收到' } })
  })
})
