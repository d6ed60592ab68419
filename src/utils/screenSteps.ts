// A screen's backend steps: its "加载中" closes when the step ends and when the screen is
// left, and an answer that arrives after the user went back does nothing.
import { onUnload, ui } from '@/kit'
import { isShownFailure, shown } from '@/api/shownFailure'

/** What a step rejects with when its screen was left before the answer came: nothing to tell, nothing to do. */
function leftBehind(): object {
  return shown({ left: true })
}

/** Ends a step quietly when the user has been told why it stopped (or it was left behind); any other error travels on. */
export function toldAlready(e: unknown): void {
  if (!isShownFailure(e)) throw e
}

/** Call in a screen's setup. */
export function useScreenSteps() {
  let open = true
  /** Indicators of this screen still standing. */
  let loading = 0
  onUnload(() => {
    open = false
    if (loading > 0) ui.hideLoading()
    loading = 0
  })

  /** `work`'s result while the screen is open; a quiet rejection once it was left. */
  async function step<T>(work: () => Promise<T>): Promise<T> {
    const result = await work()
    if (!open) throw leftBehind()
    return result
  }

  /**
   * "加载中" while `work` runs, closed in every case. A message the request layer has put
   * up (a refusal, no answer) has already taken the indicator's place and is left standing.
   */
  async function whileLoading<T>(work: () => Promise<T>): Promise<T> {
    ui.showLoading({ title: '加载中' })
    loading++
    let told = false
    try {
      return await work()
    } catch (e) {
      told = isShownFailure(e)
      throw e
    } finally {
      if (open) {
        loading = Math.max(0, loading - 1)
        if (!told) ui.hideLoading()
      }
    }
  }

  return {
    /** False once the screen has left the page stack. */
    isOpen: () => open,
    step,
    whileLoading: <T>(work: () => Promise<T>) => step(() => whileLoading(work)),
  }
}
