// Link records and the characteristics by role: what the connect sequence leaves in the
// store. Step results are the transport's (utils/blu), handed on from here.
import type { LinkRecord } from '@/store'

export type { LinkRecord }
export { failed, success, type StepResult } from '@/utils/blu'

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
