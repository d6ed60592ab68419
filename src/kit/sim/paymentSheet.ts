// The simulated payment sheet: a bottom sheet over the app that asks the user to pay.
import { createApp, h } from 'vue'
import type { PaymentOutcome } from '@sim/world'
import type { PaymentParams } from '../payment'
import { overlayOpened } from '../overlays'
import PaymentSheet from './PaymentSheet.vue'

/** Resolves 'success' on "确认支付", 'cancel' on "取消支付" or back. */
export function askPayment(params: PaymentParams): Promise<PaymentOutcome> {
  const host = document.createElement('div')
  document.body.appendChild(host)
  return new Promise((resolve) => {
    const done = (outcome: PaymentOutcome) => {
      closed()
      sheet.unmount()
      host.remove()
      resolve(outcome)
    }
    const closed = overlayOpened(() => done('cancel'))
    const sheet = createApp({ render: () => h(PaymentSheet, { params, onDone: done }) })
    sheet.mount(host)
  })
}
