// The simulated code scanner reads what the world holds as its next result.
import type { Scanner } from '../scanner'
import { simWorld } from './world'

export const SCAN_MS = 300

export const simScanner: Scanner = {
  scanCode: () =>
    new Promise((resolve, reject) => {
      setTimeout(() => {
        const next = simWorld().scanner.next
        if (next === null || next === undefined) reject({ errMsg: 'scanCode:fail cancel' })
        else resolve({ result: String(next), scanType: 'QR_CODE' })
      }, SCAN_MS)
    }),
}
