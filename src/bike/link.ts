// Link records and step results: what the connect sequence leaves in the store and
// what every BLE step yields.
import { toBleError } from '@/kit'
import type { LinkRecord } from '@/store'

export type { LinkRecord }

/** What every BLE step yields. */
export interface StepResult<T = unknown> {
  ok: boolean
  errCode: number
  errMsg: string
  data?: T
}

export const success = (): StepResult => ({ ok: true, errCode: 0, errMsg: '' })

/** A central failure as a step result; errMsg replaces the central's message when given. */
export function failed(e: unknown, errMsg?: string): StepResult {
  const err = toBleError(e)
  return { ok: false, errCode: err.errCode, errMsg: errMsg ?? err.errMsg }
}

/**
 * The characteristics the screens use, by role, as positions in a service's listing:
 * the register service takes the status read on its first characteristic; the power
 * service holds the power byte in its second.
 */
export const CHARACTERISTIC_ROLE = {
  statusRequest: 0,
  powerState: 1,
} as const

export type CharacteristicRole = keyof typeof CHARACTERISTIC_ROLE

/** The uuid of the link's characteristic in that role; "" when the link has none. */
export function characteristicOf(link: LinkRecord | null | undefined, role: CharacteristicRole): string {
  const list = link?.characteristicId
  if (!Array.isArray(list)) return ''
  const uuid = list[CHARACTERISTIC_ROLE[role]]?.uuid
  return typeof uuid === 'string' ? uuid : ''
}

/** Bytes as the exact buffer the central writes. */
export function toBuffer(bytes: ArrayBuffer | ArrayBufferView | undefined): ArrayBuffer {
  if (!bytes) return new ArrayBuffer(0)
  if (bytes instanceof ArrayBuffer) return bytes
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
}
