// The simulated payment service: the outcome the world holds, after a short wait.
import { config } from '@/config'
import type { PaymentParams, PaymentService } from '../payment'
import { simWorld } from './world'

export const PAY_MS = 300

type PaidHook = (params: PaymentParams) => void | Promise<void>

// The development server learns of the payment as the maker's payment notice would tell it.
const tellServer: PaidHook = async (params) => {
  const res = await fetch(config.devPaymentDoneUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(params),
  })
  if (!res.ok) throw new Error(`payment-done answered ${res.status}`)
}
let paidHook: PaidHook = tellServer

/** What the simulated payment does after a success before it resolves (telling the server, for one). */
export function onPaid(hook: PaidHook): void {
  paidHook = hook
}

export const simPayment: PaymentService = {
  requestPayment: (params) => new Promise((resolve, reject) => {
    setTimeout(() => {
      const outcome = simWorld().payment.next
      if (outcome !== 'success') {
        reject({ errMsg: outcome === 'cancel' ? 'requestPayment:fail cancel' : 'requestPayment:fail' })
        return
      }
      // the hook's failure does not undo the payment
      Promise.resolve()
        .then(() => paidHook(params))
        .catch((e) => console.error('[payment] payment-done hook failed', e))
        .then(() => resolve())
    }, PAY_MS)
  }),
}
