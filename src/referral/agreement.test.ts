// The app's check before "立即提现" and the server's payout route read amounts by one rule:
// whatever the app lets through the server takes, and what the app refuses the server refuses too.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../server/test/helpers'
import { withdrawalRefusal } from './withdrawal'

let s: TestServer
let token: string
beforeEach(async () => {
  s = await startServer()
  token = await s.login('13800000001')
})
afterEach(async () => {
  await s.close()
})

const payout = (amount: string) =>
  s.api(
    'order_tijiaotixian.do',
    {
      user_phone: '13800000001',
      user_withdrawal: amount,
      card_bankname: '支付宝',
      card_num: '13800000001',
      u_name: '张伟',
    },
    token,
  )

describe('a withdrawal amount', () => {
  it.each([
    ['12', true],
    ['112.08', true],
    ['0.01', true],
    [' 7 ', true],
    ['1.5', true],
    ['0.001', false],
    ['1.', false],
    ['.5', false],
    ['+3', false],
    ['1e1', false],
    ['1,000', false],
    ['0', false],
    ['-5', false],
    ['1234567890', false],
    ['112.09', false],
    // a Chinese keyboard's full-width digits and point
    ['１２', true],
    ['１２．５', true],
    ['１１２．０９', false],
    ['－５', false],
    ['１２。５', false],
  ])('the app and the server agree on "%s" (taken: %s)', async (amount, taken) => {
    expect(withdrawalRefusal('张伟', amount, '112.08') === null).toBe(taken)
    expect((await payout(amount)).mgs === 1).toBe(taken)
  })
})
