// The app's confirmation dialog: "提示" over the question, a cancel button and a red confirm.
import { ui } from '@/kit'

export interface ConfirmOptions {
  /** Default "关闭". */
  cancelText?: string
  /** Default "确定". */
  confirmText?: string
  /** Default the theme's red. */
  confirmColor?: string
}

/** Resolves with the button tapped; the back key counts as cancel. */
export async function showConfirm(message: string, opts: ConfirmOptions = {}): Promise<'confirm' | 'cancel'> {
  const { confirm } = await ui.showModal({
    title: '提示',
    content: message,
    cancelText: opts.cancelText ?? '关闭',
    confirmText: opts.confirmText ?? '确定',
    confirmColor: opts.confirmColor ?? 'var(--van-danger-color)',
  })
  return confirm ? 'confirm' : 'cancel'
}
