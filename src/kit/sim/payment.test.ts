import { afterEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { simPayment } from './payment'
import { simWorld } from './world'

afterEach(() => vi.unstubAllGlobals())

describe('simulated payment and the development server', () => {
  it('tells the server of a successful payment with the parameters it was given', async () => {
    const fetch = vi.fn(async () => new Response('{"mgs":1}', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    // The preset is read only when the payment's timer fires, and it answers without loading the
    // sheet.
    simWorld().payment.next = 'success'
    const params = { package: 'prepay_id=wx123', signType: 'MD5' }
    await simPayment.requestPayment(params)
    expect(fetch).toHaveBeenCalledWith(config.devPaymentDoneUrl, expect.objectContaining({ method: 'POST', body: JSON.stringify(params) }))
  })

  it('tells the server nothing when the payment fails', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    simWorld().payment.next = 'fail'
    await expect(simPayment.requestPayment({})).rejects.toMatchObject({ errMsg: 'requestPayment:fail' })
    expect(fetch).not.toHaveBeenCalled()
  })

  it('fails the payment when the payment sheet cannot be shown (its code did not come)', async () => {
    vi.doMock('./paymentSheet', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    vi.resetModules()
    const { simPayment: fresh } = await import('./payment')
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    await expect(fresh.requestPayment({})).rejects.toMatchObject({ errMsg: 'requestPayment:fail' })
    expect(fetch).not.toHaveBeenCalled()
    vi.doUnmock('./paymentSheet')
  })
})
