// The phone's payment service: resolves when the payment went through, rejects
// { errMsg } when it failed or the user cancelled it.

export type PaymentParams = Record<string, unknown>

export interface PaymentService {
  /** false where the phone has no payment service the app can hand an order to (a browser). */
  readonly available: boolean
  /** The providers of a service ("payment"); rejects { errMsg } when there are none. */
  getProvider(opts: { service: string }): Promise<{ service: string; provider: string[] }>
  requestPayment(params: PaymentParams): Promise<void>
}
