// The chat socket over a real connection on a free port.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startServer, userRecord, type TestServer } from '../test/helpers'

/**
 * One server is shared by the tests that use s, so its clock and its users' rate windows carry
 * over from test to test. Tests that need other limits start their own server.
 */
let s: TestServer
let base = ''

beforeAll(async () => {
  s = await startServer()
  // The WebSocket client needs a real listening port. Port 0 lets the system pick a free one, so
  // parallel test files do not collide.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = s.app.server.address()
  // address() may also be a string or null by its type, which the check rules out before the port
  // is read.
  base = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/chat`
})
afterAll(async () => {
  await s.close()
})

/** Opens a socket; resolves once open, rejects with the refusal's status. */
function connect(query: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(base + query)
    ws.once('open', () => resolve(ws))
    // ws emits this event when the handshake is answered with an ordinary HTTP response. The
    // status goes into the message, so a test can tell a 401 from other failures.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    // Covers failures without any HTTP answer, such as a refused connection. After the promise has
    // settled, a further reject has no effect.
    ws.once('error', reject)
  })
}

/** The next text frame the socket receives. */
function next(ws: WebSocket): Promise<string> {
  // Call this before sending what provokes the frame, or the frame may pass before anyone listens.
  // If nothing arrives the promise never settles and the test runs into its timeout.
  return new Promise((resolve) => ws.once('message', (d) => resolve(d.toString())))
}

/** Frames that arrive within a short while. */
async function within(ws: WebSocket, ms: number): Promise<string[]> {
  // The listener is attached as soon as the function is called, before its first await, so a
  // caller can start it, send, and await the result later. It waits the full time even when frames
  // came early, which lets an empty result show that nothing was sent.
  const got: string[] = []
  const on = (d: unknown) => got.push(String(d))
  ws.on('message', on)
  await new Promise((r) => setTimeout(r, ms))
  // Taken off again so that later windows on the same socket each collect their own frames.
  ws.off('message', on)
  return got
}

/**
 * The inner message is JSON text inside the outer JSON, so it is stringified twice. No sender is
 * given, because the server fills it in.
 */
const envelope = (to: string, inner: Record<string, unknown>) => JSON.stringify({ type: '2', data: JSON.stringify(inner), user_id_r: to })

describe('chat socket', () => {
  it.each([
    { name: 'no token', query: '' },
    { name: 'an empty token', query: '?token=' },
    { name: 'a forged token', query: '?token=' + 'f'.repeat(64) },
  ])('refuses $name before the connection opens', async ({ query }) => {
    // A 401 means the upgrade itself was turned down; no socket was open at any moment.
    await expect(connect(query)).rejects.toThrow('refused 401')
  })

  it('refuses a token that has expired', async () => {
    const token = await s.login('13800000002')
    // Moves the server's clock by 31 days, past the life of the token, without waiting. The shared
    // clock stays there, and later tests log in anew.
    s.advance(31 * 24 * 3600 * 1000)
    await expect(connect('?token=' + token)).rejects.toThrow('refused 401')
  })

  it('answers "ping" with "pong" and the official account answers a text with its reply', async () => {
    const token = await s.login('13800000001')
    const me = String((await userRecord(s, token)).user_id)
    const ws = await connect('?token=' + encodeURIComponent(token))
    // Waiting starts before the send, so the answer cannot be missed.
    const pong = next(ws)
    ws.send('ping')
    expect(await pong).toBe('pong')

    const official = s.app.config.officialServiceId
    const reply = next(ws)
    ws.send(envelope(official, { type: '2', data: '我的车充不进电' }))
    // The reply reverses the direction: the official account is the sender and the user the
    // receiver. It arrives flat, with data as plain text and not as nested JSON.
    expect(JSON.parse(await reply)).toEqual({ type: '2', user_id_s: official, user_id_r: me, data: s.app.config.officialReply })

    // a picture message gets no automatic answer; a frame that is not an envelope is ignored
    ws.send(envelope(official, { type: '2', data: '图片', tp: 'tp', imgList: ['/a.jpg'] }))
    ws.send('not json')
    // One silent window covers both frames, the picture message and the broken one.
    expect(await within(ws, 150)).toEqual([])
    ws.close()
  })

  it('relays between users by user_id_r with the sender taken from the login, not the frame', async () => {
    const t1 = await s.login('13800000001')
    const t2 = await s.login('13800000004')
    const id1 = String((await userRecord(s, t1)).user_id)
    const id2 = String((await userRecord(s, t2)).user_id)
    const a = await connect('?token=' + t1)
    const b = await connect('?token=' + t2)

    const got = next(b)
    // Carries a false user_id_s on purpose. The frame b receives must name id1, the user of the
    // login that sent it.
    a.send(
      JSON.stringify({
        type: '2',
        user_id_s: 'someone-else',
        user_id_r: id2,
        data: JSON.stringify({ type: '2', data: '图片', tp: 'tp', imgList: ['/3.jpg', '/1.jpg', '/2.jpg'] }),
      }),
    )
    // The picture paths are deliberately out of order, so the comparison also shows that the relay
    // keeps the order it was given.
    expect(JSON.parse(await got)).toEqual({
      type: '2',
      user_id_s: id1,
      user_id_r: id2,
      data: '图片',
      tp: 'tp',
      imgList: ['/3.jpg', '/1.jpg', '/2.jpg'],
    })
    // the sender gets nothing back
    expect(await within(a, 100)).toEqual([])
    a.close()
    b.close()
  })
})

// a client's broken or over-long frame ends its own socket only
describe('chat socket abuse', () => {
  // The first text is one byte over 1 MiB, as each x is a single byte. The second case writes to
  // the socket below ws, because send() always builds well-formed frames.
  it.each([
    ['a frame over the 1 MiB hard limit', (ws: WebSocket) => ws.send('x'.repeat(1024 * 1024 + 1))],
    [
      'a frame with reserved bits set',
      (ws: WebSocket) => (ws as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.from([0xf1, 0x80, 0, 0, 0, 0])),
    ],
  ])('closes the sender on %s and keeps serving others', async (_name, abuse) => {
    const token = await s.login('13800000001')
    const bad = await connect(`?token=${token}`)
    // An 'error' event without a listener throws in Node and would end the test run, and a
    // connection broken this way may raise one.
    bad.on('error', () => undefined)
    // Listens before the abuse, since the close can follow at once.
    const closed = new Promise<number>((resolve) => bad.once('close', (code) => resolve(code)))
    abuse(bad)
    // Any close code will do, 1006 included, which ws reports when the connection ends without a
    // close frame.
    expect(await closed).toBeGreaterThanOrEqual(1000)
    // Uses the same token, which shows that the bad frame cost the user a socket but not the
    // login.
    const good = await connect(`?token=${token}`)
    const pong = new Promise<string>((resolve) => good.once('message', (d) => resolve(String(d))))
    good.send('ping')
    expect(await pong).toBe('pong')
    good.close()
  })
})

/** The close code and reason of a socket, or 'open' when it stays open for `ms`. */
function closedWithin(ws: WebSocket, ms: number): Promise<{ code: number; reason: string } | 'open'> {
  // A socket that stays open gives 'open' instead of a hanging promise, so a failed case shows as
  // a plain mismatch. Start it before the step that should close the socket.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('open'), ms)
    ws.once('close', (code, reason) => {
      // Stops the timer, which would otherwise keep running after the answer is known.
      clearTimeout(timer)
      resolve({ code, reason: reason.toString() })
    })
  })
}

describe('a socket whose login ends', () => {
  let t: TestServer
  let url = ''
  // A new server for each case, because the cases end logins and move the clock, which would
  // disturb the ones after them.
  beforeEach(async () => {
    // The cap of 2 is reached with few logins. The login check runs every 100 ms, so a token ended
    // elsewhere is noticed well within the second the test waits.
    t = await startServer({ maxTokensPerUser: 2, chatLoginCheckMs: 100 })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const addr = t.app.server.address()
    url = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/chat?token=`
  })
  afterEach(async () => {
    await t.close()
  })
  const open = (token: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url + token)
      ws.once('open', () => resolve(ws))
      ws.once('error', reject)
    })

  // Each case: how the login of the open socket ends.
  it.each([
    [
      'logout',
      async (token: string) => {
        await t.api('logout.do', {}, token)
      },
    ],
    [
      'a password change on another login',
      async () => {
        // A second login of the same user. Two fit under the cap, so it is the password change and
        // not this login that ends the first one.
        const other = await t.login('13800000001')
        await t.api('updatepws_sendSMS.do', { mapStr: { user_phone: '13800000001' } }, other)
        const yzm = t.sms[t.sms.length - 1].code
        // The route takes old_pass and new_pass as the new password typed twice, so both hold the
        // same text. The code is the last SMS the test server recorded.
        await t.api('user_tijiaomima.do', { old_pass: 'neuesPass1', new_pass: 'neuesPass1', user_phone: '13800000001', yzm }, other)
      },
    ],
    [
      'two newer logins past the cap of two',
      async () => {
        // With the socket's own login these make three, one more than the cap, and the oldest
        // token has to go.
        await t.login('13800000001')
        await t.login('13800000001')
      },
    ],
    [
      'its expiry',
      async () => {
        t.advance(31 * 24 * 3600 * 1000)
      },
    ],
    [
      'its token ended by another server instance',
      async () => {
        // Deletes the rows directly, so nothing inside this server announces the end of the login.
        // It has to find out from the database.
        await t.app.db
          .deleteFrom('tokens')
          .where('user_id', '=', (await t.app.repos.users.byPhone('13800000001'))!.id)
          .execute()
      },
    ],
  ])('closes at once on %s (4001), and what it sends after is not delivered', async (_name, end) => {
    const token = await t.login('13800000001')
    const peerToken = await t.login('13800000004')
    const peerId = String((await userRecord(t, peerToken)).user_id)
    const ws = await open(token)
    const peer = await open(peerToken)
    // Set up before the login ends, because the close may arrive while end() is still running.
    const closed = closedWithin(ws, 1000)
    await end(token)
    // sent right away, before the check of another instance's change comes round
    ws.send(envelope(peerId, { type: '2', data: '还在吗' }))
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, and a client can
    // tell this end from a network failure.
    expect(await closed).toEqual({ code: 4001, reason: 'login ended' })
    // The late message must not reach the peer, even though it was sent while the client may still
    // have seen its socket as open.
    expect(await within(peer, 150)).toEqual([])
    peer.close()
  })
})

describe('frames the chat refuses', () => {
  // msg_id sits in the outer envelope and is left out entirely when not given, so both kinds of
  // refusal can be tested.
  const outer = (to: string, data: string, msgId?: string) =>
    JSON.stringify({ type: '2', data: JSON.stringify({ type: '2', data }), user_id_r: to, ...(msgId ? { msg_id: msgId } : {}) })

  // Each case: the text, and whether it is delivered or refused; lengths are in characters.
  it.each([
    { name: '2000 characters outside the BMP', text: '😀'.repeat(2000), refused: false },
    { name: '2001 characters outside the BMP', text: '😀'.repeat(2001), refused: true },
    { name: '2001 Chinese characters', text: '长'.repeat(2001), refused: true },
    { name: '70000 characters (over 64 KB)', text: 'x'.repeat(70_000), refused: true },
  ])('$name: refused $refused, the socket stays', async ({ text, refused }) => {
    const t1 = await s.login('13800000001')
    const t2 = await s.login('13800000004')
    const id2 = String((await userRecord(s, t2)).user_id)
    const a = await connect('?token=' + t1)
    const b = await connect('?token=' + t2)
    // Both windows start before the send and run side by side, so awaiting them one after the
    // other takes about 200 ms, not 400.
    const atA = within(a, 200)
    const atB = within(b, 200)
    // An emoji here is one character but two UTF-16 units, so 2000 of them have a length of 4000
    // and pass only if code points are counted. The text of 70000 is over the length limit but
    // under the 1 MiB at which the socket would be closed.
    a.send(outer(id2, text, 'm-1'))
    const [toA, toB] = [await atA, await atB]
    if (refused) {
      // The refusal repeats the sender's msg_id, which lets the client mark the right message as
      // unsent.
      expect(toA.map((f) => JSON.parse(f))).toEqual([{ type: 'refused', msg_id: 'm-1', data: '消息过长，未能发送' }])
      expect(toB).toEqual([])
    } else {
      expect(toA).toEqual([])
      // msg_id is the sender's own: it is not passed on
      expect(toB.map((f) => JSON.parse(f))).toEqual([{ type: '2', user_id_s: expect.any(String), user_id_r: id2, data: text }])
    }
    // A refused text must not cost the connection, so the socket still has to answer.
    const pong = next(a)
    a.send('ping')
    expect(await pong).toBe('pong')
    a.close()
    b.close()
  })

  it("refuses frames past the sender's rate over all its sockets, and takes them again after the window", async () => {
    // No earlier test sends as this user, so the rate window starts empty.
    const t1 = await s.login('13800000005')
    const t2 = await s.login('13800000004')
    const id2 = String((await userRecord(s, t2)).user_id)
    const [a1, a2] = [await connect('?token=' + t1), await connect('?token=' + t1)]
    const b = await connect('?token=' + t2)
    const { chatRateFrames } = s.app.config
    const atB = within(b, 300)
    // Even numbers go through a1 and odd ones through a2. Each socket stays at about half the
    // limit, so a count per socket would not refuse the next frame.
    for (let i = 0; i < chatRateFrames; i++) (i % 2 ? a1 : a2).send(outer(id2, `第${i}条`))
    // Exactly the limit still goes through; the next frame is the first to be refused.
    expect(await atB).toHaveLength(chatRateFrames)
    const refusals = within(a2, 200)
    a2.send(outer(id2, '太快了', 'm-21'))
    // Without a msg_id the refusal has none either, as the second expected answer shows.
    a2.send(JSON.stringify({ type: '2', data: JSON.stringify({ type: '2', data: '没有编号' }), user_id_r: id2 }))
    expect(await within(b, 200)).toEqual([])
    expect((await refusals).map((f) => JSON.parse(f))).toEqual([
      { type: 'refused', msg_id: 'm-21', data: '发送过于频繁，请稍后再试' },
      { type: 'refused', data: '发送过于频繁，请稍后再试' },
    ])
    // Moves the clock by one window, after which the frames counted before no longer weigh on the
    // sender.
    s.advance(s.app.config.chatRateWindowMs)
    const got = next(b)
    a1.send(outer(id2, '现在可以了'))
    expect(JSON.parse(await got).data).toBe('现在可以了')
    for (const ws of [a1, a2, b]) ws.close()
  })
})

describe('what one sender may make the server send', () => {
  let c: TestServer
  let url = ''
  beforeAll(async () => {
    // Small limits keep the cases short: two sockets per login, and three frames or 4096 bytes per
    // window.
    c = await startServer({ chatSocketsPerLogin: 2, chatRateBytes: 4096, chatRateFrames: 3 })
    await c.app.listen({ port: 0, host: '127.0.0.1' })
    const addr = c.app.server.address()
    url = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/chat?token=`
  })
  afterAll(async () => {
    await c.close()
  })
  // each case starts with a fresh rate window
  afterEach(() => c.advance(c.app.config.chatRateWindowMs))
  const open = (token: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url + token)
      ws.once('open', () => resolve(ws))
      ws.once('error', reject)
    })
  const frame = (to: string, inner: Record<string, unknown>, msgId: string) =>
    JSON.stringify({ type: '2', data: JSON.stringify({ type: '2', ...inner }), user_id_r: to, msg_id: msgId })
  // Logs in two users and opens one socket for each. Since the limits count per sender, the cases
  // all start from the same sender and rely on the clock step after each case.
  const pair = async () => {
    const t1 = await c.login('13800000001')
    const t2 = await c.login('13800000004')
    const to = String((await userRecord(c, t2)).user_id)
    return { sender: await open(t1), receiver: await open(t2), to }
  }

  it('closes the oldest socket of a login past its cap, with its reason, and leaves other logins alone', async () => {
    const token = await c.login('13800000002')
    // Another login of the same user, with its own token. It stays open, which shows that the cap
    // counts per login and not per user.
    const other = await open(await c.login('13800000002'))
    const first = await open(token)
    const closed = new Promise<[number, string]>((r) => first.once('close', (code, reason) => r([code, String(reason)])))
    // The array opens them one after the other, as each await finishes before the next begins. The
    // third socket exceeds the cap of two and pushes out the first.
    const [second, third] = [await open(token), await open(token)]
    expect(await closed).toEqual([4008, 'too many sockets for this login'])
    for (const ws of [second, third, other]) {
      const pong = next(ws)
      ws.send('ping')
      expect(await pong).toBe('pong')
      ws.close()
    }
  })

  it('passes on as many pictures as the picker may leave for one message and refuses more', async () => {
    const { sender, receiver, to } = await pair()
    const pictures = (n: number) => Array.from({ length: n }, (_, i) => `/Oravo_Admin/uploads/chat/${i}.jpg`)
    const atReceiver = within(receiver, 200)
    const atSender = within(sender, 200)
    // Nine pictures pass. The 10,000 paths come to roughly 400 KB, below the hard frame limit, so
    // the server can answer with a refusal instead of closing the socket.
    sender.send(frame(to, { data: '图片', tp: 'tp', imgList: pictures(9) }, 'p-9'))
    sender.send(frame(to, { data: '图片', tp: 'tp', imgList: pictures(10_000) }, 'p-10000'))
    expect((await atReceiver).map((f) => JSON.parse(f).imgList.length)).toEqual([9])
    expect((await atSender).map((f) => JSON.parse(f))).toEqual([{ type: 'refused', msg_id: 'p-10000', data: '图片过多，未能发送' }])
    for (const ws of [sender, receiver]) ws.close()
  })

  it('counts the bytes it makes the server send, not only its frames', async () => {
    const { sender, receiver, to } = await pair()
    const atReceiver = within(receiver, 200)
    const atSender = within(sender, 200)
    // about 3 KB each: the second starts under the 4 KB of the window, the third past it
    for (const id of ['b-1', 'b-2', 'b-3']) sender.send(frame(to, { data: '长'.repeat(1000) }, id))
    expect(await atReceiver).toHaveLength(2)
    // Three frames are within the frame limit, so only the bytes can have stopped the third: 1000
    // Chinese characters take 3000 bytes in UTF-8, and two such texts are already past 4096.
    expect((await atSender).map((f) => JSON.parse(f))).toEqual([{ type: 'refused', msg_id: 'b-3', data: '发送过于频繁，请稍后再试' }])
    for (const ws of [sender, receiver]) ws.close()
  })

  it('tells the sender of each text the relay could not take, without counting it against the rate', async () => {
    const { sender, receiver, to } = await pair()
    // Kept so that the real function can be put back; the server is shared by all cases in this
    // block.
    const publish = c.app.relay.publish
    c.app.relay.publish = async () => {
      throw new Error("Stream isn't writeable")
    }
    const refusals = within(sender, 200)
    // Four texts, one more than the window allows. If failed ones counted, the fourth would get
    // the rate refusal instead of the message about the network.
    for (const id of ['r-1', 'r-2', 'r-3', 'r-4']) sender.send(frame(to, { data: '在吗' }, id))
    expect((await refusals).map((f) => JSON.parse(f))).toEqual(
      ['r-1', 'r-2', 'r-3', 'r-4'].map((id) => ({ type: 'refused', msg_id: id, data: '网络繁忙，消息未能发送' })),
    )
    c.app.relay.publish = publish
    // the relay back: the three frames of the window all go out
    const atReceiver = within(receiver, 200)
    // Sent in the same window as the four failures, as the clock has not moved. All three arriving
    // shows that the failures used up nothing.
    for (const id of ['s-1', 's-2', 's-3']) sender.send(frame(to, { data: id }, id))
    expect((await atReceiver).map((f) => JSON.parse(f).data)).toEqual(['s-1', 's-2', 's-3'])
    for (const ws of [sender, receiver]) ws.close()
  })
})
