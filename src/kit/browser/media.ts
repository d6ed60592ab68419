// Picture choosing on the browser's own file input; the phone offers album or camera.
import type { Chooser, ImageSource } from '../adapters'

/** The input's attributes: camera only → capture; album only or both → no capture. */
export function inputAttributes(count: number, sources: ImageSource[]): { accept: string; multiple: boolean; capture?: string } {
  const onlyCamera = sources.length > 0 && sources.every((s) => s === 'camera')
  return { accept: 'image/*', multiple: count > 1 && !onlyCamera, ...(onlyCamera ? { capture: 'environment' } : {}) }
}

export const browserChoose: Chooser = ({ count, sources, signal }) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject({ errMsg: 'chooseImage:fail cancel' })
    const input = document.createElement('input')
    const attrs = inputAttributes(count, sources)
    input.type = 'file'
    input.accept = attrs.accept
    input.multiple = attrs.multiple
    if (attrs.capture) input.setAttribute('capture', attrs.capture)
    input.style.display = 'none'
    input.dataset.oraviMedia = ''
    let settled = false
    const done = (files: File[] | null) => {
      if (settled) return
      settled = true
      input.remove()
      if (files?.length) resolve(files.filter((f) => !f.type || f.type.startsWith('image/')))
      else reject({ errMsg: 'chooseImage:fail cancel' })
    }
    input.addEventListener('change', () => done(input.files ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => done(null))
    // the phone's own picker cannot be closed from here; what it hands back later is dropped
    signal?.addEventListener('abort', () => done(null), { once: true })
    // some browsers only fire change for inputs in the document
    document.body.appendChild(input)
    input.click()
  })
