// The bill a store is about to send, as the backend will total it: parts within warranty at
// 0, labour at 0.66 yuan a minute to one decimal plus the other amount, all in cents.

const cents = (yuan: number): number => Math.round(yuan * 100)
const text = (c: number): string => (c / 100).toFixed(2)

/** Labour and other amount in cents: 30 minutes and 5 yuan give 2480. */
export const labourCents = (minutes: number, otherYuan: number): number => Math.round(minutes * 0.66 * 10) * 10 + cents(otherYuan)

export const partsYuan = (parts: Array<{ price: number; num: number }>): string =>
  text(parts.reduce((s, p) => s + cents(p.price) * p.num, 0))

export const labourYuan = (minutes: number, otherYuan: number): string => text(labourCents(minutes, otherYuan))

export const totalYuan = (partsText: string, labourText: string): string => text(cents(Number(partsText)) + cents(Number(labourText)))
