// Passwords, tokens and codes: scrypt for passwords, random values for the rest.
import crypto from 'node:crypto'

const N = 16384, R = 8, P = 1, KEYLEN = 32

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(password, salt, KEYLEN, { N, r: R, p: P })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export function verifyPassword(password: string, stored: string | null): boolean {
  if (!stored) return false
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const want = Buffer.from(hash, 'base64')
  const got = crypto.scryptSync(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: Number(r), p: Number(p) })
  return crypto.timingSafeEqual(want, got)
}

/** A login token: 256 random bits. */
export const newToken = (): string => crypto.randomBytes(32).toString('hex')

/** Tokens and codes are kept only as their SHA-256. */
export const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex')

export const smsCode = (): string => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')

/** Random text of upper-case letters and digits, without look-alikes. */
export function randomCode(length: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  let s = ''
  for (let i = 0; i < length; i++) s += alphabet[crypto.randomInt(alphabet.length)]
  return s
}

export const randomHex = (bytes: number): string => crypto.randomBytes(bytes).toString('hex')
