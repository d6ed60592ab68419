// Passwords, tokens and codes: scrypt for passwords, random values for the rest.
import crypto from 'node:crypto'

const N = 16384,
  R = 8,
  P = 1,
  KEYLEN = 32

// About 25 ms of work a call: it runs on the thread pool, never on the event loop.
function scrypt(password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

const format = (salt: Buffer, hash: Buffer) => `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  return format(salt, await scrypt(password, salt, KEYLEN, { N, r: R, p: P }))
}

/** For seeding a new database at start-up, before the server answers anyone. */
export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16)
  return format(salt, crypto.scryptSync(password, salt, KEYLEN, { N, r: R, p: P }))
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const want = Buffer.from(hash, 'base64')
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: Number(r), p: Number(p) })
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
