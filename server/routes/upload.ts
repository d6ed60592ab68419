// Picture upload ("api/up/uploadServlet3.do"): the avatar and the chat pictures.
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { me } from '../lib/auth'
import { ok, refuse } from '../lib/envelope'
import { randomHex } from '../lib/secrets'
import type { ServerConfig } from '../config'

export const UPLOAD_URL_PREFIX = '/Oravo_Admin/uploads/'

/** The picture kind from the file's first bytes; the name and the stated type are not trusted. */
export function pictureExtension(b: Buffer): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

/** The `path` form field as folder names under the upload folder: only plain names survive. */
export function uploadFolder(field: string): string[] {
  return field
    .split(/[\\/]+/)
    .filter((s) => /^[A-Za-z0-9_-]{1,64}$/.test(s))
    .slice(0, 6)
}

export const uploadRoot = (config: Pick<ServerConfig, 'uploadDir' | 'dataDir'>): string =>
  path.resolve(config.uploadDir || path.join(config.dataDir, 'uploads'))

function origin(app: FastifyInstance, req: FastifyRequest): string {
  return app.config.publicOrigin || `${req.protocol}://${req.host}`
}

export const IMAGE_STORE_PREFIX = '/images/'

/**
 * Whether an address names a picture this user may show: one the user uploaded to the
 * upload store (as the upload answered it, or root-relative) or one of the image store
 * ("/images/...").
 */
export async function isOwnPicture(app: FastifyInstance, req: FastifyRequest, address: string, userId: number): Promise<boolean> {
  const own = origin(app, req)
  const local = address.startsWith(own + '/') ? address.slice(own.length) : address
  const stores: Array<[string, string]> = [
    [UPLOAD_URL_PREFIX, uploadRoot(app.config)],
    [IMAGE_STORE_PREFIX, path.resolve(app.config.imagesDir)],
  ]
  for (const [prefix, root] of stores) {
    if (!local.startsWith(prefix)) continue
    let rest: string
    try {
      rest = decodeURIComponent(local.slice(prefix.length))
    } catch {
      return false
    }
    if (!/\.(jpe?g|png|gif|webp)$/i.test(rest) || rest.includes('\0')) return false
    const file = path.resolve(root, rest)
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return false
    return prefix !== UPLOAD_URL_PREFIX || (await app.repos.uploads.uploadedBy(userId, path.relative(root, file).split(path.sep).join('/')))
  }
  return false
}

export default async function uploadRoutes(app: FastifyInstance) {
  const root = uploadRoot(app.config)
  fs.mkdirSync(root, { recursive: true })
  await app.register(multipart, { limits: { fileSize: app.config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
  app.addHook('onRequest', app.authenticate)

  app.post('/up/uploadServlet3.do', async (req) => {
    const user = me(req)
    const slot = await app.repos.uploads.takeSlot(user.id)
    try {
      return ok(await store(req, slot))
    } catch (err) {
      await app.repos.uploads.release(slot)
      throw err
    }
  })

  /** Reads and stores the picture of an upload; its address. */
  async function store(req: FastifyRequest, slot: number): Promise<string> {
    if (!req.isMultipart()) refuse('请选择图片')
    let folder = ''
    let picture: Buffer | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const data = await part.toBuffer()
          if (part.fieldname === 'file') picture = data
        } else if (part.fieldname === 'path') {
          folder = String(part.value)
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(`图片不能超过${Math.round(app.config.uploadMaxBytes / 1024 / 1024)}MB`)
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') refuse('一次只能上传一张图片')
      // A body the multipart parser cannot read (no boundary, cut short) is the client's fault.
      refuse('上传内容格式不正确，请重新选择图片')
    }
    if (!picture || picture.length === 0) refuse('请选择图片')
    const ext = pictureExtension(picture)
    if (!ext) refuse('只能上传图片（JPG、PNG、GIF、WEBP）')

    const segments = uploadFolder(folder)
    const dir = path.resolve(root, ...segments)
    if (dir !== root && !dir.startsWith(root + path.sep)) refuse('上传路径不正确')
    fs.mkdirSync(dir, { recursive: true })
    const name = `${randomHex(16)}.${ext}`
    fs.writeFileSync(path.join(dir, name), picture, { flag: 'wx' })
    await app.repos.uploads.record(slot, [...segments, name].join('/'))
    return `${origin(app, req)}${UPLOAD_URL_PREFIX}${[...segments, name].join('/')}`
  }
}
