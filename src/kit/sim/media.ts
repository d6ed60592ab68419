// Simulated album and camera: a bottom sheet offering a few pictures of our own and a
// "camera" that draws a fresh one. Pictures come back as PNG files, like a phone's.
import type { Chooser, ImageSource } from '../adapters'
import hills from './media/hills.svg?raw'
import bike from './media/bike.svg?raw'
import bloom from './media/bloom.svg?raw'

/**
 * The position in this list identifies a picture while it is marked. Names end in .png because the
 * fallback in toPicture swaps that ending.
 */
export const ALBUM: ReadonlyArray<{ name: string; svg: string }> = [
  { name: 'hills.png', svg: hills },
  { name: 'bike.png', svg: bike },
  { name: 'bloom.png', svg: bloom },
]

/** The camera's shot: a street at dusk with the moment it was taken. */
export function cameraSvg(now: Date): string {
  // Padding keeps the width fixed: five past nine and three seconds reads 09:05:03.
  const t = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}:${String(now.getSeconds()).padStart(2, '0')}`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
<rect width="320" height="240" fill="#27415f"/><rect y="150" width="320" height="90" fill="#3b3b46"/>
<rect x="30" y="70" width="60" height="80" fill="#5c7391"/><rect x="110" y="40" width="70" height="110" fill="#6b84a3"/>
<rect x="200" y="85" width="90" height="65" fill="#546b88"/><circle cx="260" cy="40" r="16" fill="#ffe9a8"/>
<rect x="0" y="192" width="320" height="6" fill="#d9d9d9" opacity=".6"/>
<text x="306" y="228" text-anchor="end" font-family="monospace" font-size="16" fill="#ffd166">${t}</text></svg>`
}

function svgDataUrl(svg: string): string {
  // Encoding is needed because the pictures contain "#" in their colours, which would otherwise
  // start a URL fragment and cut the SVG off.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
}

/** The picture as a PNG file; as the SVG itself where no canvas is at hand. */
async function toPicture(svg: string, name: string): Promise<File> {
  // Loading, drawing and encoding share one catch, so a failure in any of them ends in the SVG
  // file and not in a rejection.
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const i = new Image()
      i.onload = () => resolve(i)
      i.onerror = reject
      // Set after the handlers, so that neither outcome can be missed.
      i.src = svgDataUrl(svg)
    })
    const canvas = document.createElement('canvas')
    // An image that reports no size of its own gets 240 pixels, since a canvas of zero size cannot
    // be encoded.
    canvas.width = img.naturalWidth || 240
    canvas.height = img.naturalHeight || 240
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no canvas')
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
    if (!blob) throw new Error('encoding failed')
    return new File([blob], name, { type: 'image/png' })
  } catch {
    // The ending changes with the content, so hills.png becomes hills.svg and matches its type.
    return new File([svg], name.replace(/\.png$/, '.svg'), { type: 'image/svg+xml' })
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.setAttribute('style', style)
  // Set as text, so markup characters in a label are shown and not parsed.
  if (text) e.textContent = text
  return e
}

const BUTTON =
  'display:block;width:100%;padding:14px 0;border:0;background:#fff;font-size:16px;color:#333;border-top:1px solid #f0f0f0;cursor:pointer'

export const simChoose: Chooser = ({ count, sources, signal }) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject({ errMsg: 'chooseImage:fail cancel' })
    const overlay = el(
      'div',
      'position:fixed;inset:0;z-index:4000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center',
    )
    overlay.dataset.oraviSimMedia = ''
    const sheet = el('div', 'width:100%;max-width:var(--app-width,480px);background:#fff;border-radius:14px 14px 0 0;overflow:hidden')
    overlay.appendChild(sheet)
    let settled = false
    const finish = (pick: Promise<File | File[]> | null) => {
      if (settled) return
      settled = true
      overlay.remove()
      if (!pick) reject({ errMsg: 'chooseImage:fail cancel' })
      else
        pick.then(
          (f) => resolve(Array.isArray(f) ? f : [f]),
          () => reject({ errMsg: 'chooseImage:fail unreadable' }),
        )
    }
    // more than one picture allowed: album taps mark pictures (in tap order) until "完成"
    const multi = count > 1
    const marked: number[] = []
    const done = el('button', BUTTON + ';color:#138060', '完成')
    const can = (s: ImageSource) => sources.includes(s)

    if (can('album')) {
      sheet.appendChild(el('div', 'padding:14px 16px 6px;font-size:14px;color:#707070', '模拟相册'))
      const grid = el('div', 'display:flex;gap:10px;padding:6px 16px 14px')
      ALBUM.forEach((p, i) => {
        const b = el('button', 'flex:1;aspect-ratio:1;padding:0;border:0;border-radius:8px;overflow:hidden;background:#eee;cursor:pointer')
        b.setAttribute('aria-label', `相册图片${i + 1}`)
        const img = el('img', 'width:100%;height:100%;object-fit:cover;display:block')
        img.src = svgDataUrl(p.svg)
        img.alt = ''
        b.appendChild(img)
        b.addEventListener('click', () => {
          if (!multi) return finish(toPicture(p.svg, p.name))
          const at = marked.indexOf(i)
          if (at >= 0) marked.splice(at, 1)
          else if (marked.length < count) marked.push(i)
          b.setAttribute('aria-pressed', String(marked.includes(i)))
          b.style.outline = marked.includes(i) ? '3px solid #07c160' : ''
          done.textContent = marked.length ? `完成(${marked.length})` : '完成'
        })
        if (multi) b.setAttribute('aria-pressed', 'false')
        grid.appendChild(b)
      })
      sheet.appendChild(grid)
      if (multi) {
        done.addEventListener('click', () => {
          if (marked.length) finish(Promise.all(marked.map((k) => toPicture(ALBUM[k].svg, ALBUM[k].name))))
        })
        sheet.appendChild(done)
      }
    }
    if (can('camera')) {
      const shoot = el('button', BUTTON, '拍照')
      shoot.addEventListener('click', () => finish(toPicture(cameraSvg(new Date()), `camera-${Date.now()}.png`)))
      sheet.appendChild(shoot)
    }
    const cancel = el('button', BUTTON + ';border-top:8px solid #f5f5f5', '取消')
    cancel.addEventListener('click', () => finish(null))
    sheet.appendChild(cancel)
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) finish(null)
    })
    signal?.addEventListener('abort', () => finish(null), { once: true })
    document.body.appendChild(overlay)
  })
