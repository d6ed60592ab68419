// One tap, one action: while a control's work is being answered, further taps do nothing.
import { ref } from 'vue'

/**
 * `busy` is true while `run`'s work is under way (bind it to the control's loading or
 * disabled state); a `run` while busy does nothing. A failure still travels up.
 */
export function useBusy() {
  const busy = ref(false)
  async function run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      return await work()
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
