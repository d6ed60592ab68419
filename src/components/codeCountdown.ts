// The send-code control's 60-second countdown, shared by the login panels and the
// password screen: one request per countdown, whatever the taps.
import { ref } from 'vue'

/**
 * `ready` checks the form (and tells the user what is missing); `send` asks for the code.
 * `showText` is false while the countdown runs.
 */
export function useCodeCountdown(ready: () => boolean, send: () => Promise<unknown>) {
  const showText = ref(true)
  const second = ref(60)
  let running = false

  async function getCode(): Promise<void> {
    if (!showText.value || running) return
    if (!ready()) return
    running = true
    const tick = setInterval(() => {
      showText.value = false
      second.value--
    }, 1000)
    setTimeout(() => {
      clearInterval(tick)
      running = false
      second.value = 60
      showText.value = true
    }, 60000)
    await send()
    // a reply after the countdown ended must not lock the control for good
    if (running) showText.value = false
  }

  return { showText, second, getCode }
}
