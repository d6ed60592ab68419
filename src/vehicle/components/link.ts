// Reading the link records the pairing screen keeps in the store.

export interface StepResult {
  ok: boolean
  errCode: number
  errMsg: string
  data?: unknown
}

export const SUCCESS: StepResult = { ok: true, errCode: 0, errMsg: '' }

/** The uuid of the characteristic at `index` of a link record's list; "" when there is none. */
export function characteristicAt(link: unknown, index: number): string {
  const list = (link as { characteristicId?: unknown } | null)?.characteristicId
  if (!Array.isArray(list)) return ''
  const c = list[index] as { uuid?: unknown } | undefined
  return typeof c?.uuid === 'string' ? c.uuid : ''
}

/** A central failure as a step result. */
export function failed(e: unknown): StepResult {
  const err = (e ?? {}) as { errCode?: unknown; errMsg?: unknown }
  return {
    ok: false,
    errCode: typeof err.errCode === 'number' ? err.errCode : -1,
    errMsg: typeof err.errMsg === 'string' ? err.errMsg : String(e),
  }
}

/** Bytes as the exact buffer the central writes. */
export function toBuffer(bytes: ArrayBuffer | ArrayBufferView | undefined): ArrayBuffer {
  if (!bytes) return new ArrayBuffer(0)
  if (bytes instanceof ArrayBuffer) return bytes
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
}
