// Toast, loading indicator and modal dialog, drawn with Vant.
import { showToast as vantToast, showLoadingToast, closeToast, showDialog, showConfirmDialog, closeDialog } from 'vant'
import { overlayOpened } from './overlays'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  /** The kit's default icon is success. */
  icon?: ToastIcon
  /** Default 1500 ms. */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
}

/** Vant draws toasts and dialogs as dialogs; this names them (passed on to the popup). */
function named(label: string): Record<string, string> {
  return { 'aria-label': label }
}

/** Whether the toast on screen is the loading indicator (one toast stands at a time; a new one replaces it). */
let indicatorUp = false

export const ui = {
  showToast(opts: ToastOptions): void {
    indicatorUp = false
    const icon = opts.icon ?? 'success'
    const duration = opts.duration ?? 1500
    if (icon === 'loading') {
      showLoadingToast({ message: opts.title, duration, forbidClick: !!opts.mask, ...named(opts.title) })
      return
    }
    vantToast({
      message: opts.title,
      duration,
      type: icon === 'none' ? 'text' : icon === 'error' ? 'fail' : 'success',
      forbidClick: !!opts.mask,
      wordBreak: 'break-word',
      ...named(opts.title),
    })
  },
  hideToast(): void {
    indicatorUp = false
    closeToast()
  },
  showLoading(opts: { title: string; mask?: boolean }): void {
    showLoadingToast({ message: opts.title, duration: 0, forbidClick: opts.mask !== false, ...named(opts.title) })
    indicatorUp = true
  },
  /** Whether the loading indicator is what stands on screen. */
  isLoading(): boolean {
    return indicatorUp
  },
  /** Closes the loading indicator; a message that has taken its place stays to be read. */
  hideLoading(): void {
    if (!indicatorUp) return
    indicatorUp = false
    closeToast()
  },
  /** Resolves with which button was tapped (back counts as the cancel button); never rejects. */
  async showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
    const base = {
      title: opts.title,
      message: opts.content,
      confirmButtonText: opts.confirmText ?? '确定',
      confirmButtonColor: opts.confirmColor,
      closeOnPopstate: false,
      ...named(opts.title || opts.content || '提示'),
    }
    let closed = () => {}
    const back = new Promise<never>((_, reject) => {
      closed = overlayOpened(() => {
        closeDialog()
        reject(new Error('back'))
      })
    })
    try {
      const answer =
        opts.showCancel === false ? showDialog(base) : showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' })
      await Promise.race([answer, back])
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    } finally {
      closed()
    }
  },
}
