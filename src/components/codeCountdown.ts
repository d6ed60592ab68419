// The send-code control's 60-second countdown, shared by the login panels and the
// password screen: one request per countdown, whatever the taps.
import { ref } from 'vue'

/**
 * `ready` checks the form (and tells the user what is missing); `send` asks for the code
 * and resolves true when one was sent (a refusal is shown by whoever reads it). The
 * countdown runs only once a code was sent; `sending` is true while the answer is awaited.
 * `showText` is false while the countdown runs.
 */
export function useCodeCountdown(ready: () => boolean, send: () => Promise<boolean>) {
  const showText = ref(true)
  const second = ref(60)
  const sending = ref(false)
  let running = false

  function countDown(): void {
    running = true
    showText.value = false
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
  }

  async function getCode(): Promise<void> {
    if (!showText.value || running || sending.value) return
    if (!ready()) return
    sending.value = true
    let sent = false
    try {
      sent = await send()
    } finally {
      sending.value = false
      if (sent) countDown()
    }
  }

  return { showText, second, sending, getCode }
}
