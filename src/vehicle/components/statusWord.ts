// The controller's status word: bits 11 to 8 are the four fault flags.

/** The four hex digits that follow the first "02" (the byte count) of a register reply; "" when they are not there. */
export function registerValue(reply: string): string {
  const p = reply.indexOf('02')
  const value = reply.substring(p + 2, p + 6)
  return /^[0-9a-fA-F]{4}$/.test(value) ? value : ''
}

/** Bits 11 to 8 of a 16-digit binary text, highest first: the 5th to 8th digits. */
export function extractSubstring(binary: string): string {
  if (binary.length < 12) return ''
  return binary.substring(binary.length - 12, binary.length - 8)
}
