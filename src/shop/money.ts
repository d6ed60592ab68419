// Sums of prices: plain numbers, without the noise of binary fractions (0.1 + 0.2 reads 0.3).

/** Drops the binary noise below the tenth decimal. */
export const plain = (n: number) => Number(n.toFixed(10))

/** Unit price times quantity. */
export const lineAmount = (price: unknown, num: unknown) => plain(Number(price) * Number(num))

/** The sum of price × num over the lines. */
export function linesTotal(lines: Array<{ price?: unknown; num?: unknown }>): number {
  return plain(lines.reduce((sum, l) => sum + Number(l.price) * Number(l.num), 0))
}
