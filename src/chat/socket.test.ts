/*
 * Drives the chat socket against a fake chat server and checks what it sends, when it reconnects
 * and what it leaves in the store. Connections collect in one array in opening order, so a test
 * opens, drops or refuses on a chosen one and reads the next attempt from the array's length. Fake
 * timers let the pauses between attempts be measured to the millisecond. The login token in
 * storage decides whether a socket opens and whether it belongs to a new login. Sent, refused and
 * arriving messages are followed into the store's message list and conversation list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { storage, ui } from '@/kit'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { OFFICIAL_ACCOUNT } from './conversations'
import { fakeNet, ok, restoreNet, setOnline } from '@/api/testing'
import { get_noticeAPI } from '@/api/account'
import { closeChatSocket, openChatSocket, resendMessage, sendChatMessage, sendImageMessage } from './socket'
import { fakeChatServer, restoreChatServer, type FakeConnection } from './testing'

/**
 * Grows with each attempt to connect, so the index tells which attempt a connection belongs to.
 */
let conns: FakeConnection[]

beforeEach(() => {
  vi.useFakeTimers()
  conns = fakeChatServer()
  // The characters / + = change under URL encoding, so the query check below fails if the token is
  // put in raw.
  storage.setStorageSync(KEYS.token, 'tok/5+=')
})
afterEach(() => {
  // Closing comes first, while the fake server and fake timers are still in place, so no waiting
  // reconnect or heartbeat reaches the next test. It also empties both chat lists in the store.
  closeChatSocket()
  restoreChatServer()
  restoreNet()
  vi.useRealTimers()
})

describe('the chat socket', () => {
  it('opens with the login token in the query and the network time-out', () => {
    openChatSocket()
    // A second call with the same token must keep the socket it finds, not open another.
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
    // Just the stored token changes; closeChatSocket is not called, so openChatSocket itself has
    // to notice the different login.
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
    // The first ping comes one full interval after the opening, so two intervals give exactly two.
    await vi.advanceTimersByTimeAsync(config.chatHeartbeatInterval * 2)
    expect(conns[0].sent).toEqual(['ping', 'ping'])
  })

  it('reconnects 1500 ms after a drop, and not at all after closeChatSocket', async () => {
    openChatSocket()
    conns[0].open()
    conns[0].drop()
    // One millisecond short of the pause nothing may have happened; the next millisecond brings
    // the attempt.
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

  it('reconnects at once when the server closes for a restart (1012), saying nothing', async () => {
    const toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
    openChatSocket()
    conns[0].open()
    conns[0].drop({ code: 1012, reason: 'server restart' })
    // Advancing by 0 runs timers that are already due, so the test passes whether the reconnect is
    // immediate or goes through a zero delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(conns).toHaveLength(2)
    expect(toast).not.toHaveBeenCalled()
  })

  it('stops reconnecting once the login is gone', async () => {
    openChatSocket()
    // The token disappears without closeChatSocket being called. The 5000 ms that follow are
    // longer than the 3000 ms pause after a socket that never opened, so a retry would show up.
    storage.clearStorageSync()
    conns[0].drop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(conns).toHaveLength(1)
  })

  it('sends text and picture envelopes, each with its own msg_id, and reports failure when it cannot', async () => {
    // With no socket at all the send rejects with an errMsg rather than waiting for a connection.
    await expect(sendChatMessage('1', 'hi', 'u1')).rejects.toMatchObject({ errMsg: expect.any(String) })
    openChatSocket()
    conns[0].open()
    await sendChatMessage('1', '我的车充不进电', 'u1')
    await sendImageMessage(['/3.jpg', '/1.jpg'], 'u1')
    const frames = conns[0].sent.map((f) => JSON.parse(f))
    // The inner message is JSON text inside the JSON frame, so it is encoded twice. The pictures
    // keep the order given, /3.jpg before /1.jpg.
    expect(frames).toEqual([
      { type: '2', data: JSON.stringify({ type: '2', data: '我的车充不进电' }), user_id_r: 'u1', msg_id: expect.any(String) },
      {
        type: '2',
        data: JSON.stringify({ type: '2', data: '图片', tp: 'tp', imgList: ['/3.jpg', '/1.jpg'] }),
        user_id_r: 'u1',
        msg_id: expect.any(String),
      },
    ])
    expect(frames[0].msg_id).not.toBe(frames[1].msg_id)
    conns[0].failSends = true
    await expect(sendChatMessage('1', 'hi', 'u1')).rejects.toBeTruthy()
  })

  it('an incoming message updates its sender\'s conversation; "pong" and noise change nothing', () => {
    // Fixes the clock so that the label 10:08 and the arrival times in ms can be compared exactly.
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
    expect(store.firstList.map((c) => [c.title, c.data.data])).toEqual([
      ['Oravi售后官方客服', ''],
      ['a', 'old'],
      ['b', 'old'],
    ])
    // The sender comes as the number 7 while the conversation holds the text '7'; the id has to
    // become text before the lookup, and the list entry stores it as text too.
    conns[0].receive(JSON.stringify({ type: '2', user_id_s: 7, user_id_r: 'me', data: '您好，请问车辆有什么问题' }))
    expect(store.firstList[2]).toMatchObject({ lrsj: '10:08', data: { data: '您好，请问车辆有什么问题' } })
    expect(store.firstList[1].data.data).toBe('old')
    conns[0].receive(JSON.stringify({ type: '2', user_id_s: OFFICIAL_ACCOUNT.userid, user_id_r: 'me', data: '已收到' }))
    expect(store.firstList[0]).toMatchObject({ lrsj: '10:08', data: { data: '已收到' } })
    // listed for the chat in the order they came, with the time they came; a sender
    // without a conversation is listed too, for a chat opened with it
    expect(store.messageList).toEqual([
      { type: '2', content: 'x', user_id_s: 'nobody', time: new Date(2026, 2, 7, 10, 8, 0).getTime() },
      { type: '2', content: '您好，请问车辆有什么问题', user_id_s: '7', time: new Date(2026, 2, 7, 10, 8, 0).getTime() },
      { type: '2', content: '已收到', user_id_s: OFFICIAL_ACCOUNT.userid, time: new Date(2026, 2, 7, 10, 8, 0).getTime() },
    ])
  })
})

describe('a socket that closes', () => {
  /** Lets the socket try for `ms`, each attempt closing as `close` says; the moments (ms from the start) of the attempts. */
  async function attempts(ms: number, close: (c: FakeConnection) => void): Promise<number[]> {
    // Moves in steps of 100 ms: note new connections, close those still open, let time pass. The
    // pauses expected below are multiples of 100, so the noted moments are exact.
    const at: number[] = []
    const start = Date.now()
    openChatSocket()
    for (let t = 0; t < ms; t += 100) {
      while (at.length < conns.length) at.push(Date.now() - start)
      for (const c of conns) if (!c.closed) close(c)
      await vi.advanceTimersByTimeAsync(100)
    }
    return at
  }
  // Differences between neighbouring moments: [0, 3000, 9000] gives [3000, 6000].
  const gaps = (at: number[]) => at.slice(1).map((t, i) => t - at[i])

  it('closed with 4001 "login ended" is not asked for again', async () => {
    expect(
      await attempts(15000, (c) => {
        c.open()
        c.drop({ code: 4001, reason: 'login ended' })
      }),
    ).toHaveLength(1)
    // No timer may be left either, neither a waiting reconnect nor a heartbeat.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    // the chat service stopped: a browser socket closes with 1006 without ever opening
    { name: 'closed without opening', close: (c: FakeConnection) => c.drop({ code: 1006, reason: '' }) },
    { name: 'not open within the time-out', close: (c: FakeConnection) => c.drop({ code: 4008, reason: 'timeout' }) },
  ])('$name: tried again with a pause that grows to 30 s and never stops', async ({ close }) => {
    // The pause doubles from 3 s to 24 s and is then held at 30 s. The attempts fall at 0, 3, 9,
    // 21, 45, 75, 105, 135, 165 and 195 s, which makes nine gaps within the 200 s.
    expect(gaps(await attempts(200_000, close))).toEqual([3000, 6000, 12000, 24000, 30000, 30000, 30000, 30000, 30000])
  })

  it('a socket that opened and dropped is tried again after the shortest pause, however often', async () => {
    expect(
      gaps(
        await attempts(15000, (c) => {
          c.open()
          c.drop()
        }),
      ).every((g) => g === 1500),
    ).toBe(true)
  })

  it('an open in between starts the pauses again', async () => {
    openChatSocket()
    conns[0].drop()
    await vi.advanceTimersByTimeAsync(3000)
    conns[1].drop()
    await vi.advanceTimersByTimeAsync(6000)
    // Two failures without opening have raised the next pause to 12 s. This opening resets it, so
    // the drop after it waits just 1500 ms.
    conns[2].open()
    conns[2].drop()
    await vi.advanceTimersByTimeAsync(1499)
    expect(conns).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(conns).toHaveLength(4)
  })

  it.each([
    {
      name: 'the network coming back',
      // Goes offline first so that going online is a real change.
      chance: () => {
        setOnline(false)
        setOnline(true)
      },
    },
    { name: 'the app coming back to the front', chance: () => document.dispatchEvent(new Event('visibilitychange')) },
  ])('$name tries at once, and only while a try waits', async ({ chance }) => {
    openChatSocket()
    // open: nothing to do
    conns[0].open()
    chance()
    expect(conns).toHaveLength(1)
    // down for a while: the next try would come 24 s later
    conns[0].drop()
    // The first round's retry follows the drop of an opened socket after 1.5 s; the later ones
    // come after 3, 6 and 12 s. Each fits within 30 s, so four rounds give five connections and
    // leave a 24 s pause running.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(30000)
      conns.at(-1)!.drop()
    }
    expect(conns).toHaveLength(5)
    chance()
    expect(conns).toHaveLength(6)
    // the try under way is not doubled
    chance()
    expect(conns).toHaveLength(6)
    conns[5].open()
    // Longer than the 24 s pause that was running, so a seventh connection would appear if the
    // early try had not cancelled the old timer.
    await vi.advanceTimersByTimeAsync(30000)
    expect(conns).toHaveLength(6)
  })

  it('a send while it is down says so; the next send once it is back goes through', async () => {
    openChatSocket()
    conns[0].open()
    conns[0].drop()
    await expect(sendChatMessage('1', 'lost', 'u1')).rejects.toMatchObject({ errMsg: expect.any(String) })
    await vi.advanceTimersByTimeAsync(1500)
    conns[1].drop()
    await vi.advanceTimersByTimeAsync(3000)
    conns[2].open()
    await sendChatMessage('1', 'back', 'u1')
    // The message that failed while the socket was down is not queued: the new connection carries
    // only the later one. Two parses are needed to reach the text inside the frame.
    expect(conns[2].sent.map((f) => JSON.parse(JSON.parse(f).data).data)).toEqual(['back'])
  })

  it('a new login after the refusal opens a socket for it and forgets the chat before', async () => {
    openChatSocket()
    conns[0].open()
    useAppStore().setMessageList([{ type: '2', content: 'before', user_id_r: 'u1' }])
    conns[0].drop({ code: 4001, reason: 'login ended' })
    // After 4001 the socket stays down until the stored token differs, and the message list of the
    // ended login goes with it.
    storage.setStorageSync(KEYS.token, 'new-login')
    openChatSocket()
    expect(conns).toHaveLength(2)
    expect(conns[1].url).toBe(`${config.chatSocket}?token=new-login`)
    expect(useAppStore().messageList).toEqual([])
  })

  it('the request layer ending an expired login (5000) closes the socket for good', async () => {
    const fake = fakeNet(ok({ mgs: 5000, data: '' }))
    vi.spyOn(ui, 'showToast').mockImplementation(() => {})
    openChatSocket()
    conns[0].open()
    // The answer 5000 makes the call reject, and the same answer ends the login. One request shows
    // it is not repeated, and the 10 s that follow show that no reconnect was left waiting.
    await expect(get_noticeAPI()).rejects.toBeTruthy()
    expect(fake.requests).toHaveLength(1)
    expect(conns[0].closed).toBe(true)
    await vi.advanceTimersByTimeAsync(10000)
    expect(conns).toHaveLength(1)
    vi.restoreAllMocks()
  })
})

describe('messages the chat service does not take', () => {
  // Runs after the outer beforeEach, so conns and the token are already set. These tests begin
  // with one open connection.
  beforeEach(() => {
    openChatSocket()
    conns[0].open()
  })
  // Arriving messages carry a sender in user_id_s; entries without one are the user's own.
  const mine = () => useAppStore().messageList.filter((e) => e.user_id_s === undefined)
  const lastSentFrame = () => JSON.parse(conns.at(-1)!.sent.at(-1)!)

  it.each([
    { name: 'sending too fast', reason: '发送过于频繁，请稍后再试' },
    { name: 'too long', reason: '消息过长，未能发送' },
  ])('a refusal ($name) marks the message it names, with the reason, and no other', async ({ reason }) => {
    await sendChatMessage('1', 'one', 'u1')
    await sendChatMessage('1', 'two', 'u1')
    // Names the first message after the second has gone out, so the mark must follow the msg_id
    // and not the position in the list.
    conns[0].refuse(reason, JSON.parse(conns[0].sent[0]).msg_id)
    expect(mine().map((e) => [e.content, !!e.unsent, e.reason])).toEqual([
      ['one', true, reason],
      ['two', false, undefined],
    ])
    // the socket stays open
    await sendChatMessage('1', 'three', 'u1')
    expect(mine()).toHaveLength(3)
  })

  it('a refusal naming no listed message is told as a toast', () => {
    const toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
    conns[0].refuse('发送过于频繁，请稍后再试', 'unknown')
    expect(toast).toHaveBeenCalledWith({ title: '发送过于频繁，请稍后再试', icon: 'none' })
    expect(useAppStore().messageList).toEqual([])
  })

  it('a socket closed as too large (1009) marks the last message it took, then reconnects', async () => {
    await sendChatMessage('1', 'fine', 'u1')
    await sendImageMessage(['/a.jpg'], 'u1')
    // Unlike a refusal, a close names no message. The last one taken is therefore held to be the
    // oversized one, and the earlier one stays sent.
    conns[0].drop({ code: 1009, reason: '' })
    expect(mine().map((e) => [e.content, !!e.unsent, e.reason])).toEqual([
      ['fine', false, undefined],
      ['图片', true, '消息过长，未能发送'],
    ])
    await vi.advanceTimersByTimeAsync(config.chatReconnectDelay)
    expect(conns).toHaveLength(2)
  })

  it('a message the socket could not take is not listed and leaves the conversation as it was', async () => {
    // Set after the socket opened, so it replaces the list that began with the official account
    // and u1 is at index 0.
    useAppStore().setFirstList([{ userid: 'u1', uname: 'a', title: 'a', data: { data: 'old' }, lrsj: '周一' }])
    conns[0].failSends = true
    await expect(sendChatMessage('1', 'lost', 'u1')).rejects.toBeTruthy()
    // A first send that fails leaves no entry to resend; only messages the socket took are listed
    // and can later be marked unsent.
    expect(mine()).toEqual([])
    expect(useAppStore().firstList[0].data.data).toBe('old')
  })

  it('a resend sends the same message once, moves it to the end and updates the conversation', async () => {
    vi.setSystemTime(new Date(2026, 2, 7, 10, 8, 0))
    useAppStore().setFirstList([{ userid: 'u1', uname: 'a', title: 'a', data: { data: 'old' }, lrsj: '周一' }])
    await sendImageMessage(['/1.jpg', '/2.jpg'], 'u1')
    const id = mine()[0].msg_id!
    conns[0].refuse('发送过于频繁，请稍后再试', id)
    await sendChatMessage('1', 'later', 'u1')
    // The first call sets the resending flag, which makes markResending turn the second away. The
    // third call comes after the success has cleared unsent, so it sends nothing. Three calls add
    // one frame.
    await Promise.all([resendMessage(id), resendMessage(id)])
    await resendMessage(id)
    const frames = conns[0].sent.map((f) => JSON.parse(f))
    expect(frames.map((f) => JSON.parse(f.data).data)).toEqual(['图片', 'later', '图片'])
    // The msg_id stays the same across a resend, so a later refusal still finds the entry. The
    // pictures are rebuilt from the entry's imgList.
    expect(frames[2]).toMatchObject({
      msg_id: id,
      user_id_r: 'u1',
      data: JSON.stringify({ type: '2', data: '图片', tp: 'tp', imgList: ['/1.jpg', '/2.jpg'] }),
    })
    // A resent message counts as said now, so markResent moves it behind the one sent in the
    // meantime.
    expect(mine().map((e) => [e.content, !!e.unsent])).toEqual([
      ['later', false],
      ['图片', false],
    ])
    expect(useAppStore().firstList[0]).toMatchObject({ lrsj: '10:08', data: { data: '图片' } })

    // refused again: marked again, and the next resend is the one that counts
    conns[0].refuse('发送过于频繁，请稍后再试')
    expect(mine()[1]).toMatchObject({ unsent: true, reason: '发送过于频繁，请稍后再试' })
    await resendMessage(id)
    expect(lastSentFrame().msg_id).toBe(id)
    expect(mine()[1].unsent).toBeUndefined()
  })

  it('a resend that fails again stays not sent, without the old reason', async () => {
    await sendChatMessage('1', 'x', 'u1')
    conns[0].refuse('发送过于频繁，请稍后再试')
    conns[0].failSends = true
    // Resolves even though the send fails, unlike sendChatMessage; the outcome can be read only
    // from the entry.
    await resendMessage(mine()[0].msg_id!)
    expect(mine()[0]).toMatchObject({ unsent: true })
    expect(mine()[0].reason).toBeUndefined()
    // markNotSent drops the flag together with the old reason. If it stayed set, markResending
    // would turn away every further resend of this message.
    expect(mine()[0].resending).toBeUndefined()
  })
})
