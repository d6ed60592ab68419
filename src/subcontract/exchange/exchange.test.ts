/*
 * Mounts the chat screen against a fake chat server and a fake network, and drives it through the
 * text field, the buttons and the action menu. Results are read back in three places: the rendered
 * rows, the frames the fake connection recorded, and the store's message and conversation lists.
 * Before each test the socket is opened and two conversations are seeded; the test then prepares
 * its network answers and mounts the screen itself. The helpers read the shared `w`, `conn` and
 * `fake`, so the wrapper from `open` has to be assigned to `w` before they are used. After each
 * test everything is torn down, and an error caught by Vue's handler fails the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { PAGE_CONTEXT, PageContext } from '@/kit/nav'
import { media, storage, ui } from '@/kit'
import { addTempFile } from '@/kit/media'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import { fakeNet, ok, restoreNet, type FakeNet } from '@/api/testing'
import { closeChatSocket, openChatSocket } from '@/chat/socket'
import { fakeChatServer, restoreChatServer, type FakeConnection } from '@/chat/testing'
import { OFFICIAL_ACCOUNT } from '@/chat/conversations'
import { backToOverlay } from '@/kit/overlays'
import exchange from './exchange.vue'

const SHOP = OFFICIAL_ACCOUNT.userid
let w: VueWrapper
let fake: FakeNet
let conn: FakeConnection
let toast: MockInstance<typeof ui.showToast>
let uncaught: unknown[] = []

/**
 * Stands in for the navigation that normally hosts a page: it provides the page context with the
 * query, then fires the context's two lifecycle steps by hand after mounting. Without a query the
 * screen opens on the official account's conversation.
 */
async function open(query: Record<string, string> = { title: 'Oravi售后官方客服', shopId: SHOP }): Promise<VueWrapper> {
  const ctx = new PageContext(query)
  const wrapper = mount(exchange, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT]: ctx }, config: { errorHandler: (e) => void uncaught.push(e) } },
  })
  ctx.beforeMount(true)
  ctx.mounted()
  await nextTick()
  return wrapper
}

const input = () => w.find('textarea')
const sendButton = () => w.findAll('button').find((b) => b.text() === '发送')!
/**
 * The text of a row includes the note beside its bubble, so an arrived message reads as its
 * content followed directly by its time.
 */
const rows = () =>
  w
    .findAll('.chat__row')
    .map((r) => ({ mine: r.classes('chat__row--mine'), text: r.text(), picture: r.find('.chat__bubble--picture').exists() }))
const resendButtons = () => w.findAll('button[aria-label="重新发送"]')
/**
 * A frame is JSON whose `data` field is JSON text again, hence the two parses. The expectations
 * can then compare nested objects rather than escaped strings.
 */
const frames = () => conn.sent.map((f) => JSON.parse(f)).map((e) => ({ ...e, data: JSON.parse(e.data) }))
const store = () => useAppStore()

async function type(text: string) {
  await input().setValue(text)
}
async function tapSend() {
  await sendButton().trigger('click')
  await flushPromises()
}
/**
 * The "+" button toggles, so it is tapped only while the panel is closed; tapping it with the
 * panel open would fold away the entry about to be clicked.
 */
async function entry(caption: string) {
  if (!w.find('.action-menu__panel').exists()) await w.find('[aria-label="更多功能"]').trigger('click')
  await w
    .findAll('.action-menu__entry')
    .find((b) => b.text() === caption)!
    .trigger('click')
  await flushPromises()
}

beforeEach(() => {
  uncaught = []
  storage.setStorageSync(KEYS.token, 'tok-5')
  // The fake server has to be in place before the socket is opened, and its first connection can
  // be picked up only after that.
  const conns = fakeChatServer()
  openChatSocket()
  conn = conns[0]
  conn.open()
  fake = fakeNet()
  toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
  vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
  // Both previews start as 'old', so a test can tell which conversation was updated: index 0 is
  // the store, index 1 the official account.
  store().setFirstList([
    { userid: 'store-1', uname: '天河店', title: '天河店', data: { data: 'old' }, lrsj: '周一' },
    { userid: SHOP, uname: 'Oravi售后官方客服', title: 'Oravi售后官方客服', data: { data: 'old' }, lrsj: '周一' },
  ])
})

afterEach(() => {
  w?.unmount()
  closeChatSocket()
  restoreChatServer()
  restoreNet()
  vi.restoreAllMocks()
  // Checked last, so that errors raised while unmounting count too and a failure here cannot skip
  // the clean-up above it.
  expect(uncaught).toEqual([])
})

describe('chat screen', () => {
  it("shows the title and the kept conversation: the user's at the right, the counterpart's at the left with its time, pictures as pictures", async () => {
    // The answer is registered before the screen opens, because the history is requested during
    // opening.
    fake.on(
      'chat/history.do',
      ok({
        mgs: 1,
        data: [
          { id: 7, from_owner: 1, data: '后轮没气了', lrsj: '2026-03-06 09:05:00' },
          { id: 8, from_owner: 0, data: '图片', tp: 'tp', imgList: ['/up/a.jpg', '/up/b.jpg'], lrsj: '2026-03-06 09:06:00' },
          { id: 9, from_owner: 0, data: '下午到店即可', lrsj: '2026-03-06 09:07:00' },
        ],
      }),
    )
    w = await open({ title: '天河体育中心店', shopId: 'store-1' })
    await flushPromises()
    expect(w.find('.van-nav-bar__title').text()).toBe('天河体育中心店')
    expect(fake.sent('chat/history.do').map((r) => r.data)).toEqual([{ peer: 'store-1' }])
    // The clock is real in this test, so the time label may be a date or, on the matching day, the
    // "前天" form; both are accepted. The user's own row carries no time, and a picture row's text
    // is nothing but its time.
    expect(rows()).toEqual([
      { mine: true, text: '后轮没气了', picture: false },
      { mine: false, text: expect.stringMatching(/^2026\/3\/6$|^前天09:06$/), picture: true },
      { mine: false, text: expect.stringMatching(/^下午到店即可/), picture: false },
    ])
    expect(w.findAll('.chat__picture img').map((i) => i.attributes('src'))).toEqual(['/up/a.jpg', '/up/b.jpg'])
  })

  it('pulling loads the page before the oldest message shown, above it; an empty page ends it', async () => {
    // Pages are keyed by the `before` id of the request; the first request has none and falls
    // under the empty key. Each page's only id leads to the next: 30, then 12, then an empty page.
    const pages: Record<string, unknown[]> = {
      '': [{ id: 30, from_owner: 1, data: '第三十条', lrsj: '2026-03-06 09:30:00' }],
      30: [{ id: 12, from_owner: 0, data: '第十二条', lrsj: '2026-03-05 09:12:00' }],
      12: [],
    }
    fake.on('chat/history.do', (req) => ok({ mgs: 1, data: pages[String((req.data as { before?: number }).before ?? '')] }))
    w = await open({ title: '天河体育中心店', shopId: 'store-1' })
    await flushPromises()
    const pull = async () => {
      // The component's refresh event is emitted directly instead of imitating a drag.
      w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
      await flushPromises()
    }
    await pull()
    expect(rows().map((r) => r.text.slice(0, 4))).toEqual(['第十二条', '第三十条'])
    await pull()
    // The pull before this one received the empty page, so this one must ask for nothing: opening
    // and three pulls make only three requests.
    await pull()
    expect(fake.sent('chat/history.do').map((r) => r.data)).toEqual([
      { peer: 'store-1' },
      { peer: 'store-1', before: 30 },
      { peer: 'store-1', before: 12 },
    ])
    expect(rows()).toHaveLength(2)
  })

  it('a missing title and counterpart are empty, not a crash, and ask for nothing', async () => {
    // An explicit empty object is needed here, since leaving the argument out would apply the
    // default query.
    w = await open({})
    await flushPromises()
    expect(w.find('.van-nav-bar__title').text()).toBe('')
    expect(rows()).toHaveLength(0)
    expect(fake.sent('chat/history.do')).toEqual([])
  })
})

describe('sending text', () => {
  it('trims, sends, shows it at the right and updates the conversation', async () => {
    w = await open()
    await type('  我的车充不进电  ')
    await tapSend()
    expect(frames()).toEqual([{ type: '2', data: { type: '2', data: '我的车充不进电' }, user_id_r: SHOP, msg_id: expect.any(String) }])
    expect(rows()).toHaveLength(1)
    expect(rows()[0]).toEqual({ mine: true, text: '我的车充不进电', picture: false })
    // The message id is generated, so it is read back from the frame: the stored message has to
    // carry the same one that went over the socket. The text is under `content` here but under
    // `data` in the frame.
    expect(store().messageList).toEqual([{ type: '2', content: '我的车充不进电', user_id_r: SHOP, msg_id: frames()[0].msg_id }])
    expect(resendButtons()).toHaveLength(0)
    expect(store().firstList[1].data.data).toBe('我的车充不进电')
    expect(store().firstList[1].lrsj).toMatch(/^\d\d:\d\d$/)
    expect(store().firstList[0].data.data).toBe('old')
    expect((input().element as HTMLTextAreaElement).value).toBe('')
    expect(w.findComponent({ name: 'actionMenu' }).emitted()).toMatchObject({ send: [[]], scrollToBottom: expect.anything() })
  })

  it.each([
    { name: '12 characters stay whole', text: '一二三四五六七八九十壹贰', last: '一二三四五六七八九十壹贰' },
    { name: '13 characters are cut to 12 and "..."', text: '一二三四五六七八九十壹贰叁', last: '一二三四五六七八九十壹贰...' },
  ])('the conversation preview: $name, the chat shows it all', async ({ text, last }) => {
    w = await open()
    await type(text)
    await tapSend()
    expect(store().firstList[1].data.data).toBe(last)
    expect(rows()[0].text).toBe(text)
  })

  it.each(['', '   ', ' \n\t '])('blanks only (%j) send nothing', async (blank) => {
    w = await open()
    await type(blank)
    await tapSend()
    expect(conn.sent).toEqual([])
    expect(store().messageList).toEqual([])
    expect(rows()).toHaveLength(0)
  })

  it('a send the socket could not take keeps the text and records nothing', async () => {
    conn.failSends = true
    w = await open()
    await type('在吗')
    await tapSend()
    expect((input().element as HTMLTextAreaElement).value).toBe('在吗')
    expect(store().messageList).toEqual([])
    // A message the socket did not take never enters the list, so there is nothing to resend; the
    // kept text is the way to retry.
    expect(resendButtons()).toHaveLength(0)
    expect(store().firstList[1].data.data).toBe('old')
    expect(toast).toHaveBeenCalledWith({ title: '发送失败，请重试', icon: 'none' })
    conn.failSends = false
    await tapSend()
    // A single frame shows that the failed attempt left none behind, and the text went out without
    // being typed again.
    expect(frames().map((f) => f.data.data)).toEqual(['在吗'])
    expect(store().firstList[1].data.data).toBe('在吗')
  })

  it('a refusal shows the message as not sent with the reason; a text typed meanwhile stays in the field', async () => {
    w = await open()
    await type('第一条')
    await tapSend()
    await type('还没写完')
    // The refusal arrives after the socket took the message and the field was cleared, so unlike a
    // failed send the message is already listed and gets marked there.
    conn.refuse('发送过于频繁，请稍后再试')
    await flushPromises()
    expect(resendButtons()).toHaveLength(1)
    expect(w.find('.chat__row--mine .chat__note--unsent').text()).toBe('发送过于频繁，请稍后再试')
    await resendButtons()[0].trigger('click')
    await flushPromises()
    expect(frames().map((f) => f.data.data)).toEqual(['第一条', '第一条'])
    // Resending reuses the message id, so the second frame stands for the same message and not for
    // a new one. It also leaves the half-written text in the field alone.
    expect(frames()[1].msg_id).toBe(frames()[0].msg_id)
    expect(w.find('.chat__note--unsent').exists()).toBe(false)
    expect((input().element as HTMLTextAreaElement).value).toBe('还没写完')
  })

  it.each([
    { name: '2001 Chinese characters stop at 2000', typed: '中'.repeat(2001), kept: '中'.repeat(2000) },
    // 2000 emoji are 4000 UTF-16 units: each one counts once
    { name: '2000 emoji are kept whole', typed: '😀'.repeat(2000), kept: '😀'.repeat(2000) },
    { name: 'an emoji past 2000 is left out whole', typed: 'a'.repeat(1999) + '😀😀', kept: 'a'.repeat(1999) + '😀' },
  ])('the field stops at 2000 characters as the chat counts them: $name', async ({ typed, kept }) => {
    w = await open()
    await type(typed)
    // In the last case the kept text is 1999 letters and one emoji: 2000 characters but 2001
    // UTF-16 units. A limit counted in units would cut that emoji in half.
    expect((input().element as HTMLTextAreaElement).value).toBe(kept)
    await tapSend()
    expect(frames()[0].data.data).toBe(kept)
  })

  it('messages sent to another counterpart are not listed here', async () => {
    // The store keeps the messages of all conversations in one list, so the screen has to select
    // by `user_id_r`.
    store().setMessageList([{ type: '2', content: '给门店的', user_id_r: 'store-1' }])
    w = await open()
    expect(rows()).toHaveLength(0)
  })
})

describe('sending pictures', () => {
  /** Three chosen pictures; each upload answers when the test releases it. */
  function threePictures() {
    // Each file's content carries its number, 'raw1' before compression and 'jpeg1' after, so the
    // later steps can tell which picture they hold.
    const chosen = [1, 2, 3].map((n) => addTempFile(new Blob([`raw${n}`], { type: 'image/png' })))
    vi.spyOn(media, 'chooseImage').mockResolvedValue({ tempFilePaths: chosen, tempFiles: [] })
    const compress = vi.spyOn(media, 'compressImage').mockImplementation(async ({ src }) => {
      const n = chosen.indexOf(src) + 1
      return { tempFilePath: addTempFile(new Blob([`jpeg${n}`], { type: 'image/jpeg' })), width: 1, height: 1, size: 5 }
    })
    const release: Record<number, (ok: boolean) => void> = {}
    fake.onUpload(async (req) => {
      // Dropping four characters turns 'jpeg2' into 2. An uncompressed 'raw2' would give 0,
      // leaving no release under 2, so the tests also prove that the compressed file is what gets
      // uploaded.
      const n = Number((await req.file.text()).slice(4))
      // The upload stays pending until the test calls release[n] with true or false. That entry
      // exists only once the upload has started, and a later round of uploads replaces it.
      const good = await new Promise<boolean>((resolve) => {
        release[n] = resolve
      })
      return good ? ok(JSON.stringify({ mgs: 1, data: `/up/${n}.jpg` })) : { errMsg: 'uploadFile:fail' }
    })
    return { compress, release }
  }

  it('compresses at quality 80, uploads in parallel and sends one message with the addresses in finishing order', async () => {
    const { compress, release } = threePictures()
    const hide = vi.spyOn(ui, 'hideLoading')
    w = await open()
    await entry('图片')
    expect(media.chooseImage).toHaveBeenCalledWith({ count: 3, sizeType: ['compressed'], sourceType: ['album'] })
    expect(compress.mock.calls.map((c) => c[0].quality)).toEqual([80, 80, 80])
    // All three uploads have started although none has been answered, which is what shows that
    // they run in parallel.
    expect(fake.uploads).toHaveLength(3)
    // Flushing after each release lets one upload finish before the next is answered, which fixes
    // the finishing order as 3, 1, 2.
    for (const n of [3, 1, 2]) {
      release[n](true)
      await flushPromises()
    }
    expect(frames()).toEqual([
      {
        type: '2',
        data: { type: '2', data: '图片', tp: 'tp', imgList: ['/up/3.jpg', '/up/1.jpg', '/up/2.jpg'] },
        user_id_r: SHOP,
        msg_id: expect.any(String),
      },
    ])
    expect(hide).toHaveBeenCalled()
    expect(store().messageList).toEqual([
      {
        type: '2',
        tp: 'tp',
        content: '图片',
        imgList: ['/up/3.jpg', '/up/1.jpg', '/up/2.jpg'],
        user_id_r: SHOP,
        msg_id: frames()[0].msg_id,
      },
    ])
    // The "图片" caption travels with the message, but the row shows only the picture, so its text
    // is empty.
    expect(rows()[0]).toEqual({ mine: true, text: '', picture: true })
  })

  it('a failed upload sends nothing; the pictures that made it go out with the next choice', async () => {
    const { release } = threePictures()
    w = await open()
    await entry('相机')
    expect(media.chooseImage).toHaveBeenLastCalledWith({ count: 3, sizeType: ['compressed'], sourceType: ['camera'] })
    release[1](true)
    release[2](false)
    release[3](true)
    await flushPromises()
    expect(conn.sent).toEqual([])
    expect(toast).toHaveBeenLastCalledWith({ title: '发送失败，请重试', icon: 'none' })

    await entry('图片')
    for (const n of [2, 1, 3]) release[n](true)
    await flushPromises()
    // Pictures 1 and 3 of the first round were kept and come first, followed by the second round
    // in its finishing order 2, 1, 3. Repeated addresses are not merged.
    expect(frames()[0].data.imgList).toEqual(['/up/1.jpg', '/up/3.jpg', '/up/2.jpg', '/up/1.jpg', '/up/3.jpg'])
  })

  it('a picture that cannot be compressed: the toast, no upload of it, no message', async () => {
    threePictures()
    // Replaces the helper's compression, so every one of the three pictures is rejected and none
    // gets as far as an upload.
    vi.mocked(media.compressImage).mockRejectedValue({ errMsg: 'compressImage:fail' })
    w = await open()
    await entry('图片')
    expect(fake.uploads).toEqual([])
    expect(conn.sent).toEqual([])
    expect(toast).toHaveBeenLastCalledWith({ title: '发送失败，请重试', icon: 'none' })
  })

  it('a failed socket send keeps the pending pictures for the next message', async () => {
    const { release } = threePictures()
    conn.failSends = true
    w = await open()
    await entry('图片')
    for (const n of [1, 2, 3]) release[n](true)
    await flushPromises()
    expect(store().messageList).toEqual([])
    conn.failSends = false
    await entry('图片')
    for (const n of [1, 2, 3]) release[n](true)
    await flushPromises()
    // The three addresses uploaded before the socket failed are sent together with the three new
    // ones.
    expect(frames()[0].data.imgList).toHaveLength(6)
  })

  it('cancelling the album and "门店" do nothing', async () => {
    vi.spyOn(media, 'chooseImage').mockRejectedValue({ errMsg: 'chooseImage:fail cancel' })
    w = await open()
    await entry('图片')
    await entry('门店')
    // One call in total: the cancelled album accounts for it, and "门店" opens no chooser.
    expect(media.chooseImage).toHaveBeenCalledTimes(1)
    expect(fake.uploads).toEqual([])
    expect(conn.sent).toEqual([])
    // Cancelling is the user's own choice, so this rejection stays silent, unlike a failed
    // compression or upload, which shows the toast.
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('messages that arrive', () => {
  const arrive = (from: string, data: string) => conn.receive(JSON.stringify({ type: '2', user_id_s: from, user_id_r: 'me', data }))

  it("are listed at the left after the user's own, in the order they came, with their time", async () => {
    // Only Date is faked. The timers stay real, because flushPromises waits for a scheduled task
    // and would hang on a frozen one.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 7, 10, 8, 0))
    w = await open()
    await type('我的车充不进电')
    await tapSend()
    arrive(SHOP, '您好，已收到')
    arrive('store-1', '给另一个会话的')
    // The clock moves on before the first arrival has been flushed to the screen. That row must
    // still read 10:08, so its time has to be taken on arrival and not while rendering.
    vi.setSystemTime(new Date(2026, 2, 7, 10, 9, 0))
    arrive(SHOP, '请问车架号是多少')
    await flushPromises()
    expect(rows()).toEqual([
      { mine: true, text: '我的车充不进电', picture: false },
      { mine: false, text: '您好，已收到10:08', picture: false },
      { mine: false, text: '请问车架号是多少10:09', picture: false },
    ])
    expect(w.findAll('.chat__row--theirs .chat__note').map((n) => n.text())).toEqual(['10:08', '10:09'])
    // The store's message is absent from the rows above but still updates the preview of its own
    // conversation.
    expect(store().firstList.map((c) => c.data.data)).toEqual(['给另一个会话的', '请问车架号是多少'])
    vi.useRealTimers()
  })
})

describe('input bar', () => {
  it('"+" opens and closes the panel with its three entries; focusing the field closes it', async () => {
    w = await open()
    const menu = w.findComponent({ name: 'actionMenu' })
    await w.find('[aria-label="更多功能"]').trigger('click')
    expect(w.findAll('.action-menu__entry').map((b) => b.text())).toEqual(['图片', '相机', '门店'])
    expect(menu.emitted('scrollToBottom')).toHaveLength(1)
    await input().trigger('focus')
    expect(w.find('.action-menu__panel').exists()).toBe(false)
    // Emitted events accumulate, so two means one for opening the panel and one for folding it:
    // the space for the messages changes both times.
    expect(menu.emitted('scrollToBottom')).toHaveLength(2)
  })

  it("back with the panel open folds it and stays in the chat; folded, back is the page's again", async () => {
    w = await open()
    await w.find('[aria-label="更多功能"]').trigger('click')
    // True means an open overlay consumed the back step. The DOM follows on the next tick, so the
    // panel is looked for only after that.
    expect(backToOverlay()).toBe(true)
    await nextTick()
    expect(w.find('.action-menu__panel').exists()).toBe(false)
    expect(backToOverlay()).toBe(false)
    // "+" and the field's focus fold it too, and leave nothing open for back
    await w.find('[aria-label="更多功能"]').trigger('click')
    await w.find('[aria-label="更多功能"]').trigger('click')
    // Closing with a second tap on "+" must also withdraw the panel from the back handling;
    // otherwise the next back would be swallowed with nothing visible to close.
    expect(backToOverlay()).toBe(false)
  })
})
