// The simulated payment sheet: a bottom sheet over the app that asks the user to pay.
import { createApp, h } from 'vue'
import type { PaymentOutcome } from '@sim/world'
import type { PaymentParams } from '../payment'
import PaymentSheet from './PaymentSheet.vue'

/** Resolves 'success' on "确认支付", 'cancel' on "取消支付". */
export function askPayment(params: PaymentParams): Promise<PaymentOutcome> {
  const host = document.createElement('div')
  document.body.appendChild(host)
  return new Promise((resolve) => {
    const sheet = createApp({
      render: () => h(PaymentSheet, {
        params,
        onDone: (outcome: PaymentOutcome) => {
          sheet.unmount()
          host.remove()
          resolve(outcome)
        },
      }),
    })
    sheet.mount(host)
  })
}
