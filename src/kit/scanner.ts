// The code scanner: resolves with the text read, rejects { errMsg } when the scan
// fails or the user cancels it.
import { config } from '@/config'
import { browserScanner } from './browser/scanner'
import { simScanner } from './sim/scanner'

export interface ScanResult {
  result: string
  scanType?: string
}

export interface Scanner {
  scanCode(opts?: { onlyFromCamera?: boolean; scanType?: string[] }): Promise<ScanResult>
}

export const scanner: Scanner = config.devices === 'browser' ? browserScanner : simScanner
