// Checkout and paying: the checks before an order, the payment parameters, the hand-off
// to the phone's login and payment services.
import { login, payment } from '@/kit'
import { parse, type Parsed } from '@/contract/envelope'
import type { DataOf, PayloadOf } from '@/contract/operations'
import type { Address } from './address'

/** The total before the lines have arrived. */
export const NO_TOTAL = '0.0'

/** Where neither a login nor a payment service exists (a browser). */
export const NO_SERVICES_ORDERED = '当前环境不支持登录和支付，订单已生成，请在手机App的商城订单中付款'
export const NO_SERVICES_PAY = '当前环境不支持登录和支付，请在手机App中付款'

/** Why "确认购买" may not go on, or null. */
export function checkoutProblem(address: Address | null, total: unknown): string | null {
  if (!address) return '请选择收货地址'
  if (total === '' || total === null || total === undefined || total === NO_TOTAL || Number(total) === 0) return '商品错误，请退出重试'
  return null
}

/** The payment parameters of an order to pay (its order_info). */
export type PaymentParameters = Partial<PayloadOf<'order/order_add.do'>['order_info'] extends infer J ? Parsed<J> : never>

/** The payload of order_addAPI / order_add1API is JSON text whose order_info is JSON text again. */
export function paymentParameters(payload: DataOf<'order/order_add.do'>): PaymentParameters {
  const reply = parse(payload)
  return parse(reply.order_info)
}

/** The login result as JSON text for `openid`; null when the login failed. */
export async function openid(): Promise<string | null> {
  try {
    return JSON.stringify(await login.login())
  } catch {
    return null
  }
}

/** What the payment service is handed. */
export function paymentRequest(p: PaymentParameters) {
  return {
    provider: 'wxpay',
    signType: p.signType,
    paySign: p.sign,
    package: p.package,
    nonceStr: p.nonceStr,
    timeStamp: p.timeStamp,
    sign: p.sign,
  }
}

/** Requests the payment; resolves when it ended, paid or not. */
export async function requestPayment(p: PaymentParameters): Promise<boolean> {
  try {
    await payment.requestPayment(paymentRequest(p))
    return true
  } catch {
    return false
  }
}

/** Asks for the payment providers first, then pays; false when there is no provider (nothing was paid). */
export async function payWithProviders(p: PaymentParameters): Promise<'ended' | 'noProvider'> {
  try {
    await payment.getProvider({ service: 'payment' })
  } catch {
    return 'noProvider'
  }
  await requestPayment(p)
  return 'ended'
}

/** false where the phone has neither service (the app then only creates the order). */
export const servicesAvailable = () => login.available && payment.available
