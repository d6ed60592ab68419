// The shop's "加载中" around one backend step.
import { ui } from '@/kit'
import { isShownFailure } from '@/api/shownFailure'

/**
 * Shows "加载中" while `work` runs and closes it when it ends. A refusal the request layer
 * has put on screen replaces the indicator and is left standing, so its text can be read.
 */
export async function whileLoading<T>(work: () => Promise<T>): Promise<T> {
  ui.showLoading({ title: '加载中' })
  try {
    const result = await work()
    ui.hideLoading()
    return result
  } catch (e) {
    if (!isShownFailure(e)) ui.hideLoading()
    throw e
  }
}
