// The bound check's answer: which payloads mean "bound". The flows themselves are the
// pairing screen's tests (src/vehicle/unlocking.test.ts).
import { expect, it } from 'vitest'
import { isSet } from './pairing'

it.each([
  [1, true],
  ['OV-K7-0001', true],
  [[{ bt_no: 'OV-K7-0001' }], true],
  [{ bt_no: 'OV-K7-0001' }, true],
  ['', false],
  [0, false],
  [false, false],
  [null, false],
  [undefined, false],
  [[], false],
  [{}, false],
])('a bound check answering %j means bound: %s', (data, bound) => {
  expect(isSet(data)).toBe(bound)
})
