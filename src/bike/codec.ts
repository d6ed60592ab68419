// The controller's register replies, decoded in one place: the register value, the
// battery's voltage, percentage and range, and the status word's fault bits. The reply
// routing, the battery history, the gauge, fault detection and PMethods all take their
// figures from here. It imports nothing, so the helpers below the bike (utils/) may use it.

/**
 * The register value as it stands in a reply: the four characters after the first "02"
 * (the byte count of a one-register reply; in 01 03 02 VV VV CC CC at position 4). With no
 * "02" they are the second to fifth characters; a cut reply gives fewer.
 */
export function registerDigits(reply: unknown): string {
  const text = typeof reply === 'string' ? reply : ''
  const p = text.indexOf('02')
  return text.substring(p + 2, p + 6)
}

/**
 * Battery percentage of a voltage on the curve of the pack's capacity ("32"/"40" or
 * "50"/"58"; any other capacity gives 0), rounded up. Keep each expression as it stands:
 * rounding up makes the result depend on the exact double-precision value, so on the
 * order of the operations too.
 */
export function batteryPercent(V: number, capacity: unknown): number {
  let P = 0
  if (capacity === '32' || capacity === '40') {
    if (V >= 54) P = 100
    else if (V >= 48) P = 80 + ((V - 48) / 6) * 20
    else if (V >= 43.5) P = 50 + ((V - 43.5) / 4.5) * 30
    else if (V >= 40.5) P = 20 + ((V - 40.5) / 3) * 30
    else if (V >= 39) P = ((V - 39) / 1.5) * 20
  } else if (capacity === '50' || capacity === '58') {
    if (V >= 56) P = 100
    else if (V >= 52.2) P = 80 + ((V - 52.2) / (56 - 52.2)) * 20
    else if (V >= 47.6) P = 50 + ((V - 47.6) / (52.2 - 47.6)) * 30
    else if (V >= 43.6) P = 20 + ((V - 43.6) / 4) * 30
    else if (V > 42) P = ((V - 42) / (43.6 - 42)) * 20
  }
  return Math.ceil(P)
}

const NIBBLES: Record<string, string> = {}
for (let i = 0; i < 16; i++) NIBBLES[i.toString(16)] = i.toString(2).padStart(4, '0')

/** The hex text as one number in binary, four digits per hex digit (a digit that is not hex counts as 0). */
export function hexToBinary(hex: string): string {
  let s = ''
  for (const ch of String(hex).toLowerCase()) s += NIBBLES[ch] ?? '0000'
  return s
}

/** Bits 11 to 8 of a 16-digit binary text, highest first: the 5th to 8th digits. */
export function extractSubstring(binary: string): string {
  if (binary.length < 12) return ''
  return binary.substring(binary.length - 12, binary.length - 8)
}

/** A vehicle is reckoned at 3 km per ampere-hour of its pack. */
export const KM_PER_AH = 3

/** The range of a full pack of that capacity in ampere-hours (NaN when it is not a number). */
export function fullRangeKm(capacity: unknown): number {
  return KM_PER_AH * Number(capacity)
}

/** The range at a percentage of the full pack. */
export function rangeKm(capacity: unknown, percent: number): number {
  return (fullRangeKm(capacity) * percent) / 100
}

/** One register reply, decoded once: what each reader takes from it. */
export interface RegisterReading {
  /** The value's hex digits as they stand in the reply. */
  digits: string
  /** The register value (NaN when the digits are not hex). */
  value: number
  /** Read as the battery register: volts. */
  volts: number
  /** Read as the battery register: the pack's percentage for that capacity. */
  percent: number
  /**
   * Read as the status word: bits 11 to 8 (high voltage, over-current, Hall, throttle;
   * "1" faulty), or "" when the value is not four hex digits.
   */
  faults: string
}

/** Decodes a reply once; without a capacity its percentage is 0. */
export function decodeReply(reply: unknown, capacity?: unknown): RegisterReading {
  const digits = registerDigits(reply)
  const value = parseInt(digits, 16)
  // the battery register counts hundredths of a volt
  const volts = value / 100
  const faults = /^[0-9a-fA-F]{4}$/.test(digits) ? extractSubstring(hexToBinary(digits)) : ''
  return { digits, value, volts, percent: batteryPercent(volts, capacity), faults }
}
