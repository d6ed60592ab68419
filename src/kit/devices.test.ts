import { expect, it } from 'vitest'
import * as kit from '@/kit'

it('the kit makes no device service when imported; the first use of one does', async () => {
  // the simulated world (and window.oraviSim) comes with the first simulated device
  expect('oraviSim' in window).toBe(false)
  expect(kit.payment.available).toBe(true)
  await kit.ble.openBluetoothAdapter()
  expect('oraviSim' in window).toBe(true)
})
