// The simulated payment service: the outcome the world has preset for this payment, or
// else the user's answer in the payment sheet "模拟支付".
import { config } from '@/config'
import type { PaymentOutcome } from '@sim/world'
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

/** A preset answers one payment; without one the sheet asks. */
async function outcomeOf(params: PaymentParams): Promise<PaymentOutcome> {
  const world = simWorld()
  const preset = world.payment.next
  if (preset !== null) {
    world.payment.next = null
    world.changed()
    return preset
  }
  const { askPayment } = await import('./paymentSheet')
  return askPayment(params)
}

export const simPayment: PaymentService = {
  available: true,
  getProvider: ({ service }) =>
    new Promise((resolve, reject) => {
      if (service === 'payment') resolve({ service, provider: ['wxpay'] })
      else reject({ errMsg: 'getProvider:fail service not found' })
    }),
  requestPayment: (params) =>
    new Promise((resolve, reject) => {
      setTimeout(() => {
        // the sheet's code not coming (no network) fails the payment instead of leaving it open
        outcomeOf(params)
          .catch(() => 'fail' as const)
          .then(async (outcome) => {
            if (outcome !== 'success') {
              reject({ errMsg: outcome === 'cancel' ? 'requestPayment:fail cancel' : 'requestPayment:fail' })
              return
            }
            // the hook's failure does not undo the payment
            try {
              await paidHook(params)
            } catch (e) {
              console.error('[payment] payment-done hook failed', e)
            }
            resolve()
          })
          .catch(reject)
      }, PAY_MS)
    }),
}
