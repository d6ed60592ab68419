// The code scanner: resolves with the text read, rejects { errMsg } when the scan
// fails or the user cancels it.

export interface ScanResult {
  result: string
  scanType?: string
}

export interface Scanner {
  scanCode(opts?: { onlyFromCamera?: boolean; scanType?: string[] }): Promise<ScanResult>
}
