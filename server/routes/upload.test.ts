/*
 * Sends hand-built multipart bodies to the upload endpoint and checks both the answer and what
 * lies on disk afterwards. Each test gets its own server with a 4096 byte limit, small enough to
 * exceed with a small buffer. Accepted pictures are fetched back through the address the upload
 * answered; refused ones must leave no file or folder behind. The last test restarts the server
 * with another upload folder and runs a second one beside it on the same database.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build } from '../app'
import { API, START, startServer, type TestServer } from '../test/helpers'
import { uploadFolder } from './upload'

/**
 * The eight bytes pictureExtension accepts as png, then 64 filler bytes. It is no picture a viewer
 * could show, but only the first bytes are checked. At 72 bytes it stays well below the limit.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])

/**
 * Writes the form by hand so that a test controls the file name, the stated type and the bytes
 * separately.
 */
function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }) {
  const boundary = '----oravi' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
    )
    // The line break after the data belongs to the next boundary, not to the file. Without it the
    // boundary would not be recognised.
    parts.push(file.data, Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  // The header gives the boundary without the two leading dashes that each use in the body
  // carries.
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let s: TestServer
let token: string
beforeEach(async () => {
  s = await startServer({ uploadMaxBytes: 4096 })
  token = await s.login('13800000001')
})
afterEach(async () => {
  await s.close()
})

/**
 * The default for auth is read at each call, so it is the token of the current test.
 */
const upload = async (fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }, auth = token) => {
  const body = multipart(fields, file)
  // The host header matters: without a configured public origin, the answered address is built
  // from it.
  const res = await s.app.inject({
    method: 'POST',
    url: `${API}up/uploadServlet3.do`,
    payload: body.payload,
    headers: { ...body.headers, 'x-access-token': auth, host: 'phone.test:8080' },
  })
  return res.json()
}

/**
 * Paths are relative to dir and folders are left out. The upload folder is created when the server
 * starts, so this can also read it before a first upload.
 */
const storedFiles = (dir: string): string[] =>
  fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))

describe('picture upload', () => {
  it('stores the picture under a generated name and answers its address, which serves it back', async () => {
    const r = await upload({ path: 'WeiXin/index/img' }, { name: 'me.png', type: 'image/png', data: PNG })
    expect(r.mgs).toBe(1)
    // The name is 16 random bytes written as 32 hex digits; "me.png" plays no part in it.
    expect(r.data).toMatch(/^http:\/\/phone\.test:8080\/Oravo_Admin\/uploads\/WeiXin\/index\/img\/[0-9a-f]{32}\.png$/)
    const back = await s.app.inject(new URL(r.data).pathname)
    expect(back.statusCode).toBe(200)
    expect(back.rawPayload.equals(PNG)).toBe(true)
    expect(back.headers['content-type']).toBe('image/png')
  })

  it('keeps a path of "../../x" inside the upload folder', async () => {
    const r = await upload({ path: '../../x' }, { name: '../../evil.png', type: 'image/png', data: PNG })
    expect(r.mgs).toBe(1)
    const root = path.join(s.dataDir, 'uploads')
    // "../../x" is reduced to the folder x, and the sent file name is dropped altogether.
    expect(storedFiles(root)).toEqual([expect.stringMatching(/^x\/[0-9a-f]{32}\.png$/)])
    expect(fs.readdirSync(s.dataDir).sort()).toEqual(expect.not.arrayContaining(['x', 'evil.png']))
  })

  // The field is split at both kinds of slash, and only parts made of letters, digits, _ and - are
  // kept. "a/./b/%2e%2e/c" gives a, ., b, %2e%2e, c; the dots and the percent signs fail, leaving
  // a, b, c. Nothing is decoded. An empty field leaves no folder, so the picture goes straight
  // into the upload folder.
  it.each([
    ['../../x', ['x']],
    ['/etc/passwd', ['etc', 'passwd']],
    ['..\\..\\win', ['win']],
    ['a/./b/%2e%2e/c', ['a', 'b', 'c']],
    ['', []],
  ])('reads the path %j as folders %j', (field, folders) => {
    expect(uploadFolder(field)).toEqual(folders)
  })

  // The second file has a picture's name and type but not its first bytes. The third starts as a
  // proper PNG, so only its size of 72 + 5000 = 5072 bytes, above 4096, can refuse it.
  it.each([
    ['a text file', { name: 'a.txt', type: 'text/plain', data: Buffer.from('hello') }, '只能上传图片'],
    ['a script named as a picture', { name: 'a.png', type: 'image/png', data: Buffer.from('<script>alert(1)</script>') }, '只能上传图片'],
    [
      'a picture above the size limit',
      { name: 'big.png', type: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(5000)]) },
      '图片不能超过',
    ],
  ])('refuses %s', async (_name, file, message) => {
    const r = await upload({ path: 'WeiXin/index/img' }, file)
    expect(r.mgs).toBeLessThan(0)
    expect(r.data).toContain(message)
    // Folders are made only after all checks have passed, so a refusal leaves not even an empty
    // one.
    expect(fs.existsSync(path.join(s.dataDir, 'uploads', 'WeiXin'))).toBe(false)
  })

  it('refuses an upload without a valid login', async () => {
    // A missing login is answered with 5000, not with a negative number like the other refusals.
    expect((await upload({ path: 'x' }, { name: 'a.png', type: 'image/png', data: PNG }, 'nope')).mgs).toBe(5000)
    expect(storedFiles(path.join(s.dataDir, 'uploads'))).toEqual([])
  })
})

describe('the upload folder setting', () => {
  it("stores pictures in UPLOAD_DIR, where a second server on the same folder and database serves them and takes them as the uploader's", async () => {
    const shared = fs.mkdtempSync(path.join(s.dataDir, 'volume-'))
    await s.close()
    // Assigned to `s` so that afterEach closes this server; the first one is already closed.
    s = await startServer({ uploadMaxBytes: 4096, uploadDir: shared })
    token = await s.login('13800000001')
    const r = await upload({ path: 'avatar' }, { name: 'me.png', type: 'image/png', data: PNG })
    expect(storedFiles(shared)).toEqual([expect.stringMatching(/^avatar\/[0-9a-f]{32}\.png$/)])
    expect(fs.existsSync(path.join(s.dataDir, 'uploads', 'avatar'))).toBe(false)

    // Both things are shared: the folder holds the file, and the database holds the record of who
    // uploaded it. Serving needs the first, and isOwnPicture needs both.
    const other = await build({
      ...s.database,
      uploadDir: shared,
      distDir: path.join(s.dataDir, 'no-dist'),
      redisUrl: '',
      clock: () => START,
      smsSender: { send: () => {} },
    })
    try {
      const back = await other.inject(new URL(r.data).pathname)
      expect(back.rawPayload.equals(PNG)).toBe(true)
      // The host equals the one used for the upload. isOwnPicture strips the request's own origin
      // from the address, so under another host the address would not be recognised.
      const set = await other.inject({
        url: `${API}update_user_name.do?user_nickname=${encodeURIComponent('张师傅')}&img=${encodeURIComponent(r.data)}`,
        headers: { 'x-access-token': token, host: 'phone.test:8080' },
      })
      expect(set.json()).toEqual({ mgs: 1, data: '修改成功' })
    } finally {
      // Closes the second server even when an expectation above fails; afterEach only knows `s`.
      await other.close()
    }
  })
})
