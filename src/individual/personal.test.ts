/*
 * Mounts the personal information screen alone and follows a save from start to end: pick a
 * picture, compress it, upload it, send the user record, then fetch the record again. Each stage
 * is faked, so a test can delay it, fail it or leave it unanswered and check that the later stages
 * wait or do not happen. pictures() has to run before the avatar is tapped, and open() sets the
 * shared ctx that a test uses to leave the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { PAGE_CONTEXT, PageContext } from '@/kit/nav'
import { media, storage, ui } from '@/kit'
import { useAppStore } from '@/store'
import { KEYS } from '@/store/storageKeys'
import navTo from '@/components/navTo.vue'
import { fakeNet, ok, restoreNet, type FakeNet } from '@/api/testing'
import { addTempFile } from '@/kit/media'
import personal from './personal.vue'

const USER = { user_id: 5, user_phone: '13800000001', user_nickname: '老张', img: '/images/up/old.png', cooperation_type: 1 }

let w: VueWrapper
let fake: FakeNet
let toast: MockInstance<typeof ui.showToast>
let uncaught: unknown[] = []
/**
 * Kept outside open() so that a test can call unload() on it, which plays leaving the page.
 */
let ctx: PageContext

async function open(): Promise<VueWrapper> {
  storage.setStorageSync(KEYS.userInfo, USER)
  storage.setStorageSync(KEYS.token, 'tok-5')
  ctx = new PageContext({})
  const wrapper = mount(personal, {
    global: {
      provide: { [PAGE_CONTEXT]: ctx },
      components: { navTo },
      config: { errorHandler: (e) => void uncaught.push(e) },
    },
  })
  ctx.beforeMount(true)
  ctx.mounted()
  await nextTick()
  return wrapper
}

const nickname = () => w.find('input[placeholder="请输入您的名称"]')
const avatar = () => w.find('.personal__img').attributes('src')
async function save() {
  await w.find('.personal__btn').trigger('click')
  await flushPromises()
}
const toasts = () => toast.mock.calls.map((c) => c[0].title)
/**
 * Bodies of the save requests in sending order; an empty list means that nothing was saved.
 */
const updates = () => fake.sent('update_user_name.do').map((r) => r.data)

/** The album hands back `picked`; compression answers with `compress`. */
function pictures(compress: () => Promise<any>) {
  // The picked file is a PNG holding 'raw' and the compressed one a JPEG holding 'jpeg', so the
  // two can't be mistaken for each other in an upload.
  const picked = addTempFile(new Blob(['raw'], { type: 'image/png' }))
  vi.spyOn(media, 'chooseImage').mockResolvedValue({ tempFilePaths: [picked], tempFiles: [] })
  // Handed back to the caller, so a test can change the outcome between one pick and the next.
  const compressImage = vi.spyOn(media, 'compressImage').mockImplementation(compress)
  return { picked, compressImage }
}
/**
 * The blob is returned next to its temporary path so that a test can check by identity that this
 * very file was uploaded. The size of 4 matches the four bytes of 'jpeg'.
 */
function compressedFile() {
  const blob = new Blob(['jpeg'], { type: 'image/jpeg' })
  return { blob, result: { tempFilePath: addTempFile(blob), width: 10, height: 10, size: 4 } }
}

beforeEach(() => {
  uncaught = []
  fake = fakeNet()
  // 'fresh' is a nickname no test types. Finding it in storage or in the store proves that it came
  // from the refresh and not from the field.
  fake.on('getUser.do', ok({ mgs: 1, data: JSON.stringify({ ...USER, user_nickname: 'fresh' }) }))
  toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
})

afterEach(() => {
  w?.unmount()
  restoreNet()
  vi.restoreAllMocks()
})

describe('personal information', () => {
  it('shows the stored avatar and nickname', async () => {
    w = await open()
    expect(avatar()).toBe(USER.img)
    expect((nickname().element as HTMLInputElement).value).toBe('老张')
    expect(w.text()).toContain('点击更换头像')
  })

  it('a new nickname alone: no upload, the whole record with the old img, then the refresh', async () => {
    w = await open()
    await nickname().setValue('小张')
    await save()
    expect(fake.uploads).toEqual([])
    // The save sends the entire stored record with the one field changed, not a partial update;
    // img keeps its old address as no picture was picked.
    expect(updates()).toEqual([{ ...USER, user_nickname: '小张' }])
    expect(fake.sent('getUser.do')).toHaveLength(1)
    expect(storage.getStorageSync(KEYS.userInfo)).toMatchObject({ user_nickname: 'fresh' })
    expect(useAppStore().userInfo).toMatchObject({ user_nickname: 'fresh' })
    expect(toast).toHaveBeenLastCalledWith({ title: '修改成功！', icon: 'none', duration: 2000 })
  })

  // A single space counts as a nickname: the check refuses the empty string and does not trim.
  it.each([
    { nick: '', accepted: false },
    { nick: ' ', accepted: true },
  ])('nickname "$nick" accepted: $accepted', async ({ nick, accepted }) => {
    w = await open()
    await nickname().setValue(nick)
    await save()
    if (accepted) expect(updates()).toHaveLength(1)
    else {
      expect(toasts()).toEqual(['昵称不能为空！'])
      expect(fake.requests).toEqual([])
    }
  })

  // The limit counts characters, not UTF-16 code units. An emoji takes two units, so 20 of them
  // have length 40 and are kept whole, while 31 are cut to 30, which is length 60. A plain cut by
  // length would leave 15 emoji.
  it.each([
    { typed: '长'.repeat(35), kept: '长'.repeat(30) },
    { typed: '😀'.repeat(20), kept: '😀'.repeat(20) },
    { typed: '😀'.repeat(31), kept: '😀'.repeat(30) },
  ])('the nickname field stops at 30 characters as the backend counts them ($typed.length code units typed)', async ({ typed, kept }) => {
    w = await open()
    await nickname().setValue(typed)
    expect((nickname().element as HTMLInputElement).value).toBe(kept)
    await save()
    expect(updates()[0]).toMatchObject({ user_nickname: kept })
  })

  it('a second tap on 确认修改 while the first is answered uploads and saves nothing more', async () => {
    const { result } = compressedFile()
    pictures(async () => result)
    // Set once the upload begins. It stays unanswered until the test calls it, which keeps the
    // first save in progress.
    let answer!: () => void
    fake.onUpload(
      () =>
        new Promise((resolve) => {
          answer = () => resolve(ok(JSON.stringify({ mgs: 1, data: '/images/up/new.jpg' })))
        }),
    )
    vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
    w = await open()
    await w.find('.personal__avatar').trigger('click')
    await flushPromises()
    await save()
    expect(w.find('.personal__btn').attributes('aria-busy')).toBe('true')
    // Comes while the upload is pending. The counts below stay at one upload, one save and one
    // refresh, even after the answer arrives.
    await save()
    expect(fake.uploads).toHaveLength(1)
    answer()
    await flushPromises()
    expect(updates()).toHaveLength(1)
    expect(fake.sent('getUser.do')).toHaveLength(1)
    expect(w.find('.personal__btn').attributes('aria-busy')).toBe('false')
  })

  it('left during an upload that has no answer: "上传中" closes with the screen, the upload ends, nothing is told or saved', async () => {
    pictures(async () => compressedFile().result)
    // This upload never settles by itself; it rejects when its signal is aborted. The test would
    // see no end to it if leaving the screen did not abort.
    fake.onUpload(
      (req) => new Promise((_, reject) => req.signal!.addEventListener('abort', () => reject({ errMsg: 'uploadFile:fail abort' }))),
    )
    vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
    const hide = vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
    w = await open()
    await w.find('.personal__avatar').trigger('click')
    await flushPromises()
    await save()
    expect(fake.uploads).toHaveLength(1)
    // Makes sure that the call found after unload() was caused by leaving and not by something
    // earlier.
    expect(hide).not.toHaveBeenCalled()
    ctx.unload()
    // Checked before promises are flushed, so the indicator has to close during unload() itself
    // and can't wait for the aborted upload to reject.
    expect(hide).toHaveBeenCalled()
    await flushPromises()
    expect(fake.uploads[0].signal!.aborted).toBe(true)
    expect(toasts()).toEqual([])
    expect(updates()).toEqual([])
    // The abort's rejection must be absorbed: the user has left, so it is neither a message nor an
    // error.
    expect(uncaught).toEqual([])
  })

  it('a picked and compressed picture is uploaded and its address saved', async () => {
    const { blob, result } = compressedFile()
    const { picked, compressImage } = pictures(async () => result)
    fake.onUpload(ok(JSON.stringify({ mgs: 1, data: '/images/up/new.jpg' })))
    const loading = vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
    w = await open()
    await w.find('.personal__avatar').trigger('click')
    await flushPromises()
    expect(media.chooseImage).toHaveBeenCalledWith({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    expect(compressImage).toHaveBeenCalledWith({ src: picked })
    // The preview shows the picture as picked, whereas the upload further down carries the
    // compressed blob.
    expect(avatar()).toBe(picked)
    await save()
    expect(loading).toHaveBeenCalledWith({ title: '上传中' })
    const [up] = fake.uploads
    expect(up.file).toBe(blob)
    expect(up.name).toBe('file')
    expect(up.formData).toEqual({ path: 'WeiXin/index/img' })
    expect(up.header?.['X-Access-Token']).toBe('tok-5')
    // The address from the upload's reply replaces img before the record is sent, so the upload
    // has to finish first.
    expect(updates()).toEqual([{ ...USER, img: '/images/up/new.jpg' }])
  })

  it('a tap on 确认修改 before the picture is compressed waits for it and uploads it', async () => {
    const { blob, result } = compressedFile()
    // Set when compression is requested; calling it releases the result.
    let done!: () => void
    pictures(
      () =>
        new Promise((resolve) => {
          done = () => resolve(result)
        }),
    )
    fake.onUpload(ok(JSON.stringify({ mgs: 1, data: '/images/up/new.jpg' })))
    vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
    w = await open()
    await w.find('.personal__avatar').trigger('click')
    // Save is tapped with compression still open. Nothing may be sent yet, and the same tap must
    // carry on once done() is called, without a second one.
    await save()
    expect(updates()).toEqual([])
    done()
    await flushPromises()
    expect(fake.uploads.map((u) => u.file)).toEqual([blob])
    expect(updates()).toEqual([{ ...USER, img: '/images/up/new.jpg' }])
  })

  // compress is a function, so its rejected promise comes into being when the screen calls it. One
  // created in the table would reject with nobody handling it.
  it.each([{ name: 'compression fails', compress: () => Promise.reject({ errMsg: 'compressImage:fail' }) }])(
    '$name: the avatar shows the picture, nothing is uploaded',
    async ({ compress }) => {
      const { picked } = pictures(compress)
      w = await open()
      await w.find('.personal__avatar').trigger('click')
      await flushPromises()
      expect(avatar()).toBe(picked)
      await save()
      expect(fake.uploads).toEqual([])
      // With no compressed file to send, the save goes ahead with the old img, even though the
      // avatar already shows the new picture.
      expect(updates()).toEqual([USER])
    },
  )

  it('a second picture that fails to compress does not send the first one in its place', async () => {
    const first = compressedFile()
    const { compressImage } = pictures(async () => first.result)
    w = await open()
    await w.find('.personal__avatar').trigger('click')
    await flushPromises()
    // The first pick has left a compressed file ready. The failure of the second has to discard
    // it, or the save would upload a picture the user no longer sees.
    compressImage.mockRejectedValue({ errMsg: 'compressImage:fail' })
    await w.find('.personal__avatar').trigger('click')
    await flushPromises()
    await save()
    expect(fake.uploads).toEqual([])
  })

  // All four replies arrive with a good HTTP status, so the body has to be judged: unreadable
  // text, two envelopes whose mgs is not 1, and one that reports success with an empty address.
  it.each([
    { name: 'no JSON', body: '<html>oops</html>' },
    { name: 'a refusal', body: JSON.stringify({ mgs: -1, data: '图片不能超过5MB' }) },
    { name: 'an expired login', body: JSON.stringify({ mgs: 5000, data: '登录已过期' }) },
    { name: 'no address', body: JSON.stringify({ mgs: 1, data: '' }) },
  ])('an upload answered with $name gives "上传失败" and saves nothing', async ({ body }) => {
    pictures(async () => compressedFile().result)
    fake.onUpload(ok(body))
    w = await open()
    await w.find('.personal__avatar').trigger('click')
    await flushPromises()
    await save()
    expect(toasts()).toEqual(['上传失败'])
    expect(updates()).toEqual([])
    // The failure is passed on after the message, and that also ends the save before the record is
    // sent.
    expect(uncaught).toHaveLength(1)
  })

  it('a refused save stops before the refresh and the success message', async () => {
    fake.on('update_user_name.do', ok({ mgs: -1, data: '昵称含有敏感词' }))
    w = await open()
    // Nothing was edited, yet the record is still sent; the backend's refusal is what ends the
    // sequence.
    await save()
    expect(toasts()).toEqual(['昵称含有敏感词'])
    expect(fake.sent('getUser.do')).toEqual([])
  })

  it('a cancelled choice changes nothing', async () => {
    vi.spyOn(media, 'chooseImage').mockRejectedValue({ errMsg: 'chooseImage:fail cancel' })
    w = await open()
    await w.find('.personal__avatar').trigger('click')
    await flushPromises()
    expect(avatar()).toBe(USER.img)
    // Cancelling rejects the choice like an error would, but the screen has to take it as a normal
    // outcome.
    expect(uncaught).toEqual([])
  })
})
