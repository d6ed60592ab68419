// A screen's backend steps: its "加载中" closes when the step ends and when the screen is
// left, and an answer that arrives after the user went back does nothing.
import { onUnload, ui } from '@/kit'
import { isShownFailure } from '@/api/shownFailure'

/**
 * What a step waits on once its screen was left before the answer came: it never settles, so
 * nothing after it runs (no toast, no navigation from a screen that is gone) and nothing is
 * reported. Nothing refers to it afterwards, so it is collected with the screen.
 */
const leftBehind = <T>(): Promise<T> => new Promise<T>(() => {})

/** Call in a screen's setup. */
export function useScreenSteps() {
  let open = true
  /** Indicators of this screen still standing. */
  let loading = 0
  /** Aborted when the screen leaves the stack: what it hands to an upload ends with it. */
  const left = new AbortController()
  onUnload(() => {
    open = false
    left.abort()
    if (loading > 0) ui.hideLoading()
    loading = 0
  })

  /** `work`'s outcome while the screen is open; once it was left, neither result nor failure comes. */
  async function step<T>(work: () => Promise<T>): Promise<T> {
    try {
      const result = await work()
      return open ? result : leftBehind<T>()
    } catch (e) {
      if (open) throw e
      return leftBehind<T>()
    }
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
    step,
    signal: left.signal,
    whileLoading: <T>(work: () => Promise<T>) => step(() => whileLoading(work)),
  }
}
