// A browser has no payment service the app can hand an order to.
import type { PaymentService } from '../payment'

export const browserPayment: PaymentService = {
  available: false,
  getProvider: () => Promise.reject({ errMsg: 'getProvider:fail not available' }),
  requestPayment: () => Promise.reject({ errMsg: 'requestPayment:fail not available' }),
}
