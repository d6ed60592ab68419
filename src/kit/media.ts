// Pictures: choosing from the album or the camera, compressing, previewing.
// A chosen or compressed picture is a temporary file: a path the screens can show
// (an object URL) with the bytes behind it kept here, so uploads can send them.
import { chooseImages } from './devices'
import { overlayOpened } from './overlays'
import type { ImageSource } from './adapters'

export type { Chooser, ImageSource } from './adapters'
export type ImageSize = 'original' | 'compressed'

export interface ChooseImageOptions {
  /** How many pictures at most; default 9. */
  count?: number
  /** "compressed" alone: the pictures come back already compressed. */
  sizeType?: ImageSize[]
  /** Where pictures may come from; default both. */
  sourceType?: ImageSource[]
}

export interface TempFile {
  path: string
  size: number
  type: string
  name: string
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: TempFile[]
}

export interface CompressImageOptions {
  /** A temporary file path (or any same-origin picture address). */
  src: string
  /** JPEG quality 0..100; default 80. */
  quality?: number
  /** Target width / height in px; the other side keeps the aspect. Default: longest side at most 1280. */
  compressedWidth?: number
  compressedHeight?: number
}

export interface CompressImageResult {
  tempFilePath: string
  width: number
  height: number
  size: number
}

export interface MediaFailure {
  errMsg: string
}

/** The longest side a compressed picture keeps unless a size is asked for. */
export const MAX_SIDE = 1280

const files = new Map<string, Blob>()
let seq = 0

function fail(op: string, why: string): MediaFailure {
  return { errMsg: `${op}:fail ${why}` }
}

/** Keeps a blob as a temporary file and gives its path. */
export function addTempFile(blob: Blob): string {
  let path: string
  try {
    path = URL.createObjectURL(blob)
  } catch {
    path = ''
  }
  if (!path || files.has(path)) path = `blob:oravi-tmp/${++seq}`
  files.set(path, blob)
  return path
}

/** The bytes of a temporary file; undefined for a path this run did not make. */
export function getTempFile(path: string): Blob | undefined {
  return files.get(path)
}

/** The size a picture of w×h is drawn at: the asked width/height, else shrunk to MAX_SIDE. */
export function fitSize(w: number, h: number, want: { width?: number; height?: number } = {}): { width: number; height: number } {
  if (w <= 0 || h <= 0) return { width: 0, height: 0 }
  const { width, height } = want
  if (width && height) return { width: Math.round(width), height: Math.round(height) }
  if (width) return { width: Math.round(width), height: Math.max(1, Math.round((h * width) / w)) }
  if (height) return { width: Math.max(1, Math.round((w * height) / h)), height: Math.round(height) }
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h))
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('picture unreadable'))
    img.src = src
  })
}

/** Draws the picture at src onto a canvas of the fitted size and encodes it as JPEG. */
export async function compressToJpeg(
  src: string,
  quality: number,
  want: { width?: number; height?: number } = {},
): Promise<{ blob: Blob; width: number; height: number }> {
  const img = await loadImage(src)
  const { width, height } = fitSize(img.naturalWidth || img.width, img.naturalHeight || img.height, want)
  if (!width || !height) throw new Error('picture has no size')
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  // JPEG has no transparency: transparent parts become white, not black
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
  ctx.drawImage(img, 0, 0, width, height)
  const q = Math.min(100, Math.max(0, quality)) / 100
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q))
  if (!blob) throw new Error('encoding failed')
  return { blob, width, height }
}

function toTempFile(file: Blob, name: string): TempFile {
  return { path: addTempFile(file), size: file.size, type: file.type, name }
}

export const media = {
  /** Asks the user for pictures. Rejects { errMsg } when cancelled or nothing could be read. */
  async chooseImage(opts: ChooseImageOptions = {}): Promise<ChooseImageResult> {
    const count = Math.max(1, opts.count ?? 9)
    const sources = opts.sourceType?.length ? opts.sourceType : (['album', 'camera'] as ImageSource[])
    // the chooser is drawn over the page: the system back closes it, and only it
    const ctrl = new AbortController()
    const closed = overlayOpened(() => ctrl.abort())
    let picked: File[]
    try {
      picked = (await chooseImages({ count, sources, signal: ctrl.signal })).slice(0, count)
    } finally {
      closed()
    }
    if (!picked.length) throw fail('chooseImage', 'cancel')
    const onlyCompressed = !!opts.sizeType?.length && !opts.sizeType.includes('original')
    const tempFiles: TempFile[] = []
    for (const file of picked) {
      let out: TempFile = toTempFile(file, file.name)
      if (onlyCompressed) {
        try {
          const c = await compressToJpeg(out.path, 80)
          out = toTempFile(c.blob, file.name.replace(/\.\w+$/, '') + '.jpg')
        } catch {
          // keep the original when this device cannot re-encode it
        }
      }
      tempFiles.push(out)
    }
    return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
  },

  /** Resizes a picture and re-encodes it as JPEG into a new temporary file. */
  async compressImage(opts: CompressImageOptions): Promise<CompressImageResult> {
    if (!opts.src) throw fail('compressImage', 'no src')
    try {
      const c = await compressToJpeg(opts.src, opts.quality ?? 80, { width: opts.compressedWidth, height: opts.compressedHeight })
      return { tempFilePath: addTempFile(c.blob), width: c.width, height: c.height, size: c.blob.size }
    } catch (e) {
      throw fail('compressImage', e instanceof Error ? e.message : 'unknown')
    }
  },

  /** Shows pictures full screen, starting at current (a path or an index). */
  previewImage(opts: { urls: string[]; current?: string | number }): void {
    if (!opts.urls.length) return
    const start = typeof opts.current === 'number' ? opts.current : Math.max(0, opts.urls.indexOf(opts.current ?? ''))
    // the preview control and its styles come with the first preview
    void import('./imagePreview').then(({ showImagePreview }) => {
      const closed = overlayOpened(() => preview?.close())
      const preview = showImagePreview({
        images: opts.urls,
        startPosition: start,
        closeable: true,
        closeOnPopstate: false,
        onClose: closed,
      })
    })
  },

  /** The bytes behind a temporary file path (for uploads). */
  getFile: getTempFile,
}

export type Media = typeof media
