// Logins: the password check and its lockout, the password itself, and the login tokens
// with their cap per user.
import { Refusal } from '../lib/envelope'
import { hashPassword, newToken, sha256, verifyPassword } from '../lib/secrets'
import type { AuthFailures, FailureCap } from './failures'
import type { RepoContext, UserRow } from './types'

/** Expired tokens are swept at most this often by each instance. */
const SWEEP_MS = 60_000

/** Refusal of a password login that must wait. */
export const passwordWaitText = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试，或使用验证码登录`

export function loginsRepository({ db, config, now }: RepoContext, failures: AuthFailures) {
  // Told the token hashes of logins that end here, so their sockets close at once.
  const endedListeners: Array<(tokenHashes: string[]) => void> = []
  // The password check running for a phone in this process: checks of one phone run one after another.
  const checking = new Map<string, Promise<unknown>>()
  let sweptAt = -Infinity

  async function endTokens(hashes: string[]): Promise<void> {
    if (!hashes.length) return
    await db.deleteFrom('tokens').where('token_hash', 'in', hashes).execute()
    for (const listener of endedListeners) listener(hashes)
  }

  const passwordCaps = (phone: string, address: string): FailureCap[] => [
    { phone, address, max: config.loginMaxFailures },
    { phone, max: config.loginMaxFailuresPerPhone },
    { address, max: config.loginMaxFailuresPerAddress },
  ]

  async function attempt(user: UserRow, password: string, address: string): Promise<boolean> {
    // The counts live in the database, so every instance sees the others' wrong tries. Checks of
    // one phone run one after another on each instance; tries sent at the very same moment to
    // several instances can each pass the count before any is recorded, so past the cap at
    // most one more try per further instance gets checked.
    const {
      minutes,
      counts: [fromHere],
    } = await failures.wait(db, 'password', passwordCaps(user.phone, address), config.loginFailureWindowMs)
    if (minutes) throw new Refusal(passwordWaitText(minutes))
    const right = await verifyPassword(password, user.pass_hash)
    // A right password forgets this address's wrong tries for the phone, not the address's others.
    if (!right) await failures.add(db, 'password', user.phone, address)
    else if (fromHere > 0) {
      await db
        .deleteFrom('auth_failures')
        .where('kind', '=', 'password')
        .where('phone', '=', user.phone)
        .where('address', '=', address)
        .execute()
    }
    return right
  }

  return {
    /**
     * Checks a password login from `address`. After too many wrong passwords within the
     * window (for the phone from this address, for the phone from anywhere, or from this
     * address for any phone) the login waits, whatever the password; the SMS-code login is
     * not affected. The checks of one phone run one after another, so guesses sent at once
     * are counted like guesses in a row.
     */
    async checkPassword(user: UserRow, password: string, address: string): Promise<boolean> {
      const before = checking.get(user.phone) ?? Promise.resolve()
      const mine = before.then(() => attempt(user, password, address))
      const tail = mine.catch(() => {})
      checking.set(user.phone, tail)
      try {
        return await mine
      } finally {
        if (checking.get(user.phone) === tail) checking.delete(user.phone)
      }
    },

    /** Sets the password and ends every other login of the user; the token `keep` stays. */
    async setPassword(userId: number, password: string, keep = '') {
      const hash = await hashPassword(password)
      const others = await db.transaction().execute(async (trx) => {
        const u = await trx.updateTable('users').set({ pass_hash: hash }).where('id', '=', userId).returning('phone').executeTakeFirst()
        if (u) await trx.deleteFrom('auth_failures').where('kind', '=', 'password').where('phone', '=', u.phone).execute()
        const rows = await trx
          .selectFrom('tokens')
          .select('token_hash')
          .where('user_id', '=', userId)
          .where('token_hash', '<>', sha256(keep))
          .execute()
        return rows.map((r) => r.token_hash)
      })
      await endTokens(others)
    },

    /** A new login; past `maxTokensPerUser` the user's oldest logins end. */
    async issueToken(userId: number): Promise<string> {
      const token = newToken()
      const t = now()
      if (t - sweptAt >= SWEEP_MS || t < sweptAt) {
        sweptAt = t
        await db.deleteFrom('tokens').where('expires_at', '<=', t).execute()
      }
      await db
        .insertInto('tokens')
        .values({ token_hash: sha256(token), user_id: userId, created_at: t, expires_at: t + config.tokenLifetimeMs })
        .execute()
      const held = await db
        .selectFrom('tokens')
        .select('token_hash')
        .where('user_id', '=', userId)
        .where('expires_at', '>', t)
        .orderBy('id', 'desc')
        .offset(config.maxTokensPerUser)
        .limit(1000)
        .execute()
      await endTokens(held.map((r) => r.token_hash))
      return token
    },

    /** Logout: the token ends here and on every socket it opened. */
    async endToken(token: string): Promise<void> {
      if (!token) return
      const hash = sha256(token)
      if (await db.selectFrom('tokens').select('id').where('token_hash', '=', hash).executeTakeFirst()) await endTokens([hash])
    },

    /** Whether the token with this hash is a live login. */
    async tokenLive(tokenHash: string): Promise<boolean> {
      const row = await db.selectFrom('tokens').select('expires_at').where('token_hash', '=', tokenHash).executeTakeFirst()
      return !!row && row.expires_at > now()
    },

    /** Of these token hashes, those of live logins. */
    async liveTokens(tokenHashes: string[]): Promise<Set<string>> {
      const live = new Set<string>()
      for (let i = 0; i < tokenHashes.length; i += 500) {
        const rows = await db
          .selectFrom('tokens')
          .select('token_hash')
          .where('token_hash', 'in', tokenHashes.slice(i, i + 500))
          .where('expires_at', '>', now())
          .execute()
        for (const r of rows) live.add(r.token_hash)
      }
      return live
    },

    onLoginsEnded(listener: (tokenHashes: string[]) => void): void {
      endedListeners.push(listener)
    },

    async userForToken(token: string): Promise<UserRow | undefined> {
      if (!token) return undefined
      return db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .selectAll('users')
        .where('tokens.token_hash', '=', sha256(token))
        .where('tokens.expires_at', '>', now())
        .executeTakeFirst()
    },
  }
}

export type LoginsRepository = ReturnType<typeof loginsRepository>
