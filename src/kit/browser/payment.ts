// A browser has no payment service the app can hand an order to.
import type { PaymentService } from '../payment'

export const browserPayment: PaymentService = {
  requestPayment: () => Promise.reject({ errMsg: 'requestPayment:fail not available' }),
}
