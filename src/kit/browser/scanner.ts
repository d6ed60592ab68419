// The code scanner on the browser's camera with BarcodeDetector (Chrome on Android
// and desktop). Browsers without either reject at once.
import type { Scanner } from '../scanner'

/**
 * The part of BarcodeDetector that scanCode uses; an empty array means the frame held no code.
 */
interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string; format?: string }>>
}
type DetectorClass = new (opts?: { formats?: string[] }) => Detector

/**
 * Milliseconds between the end of one look and the start of the next. The timer is set only after
 * detect settles, so looks never overlap.
 */
const LOOK_MS = 250

export const browserScanner: Scanner = {
  scanCode: () =>
    new Promise((resolve, reject) => {
      const Barcode = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
      // Checked before the overlay is built, so an unsupported browser rejects with the page
      // untouched.
      if (!Barcode || !media?.getUserMedia || typeof document === 'undefined') {
        reject({ errMsg: 'scanCode:fail not supported' })
        return
      }
      const overlay = document.createElement('div')
      overlay.style.cssText =
        'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center'
      const video = document.createElement('video')
      // Without playsinline some phone browsers play the video full screen, over the cancel
      // button.
      video.setAttribute('playsinline', '')
      video.muted = true
      video.style.cssText = 'width:100%;max-height:80%;object-fit:cover'
      const cancel = document.createElement('button')
      cancel.textContent = '取消'
      cancel.style.cssText = 'margin-top:24px;padding:8px 32px;border:0;border-radius:20px;background:#fff;font-size:16px'
      overlay.append(video, cancel)

      let stream: MediaStream | null = null
      let timer: ReturnType<typeof setTimeout> | null = null
      let done = false
      // Shared ending for a found code, a cancel and a camera failure. It sets done so that a
      // detection still running drops its answer and sets no new timer; stream is still null if
      // the camera has not been granted yet.
      const finish = () => {
        done = true
        if (timer) clearTimeout(timer)
        stream?.getTracks().forEach((t) => t.stop())
        overlay.remove()
      }
      cancel.onclick = () => {
        finish()
        reject({ errMsg: 'scanCode:fail cancel' })
      }

      const detector = new Barcode({ formats: ['qr_code'] })
      const look = () => {
        if (done) return
        detector.detect(video).then(
          (codes) => {
            if (done) return
            if (codes.length) {
              finish()
              resolve({ result: codes[0].rawValue, scanType: 'QR_CODE' })
            } else timer = setTimeout(look, LOOK_MS)
          },
          () => {
            // A failed look is not fatal: detect also rejects while the video has no frame yet, so
            // it is simply tried again.
            if (!done) timer = setTimeout(look, LOOK_MS)
          },
        )
      }

      document.body.append(overlay)
      media.getUserMedia({ video: { facingMode: 'environment' } }).then(
        (s) => {
          stream = s
          // The user can cancel while the camera prompt is still open. finish had no stream to
          // stop then, so the late one is stopped here; otherwise the camera would stay on.
          if (done) {
            s.getTracks().forEach((t) => t.stop())
            return
          }
          video.srcObject = s
          void video.play().catch(() => undefined)
          look()
        },
        (e: unknown) => {
          finish()
          reject({ errMsg: `scanCode:fail ${e instanceof Error ? e.message : 'camera not available'}` })
        },
      )
    }),
}
