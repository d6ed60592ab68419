// Kept chat history: what the owner and the desk read of a conversation, the unread counts of
// each side, who may answer which conversation, and a reply reaching the owner's socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startServer, type TestServer } from '../test/helpers'
import { DESK_API } from '../../src/contract/desk'
import { storeChatId } from '../../src/contract/chatIds'
import { TOO_LONG } from './chat'

/**
 * Drives kept chat through one running server: owners come in through the app's API and the
 * socket, desks through their own login and routes. The server, tokens and owner ids are filled
 * once before the tests and shared by them. Rows pile up as well, so order matters: a later test
 * expects the operator to see conversations that earlier ones created, and unread counts hold only
 * for the messages kept up to that point.
 */
let s: TestServer
let ws = ''
/**
 * Desk tokens are keyed by the phone that logged in, the two app logins by "owner" and "other".
 * The two kinds come from different login routes.
 */
const tokens: Record<string, string> = {}
/**
 * Stays 0 until the setup has run, so only code inside a test may read it; a table built while the
 * tests are being collected would still see 0.
 */
let ownerId = 0
let otherOwnerId = 0
beforeAll(async () => {
  s = await startServer()
  // A real port is needed because the chat hangs on the HTTP server's upgrade event, which
  // injected requests do not raise. Port 0 lets the system pick a free one, read back from the
  // address just below.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = s.app.server.address()
  ws = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/chat`
  for (const phone of ['13800000003', '13800000006', '13800000099']) {
    tokens[phone] = (await desk('POST', 'login', { phone, password: 'oravi123' })).data.token
  }
  tokens.owner = await s.login('13800000001')
  tokens.other = await s.login('13800000004')
  ownerId = (await s.app.repos.users.byPhone('13800000001'))!.id
  otherOwnerId = (await s.app.repos.users.byPhone('13800000004'))!.id
})
afterAll(async () => {
  await s.close()
})

/**
 * Calls a desk route without the network. GET input travels as query text, so numbers are turned
 * into strings first; POST input goes as the JSON body. Without a token no header is sent, as the
 * login itself needs. The parsed body comes back whatever its outcome, so a refusal can be
 * compared like a success.
 */
async function desk(method: 'GET' | 'POST', path: string, input: Record<string, unknown> = {}, token?: string) {
  const headers = token ? { 'x-access-token': token } : {}
  const res =
    method === 'GET'
      ? await s.app.inject({
          method,
          url: `${DESK_API}/${path}`,
          query: Object.fromEntries(Object.entries(input).map(([k, v]) => [k, String(v)])),
          headers,
        })
      : await s.app.inject({ method, url: `${DESK_API}/${path}`, payload: input, headers })
  return res.json() as Promise<{ mgs: number; data: any }>
}
/**
 * Fixed while the file loads, since the table of refusals further down reads it before any setup
 * runs.
 */
const TIANHE = storeChatId(1)
/**
 * Writes the row straight to the repository, past the socket: nothing is relayed, no rate is
 * counted and the official account does not answer.
 */
const fromOwner = (owner: number, peer: string, text: string) =>
  s.app.repos.chat.keep({ ownerId: owner, peer, fromOwner: true, senderId: owner, text })

describe('the kept conversation', () => {
  it('pages back through a long conversation, oldest first within a page', async () => {
    // Each write is awaited before the next, so the stored order follows the numbering.
    for (let i = 1; i <= 25; i++) await fromOwner(otherOwnerId, storeChatId(3), `第${i}条`)
    const newest = (await s.api('chat/history.do', { peer: storeChatId(3) }, tokens.other)).data as any[]
    // 25 messages against a page of 20 leave numbers 6 to 25 on the newest page: index 0 gives 6,
    // index 19 gives 25.
    expect(newest.map((m) => m.data)).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 6}条`))
    // The first entry of a page is its oldest, so its id is the cursor for the page before; the
    // cursor message itself is not repeated.
    const older = (await s.api('chat/history.do', { peer: storeChatId(3), before: newest[0].id }, tokens.other)).data as any[]
    expect(older.map((m) => m.data)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])
    // a counterpart that is no store of ours keeps nothing
    expect((await s.api('chat/history.do', { peer: 'store-999' }, tokens.other)).data).toEqual([])
  })

  it('counts what each side has not read, until it opens the conversation', async () => {
    await fromOwner(ownerId, TIANHE, '车头灯不亮')
    await fromOwner(ownerId, TIANHE, '今天能修吗？')
    // Fetches the list anew on each call, so the count before and after reading can be compared.
    const tianhe = async () =>
      ((await desk('GET', 'conversations', {}, tokens['13800000003'])).data as any[]).find((c) => c.owner_id === ownerId)
    expect(await tianhe()).toMatchObject({ owner_phone: '13800000001', last: '今天能修吗？', unread: 2, peer: TIANHE })
    // Opening the messages is also what clears the desk's count, so the 2 above has to be checked
    // first.
    expect(
      (await desk('GET', 'messages', { owner_id: ownerId, peer: TIANHE }, tokens['13800000003'])).data.map((m: any) => m.data),
    ).toEqual(['车头灯不亮', '今天能修吗？'])
    expect((await tianhe()).unread).toBe(0)

    const sent = await desk('POST', 'reply', { owner_id: ownerId, peer: TIANHE, text: '  可以，下午到店  ' }, tokens['13800000003'])
    expect(sent.data).toMatchObject({ from_owner: 0, data: '可以，下午到店' })
    const mine = async () => ((await s.api('chat/conversations.do', {}, tokens.owner)).data as any[]).find((c) => c.userid === TIANHE)
    // The owner's list wraps the last text in a JSON string, while the desk's list gives it plain.
    // Unread is 1 because only the desk's reply counts for the owner, not the two messages the
    // owner sent.
    expect(await mine()).toMatchObject({ uname: '天河体育中心店', data: JSON.stringify({ data: '可以，下午到店' }), unread: 1 })
    // Called for its effect alone: reading the history as the owner sets the owner's unread count
    // back to 0.
    await s.api('chat/history.do', { peer: TIANHE }, tokens.owner)
    expect((await mine()).unread).toBe(0)
  })

  it('brings a reply to every socket of the owner at once, pictures as pictures', async () => {
    await fromOwner(ownerId, TIANHE, '在吗')
    const socket = await new Promise<WebSocket>((resolve, reject) => {
      const w = new WebSocket(`${ws}?token=${tokens.owner}`)
      w.once('open', () => resolve(w))
      w.once('error', reject)
    })
    // The listener is attached before the reply is posted, otherwise the frame could arrive with
    // nobody waiting for it.
    const frame = new Promise<string>((resolve) => socket.once('message', (d) => resolve(d.toString())))
    // The picture goes through the upload route first because a reply refuses an address from
    // elsewhere.
    const upload = await s.app.inject({
      method: 'POST',
      url: '/Oravo_Admin/api/up/uploadServlet3.do',
      headers: { 'x-access-token': tokens['13800000003'], 'content-type': 'multipart/form-data; boundary=b' },
      payload: Buffer.concat([
        Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'),
        PNG,
        Buffer.from('\r\n--b--\r\n'),
      ]),
    })
    const picture = upload.json().data as string
    expect(
      (await desk('POST', 'reply', { owner_id: ownerId, peer: TIANHE, text: '', pictures: [picture] }, tokens['13800000003'])).mgs,
    ).toBe(1)
    // The empty text of a picture reply arrives as "图片", and the sender is the store's chat id,
    // not the desk user who wrote it.
    expect(JSON.parse(await frame)).toEqual({
      type: '2',
      user_id_s: TIANHE,
      user_id_r: String(ownerId),
      data: '图片',
      tp: 'tp',
      imgList: [picture],
    })
    socket.close()
    const last = ((await s.api('chat/history.do', { peer: TIANHE }, tokens.owner)).data as any[]).at(-1)
    expect(last).toMatchObject({ from_owner: 0, tp: 'tp', imgList: [picture] })
  })
})

describe('messages over the chat socket', () => {
  it('keeps what an owner sends a store or the official account, and the official answer; nothing sent to anyone else', async () => {
    const socket = await new Promise<WebSocket>((resolve, reject) => {
      const w = new WebSocket(`${ws}?token=${tokens.other}`)
      w.once('open', () => resolve(w))
      w.once('error', reject)
    })
    // The inner message is JSON text inside the outer JSON, since the server parses the frame and
    // then its data field separately.
    const send = (to: string, inner: Record<string, unknown>) =>
      socket.send(JSON.stringify({ type: '2', data: JSON.stringify(inner), user_id_r: to }))
    const answered = new Promise<string>((resolve) => socket.once('message', (d) => resolve(d.toString())))
    send(storeChatId(2), { type: '2', data: '刹车有异响' })
    send(storeChatId(2), { type: '2', data: '图片', tp: 'tp', imgList: ['/images/parts/tyre.webp'] })
    // This recipient is neither a store nor the official account, so the message is passed on but
    // not stored; the operator's exact list of peers in a later test would show it otherwise.
    send('13800000002', { type: '2', data: '不留存' })
    send(s.app.config.officialServiceId, { type: '2', data: '电池充不进电' })
    // The server stores the official answer before it sends it, so once this frame is here both
    // rows of that conversation can be read.
    await answered
    socket.close()
    const store = (await s.api('chat/history.do', { peer: storeChatId(2) }, tokens.other)).data as any[]
    expect(store.map((m) => [m.from_owner, m.data, m.imgList ?? null])).toEqual([
      [1, '刹车有异响', null],
      [1, '图片', ['/images/parts/tyre.webp']],
    ])
    const official = (await s.api('chat/history.do', { peer: s.app.config.officialServiceId }, tokens.other)).data as any[]
    expect(official.map((m) => [m.from_owner, m.data])).toEqual([
      [1, '电池充不进电'],
      [0, s.app.config.officialReply],
    ])
    const seen = ((await desk('GET', 'conversations', {}, tokens['13800000006'])).data as any[]).find((c) => c.owner_id === otherOwnerId)
    // A picture message shows as "[图片]" in the desk's list. Both messages are still unread
    // although the owner has just read the history, as each side has its own count.
    expect(seen).toMatchObject({ last: '[图片]', unread: 2, owner_phone: '13800000004' })
  })
})

describe('who may read and answer a conversation', () => {
  it('shows a store its own conversations, the operator every one', async () => {
    await fromOwner(ownerId, storeChatId(2), '北京路店你好')
    await fromOwner(ownerId, s.app.config.officialServiceId, '官方客服你好')
    // A set, because two owners writing to the same store give two conversations with one peer.
    const peersOf = async (phone: string) =>
      new Set(((await desk('GET', 'conversations', {}, tokens[phone])).data as any[]).map((c) => c.peer))
    expect([...(await peersOf('13800000003'))].every((p) => p === TIANHE)).toBe(true)
    expect([...(await peersOf('13800000006'))]).toEqual([storeChatId(2)])
    // The third store is here only through the paging test at the top.
    expect(await peersOf('13800000099')).toEqual(new Set([TIANHE, storeChatId(2), storeChatId(3), s.app.config.officialServiceId]))
  })

  it.each([
    ["another store's conversation", '13800000006', 'messages', { owner_id: 1, peer: TIANHE }, '无权查看其他门店的会话'],
    ["a reply in another store's name", '13800000006', 'reply', { owner_id: 1, peer: TIANHE, text: '你好' }, '无权查看其他门店的会话'],
    [
      "the official account's conversation by a store",
      '13800000003',
      'reply',
      { owner_id: 1, peer: '6169a8a4-fa7d-4f39-b786-433f9a16dfb4', text: '你好' },
      '无权查看其他门店的会话',
    ],
    ['a reply nobody asked for', '13800000003', 'reply', { owner_id: 2, peer: TIANHE, text: '你好' }, '会话不存在'],
    ['an empty reply', '13800000003', 'reply', { owner_id: 1, peer: TIANHE, text: '   ' }, '请输入回复内容'],
    ['a reply over 2000 characters', '13800000003', 'reply', { owner_id: 1, peer: TIANHE, text: '长'.repeat(2001) }, TOO_LONG],
    [
      'a picture from elsewhere',
      '13800000003',
      'reply',
      { owner_id: 1, peer: TIANHE, text: '', pictures: ['https://elsewhere.example/a.png'] },
      '参数格式不正确：图片',
    ],
  ])('refuses %s', async (_name, phone, path, input, refusal) => {
    const input2 = { ...input, owner_id: input.owner_id === 1 ? ownerId : input.owner_id }
    expect(await desk(path === 'messages' ? 'GET' : 'POST', path, input2, tokens[phone])).toEqual({ mgs: -1, data: refusal })
  })
})

// a PNG as the upload recognises one: its signature and some bytes
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])
