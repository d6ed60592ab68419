// Accounts: users, login tokens, SMS codes, feedback and the inviter binding.
import { sql } from 'kysely'
import { Refusal } from '../lib/envelope'
import { dateTimeText, yuanText } from '../lib/format'
import { hashPassword, newToken, randomCode, sha256, smsCode, verifyPassword } from '../lib/secrets'
import { balanceColumns, balanceOf } from './earnings'
import { changed, forUpdate, limitPerMinute, lockFor, lockUser, type Q, type RepoContext, type UserRow } from './types'

export type SmsPurpose = 'login' | 'password'
export type SmsCheck = 'ok' | 'expired' | 'wrong'

const HOUR = 3600_000
const DAY = 24 * HOUR
/** Expired tokens are swept at most this often by each instance. */
const SWEEP_MS = 60_000

/** Refusal of a password login that must wait. */
export const passwordWaitText = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试，或使用验证码登录`

type FailureKind = 'password' | 'sms'
interface FailureCap { phone?: string; address?: string; max: number }

export function accountsRepository({ db, engine, config, now }: RepoContext) {
  // Told the token hashes of logins that end here, so their sockets close at once.
  const endedListeners: Array<(tokenHashes: string[]) => void> = []
  // The password check running for a phone in this process: checks of one phone run one after another.
  const checking = new Map<string, Promise<unknown>>()
  let sweptAt = -Infinity

  const byPhone = (phone: string): Promise<UserRow | undefined> => db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  const byId = (id: number): Promise<UserRow | undefined> => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  const byCode = (code: string): Promise<UserRow | undefined> => db.selectFrom('users').selectAll().where('user_code', '=', code).executeTakeFirst()

  async function endTokens(hashes: string[]): Promise<void> {
    if (!hashes.length) return
    await db.deleteFrom('tokens').where('token_hash', 'in', hashes).execute()
    for (const listener of endedListeners) listener(hashes)
  }

  const failures = (q: Q, kind: FailureKind, cap: FailureCap, since: number) => q.selectFrom('auth_failures')
    .where('kind', '=', kind).where('at', '>', since)
    .$if(cap.phone !== undefined, (w) => w.where('phone', '=', cap.phone!))
    .$if(cap.address !== undefined, (w) => w.where('address', '=', cap.address!))

  /**
   * Minutes to wait when any cap is reached (the failures within the window are at least
   * the cap): until enough of them are older than the window; 0 when none is reached. And
   * the failures within the window under each cap.
   */
  async function failureWait(q: Q, kind: FailureKind, caps: FailureCap[], windowMs: number): Promise<{ minutes: number; counts: number[] }> {
    const t = now()
    const since = t - windowMs
    // every cap's count in one round trip; the oldest that must age out only for a cap reached
    const counts = await q.selectNoFrom((eb) => caps.map((cap, i) =>
      failures(eb as unknown as Q, kind, cap, since).select((e) => e.fn.countAll<number>().as('n')).as(`c${i}`))).executeTakeFirstOrThrow() as Record<string, number>
    let until = 0
    const ns = caps.map((_, i) => Number(counts[`c${i}`]))
    for (const [i, cap] of caps.entries()) {
      const n = ns[i]
      if (n < cap.max) continue
      const oldest = await failures(q, kind, cap, since).select('at').orderBy('at').orderBy('id').limit(1).offset(n - cap.max).executeTakeFirstOrThrow()
      until = Math.max(until, oldest.at + windowMs)
    }
    return { minutes: until > t ? Math.max(1, Math.ceil((until - t) / 60_000)) : 0, counts: ns }
  }

  const addFailure = async (q: Q, kind: FailureKind, phone: string, address: string) => {
    await q.insertInto('auth_failures').values({ kind, phone, address, at: now() }).execute()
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
    const { minutes, counts: [fromHere] } = await failureWait(db, 'password', passwordCaps(user.phone, address), config.loginFailureWindowMs)
    if (minutes) throw new Refusal(passwordWaitText(minutes))
    const right = await verifyPassword(password, user.pass_hash)
    // A right password forgets this address's wrong tries for the phone, not the address's others.
    if (!right) await addFailure(db, 'password', user.phone, address)
    else if (fromHere > 0) {
      await db.deleteFrom('auth_failures').where('kind', '=', 'password').where('phone', '=', user.phone).where('address', '=', address).execute()
    }
    return right
  }

  async function uniqueCode(column: 'user_code' | 'cp_code', prefix: string): Promise<string> {
    for (;;) {
      const code = prefix + randomCode(6)
      if (!(await db.selectFrom('users').select('id').where(column, '=', code).executeTakeFirst())) return code
    }
  }

  return {
    byPhone,
    byId,
    byCode,

    async register(phone: string, userName: string, inviterCode: string): Promise<number> {
      const inviter = inviterCode ? await byCode(inviterCode) : undefined
      const row = await db.insertInto('users').values({
        phone, user_name: userName, nickname: userName, img: '', user_code: await uniqueCode('user_code', 'OV'),
        cp_code: await uniqueCode('cp_code', 'CP'), cooperation_type: 1, inviter_id: inviter?.id ?? null, created_at: now(),
      }).onConflict((oc) => oc.column('phone').doNothing()).returning('id').executeTakeFirst()
      // The same phone registered a moment ago by another request.
      if (!row) throw new Refusal('该号码已被注册', -4)
      return row.id
    },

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
        const rows = await trx.selectFrom('tokens').select('token_hash').where('user_id', '=', userId).where('token_hash', '<>', sha256(keep)).execute()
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
      await db.insertInto('tokens').values({ token_hash: sha256(token), user_id: userId, created_at: t, expires_at: t + config.tokenLifetimeMs }).execute()
      const held = await db.selectFrom('tokens').select('token_hash').where('user_id', '=', userId).where('expires_at', '>', t)
        .orderBy('id', 'desc').offset(config.maxTokensPerUser).limit(1000).execute()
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
        const rows = await db.selectFrom('tokens').select('token_hash')
          .where('token_hash', 'in', tokenHashes.slice(i, i + 500)).where('expires_at', '>', now()).execute()
        for (const r of rows) live.add(r.token_hash)
      }
      return live
    },

    onLoginsEnded(listener: (tokenHashes: string[]) => void): void {
      endedListeners.push(listener)
    },

    async userForToken(token: string): Promise<UserRow | undefined> {
      if (!token) return undefined
      return db.selectFrom('tokens').innerJoin('users', 'users.id', 'tokens.user_id').selectAll('users')
        .where('tokens.token_hash', '=', sha256(token)).where('tokens.expires_at', '>', now()).executeTakeFirst()
    },

    /**
     * Sends a code to a phone, asked for from `address`. Refused when the phone got one less
     * than the interval ago, got its daily number, or the address asked for its hourly number.
     */
    async sendSms(phone: string, purpose: SmsPurpose, address: string): Promise<void> {
      const t = now()
      const intervalRefusal = (last: number | undefined) =>
        new Refusal(`验证码发送过于频繁，请${Math.max(1, Math.ceil((config.smsIntervalMs - (t - (last ?? t))) / 1000))}秒后再试`)
      const last = (await db.selectFrom('sms_windows').select('sent_at').where('phone', '=', phone).executeTakeFirst())?.sent_at
      if (last !== undefined && t - last < config.smsIntervalMs) throw intervalRefusal(last)
      const code = smsCode()
      await db.transaction().execute(async (trx) => {
        // The codes asked for from one address are counted and taken one after another, on
        // every instance, so requests at once cannot all pass the address's cap together.
        await lockFor(trx, engine, `sms-address:${address}`)
        const capWait = async (column: 'phone' | 'address', value: string, max: number, windowMs: number): Promise<number> => {
          const rows = await trx.selectFrom('sms_codes').select('sent_at').where(column, '=', value).where('sent_at', '>', t - windowMs)
            .orderBy('sent_at', 'desc').limit(max).execute()
          return rows.length < max ? 0 : rows[rows.length - 1].sent_at + windowMs - t
        }
        const phoneWait = await capWait('phone', phone, config.smsMaxPerPhoneDaily, DAY)
        if (phoneWait > 0) throw new Refusal(`该手机号今日验证码发送次数已达上限，请${Math.ceil(phoneWait / HOUR)}小时后再试`)
        const addressWait = await capWait('address', address, config.smsMaxPerAddressHourly, HOUR)
        if (addressWait > 0) throw new Refusal(`验证码发送次数过多，请${Math.ceil(addressWait / 60_000)}分钟后再试`)
        // Taking the phone's send window is one statement, so of two requests at once (on any
        // instances, from any addresses) one sends; the other waits for it and finds it taken.
        const took = await trx.insertInto('sms_windows').values({ phone, sent_at: t })
          .onConflict((oc) => oc.column('phone').doUpdateSet({ sent_at: t }).where('sms_windows.sent_at', '<=', t - config.smsIntervalMs))
          .executeTakeFirst()
        if (changed(took) === 0) throw intervalRefusal((await trx.selectFrom('sms_windows').select('sent_at').where('phone', '=', phone).executeTakeFirst())?.sent_at)
        // A new code replaces the older ones of the same purpose.
        await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('purpose', '=', purpose).where('used', '=', 0).execute()
        const row = await trx.insertInto('sms_codes')
          .values({ phone, purpose, code_hash: sha256(`${phone}:${code}`), sent_at: t, expires_at: t + config.smsValidMs, address })
          .returning('id').executeTakeFirstOrThrow()
        if (config.dev) {
          await trx.insertInto('dev_sms_codes').values({ phone, sms_id: row.id, code })
            .onConflict((oc) => oc.column('phone').doUpdateSet({ sms_id: row.id, code })).execute()
        }
      })
      config.smsSender.send(phone, code)
    },

    /**
     * Checks a code; a right one is used up (once, whoever else checks it at the same time), a
     * wrong one counts against the code and against the phone: after too many wrong codes of
     * the phone, over all its codes, checks wait (a refusal naming the wait). The password
     * login is not affected.
     */
    async checkSms(phone: string, purpose: SmsPurpose, code: string, address: string): Promise<SmsCheck> {
      const { minutes } = await failureWait(db, 'sms', [{ phone, max: config.smsMaxFailures }], config.smsFailureWindowMs)
      if (minutes) throw new Refusal(`验证码错误次数过多，请${minutes}分钟后再试`)
      const row = await db.selectFrom('sms_codes').select(['id', 'code_hash'])
        .where('phone', '=', phone).where('purpose', '=', purpose).where('used', '=', 0).where('expires_at', '>', now())
        .orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
      if (!row) return 'expired'
      if (row.code_hash === sha256(`${phone}:${code}`)) {
        const used = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
        if (changed(used) === 0) return 'expired'
        await db.deleteFrom('auth_failures').where('kind', '=', 'sms').where('phone', '=', phone).execute()
        return 'ok'
      }
      await db.updateTable('sms_codes')
        .set({ attempts: sql`attempts + 1`, used: sql`CASE WHEN attempts + 1 >= ${config.smsMaxAttempts} THEN 1 ELSE 0 END` })
        .where('id', '=', row.id).where('used', '=', 0).execute()
      await addFailure(db, 'sms', phone, address)
      return 'wrong'
    },

    /** The phone's code still open for use (development only). */
    async devCode(phone: string): Promise<string | null> {
      const row = await db.selectFrom('dev_sms_codes').innerJoin('sms_codes', 'sms_codes.id', 'dev_sms_codes.sms_id')
        .select(['dev_sms_codes.code', 'sms_codes.used', 'sms_codes.expires_at']).where('dev_sms_codes.phone', '=', phone).executeTakeFirst()
      return row && !row.used && row.expires_at > now() ? row.code : null
    },

    async updateProfile(userId: number, nickname: string, img: string | undefined) {
      await db.updateTable('users').set(img === undefined ? { nickname } : { nickname, img }).where('id', '=', userId).execute()
    },

    async addFeedback(userId: number, message: string) {
      await db.transaction().execute(async (trx) => {
        // counted and added under the user's row lock: feedbacks at once on any instances pass the cap one by one
        await lockUser(trx, engine, userId)
        await limitPerMinute(trx, 'feedback', userId, config.feedbackPerMinute, now())
        await trx.insertInto('feedback').values({ user_id: userId, message, created_at: now() }).execute()
      })
    },

    async bindInviter(user: UserRow, code: string) {
      if (user.inviter_id !== null) throw new Refusal('您已绑定邀请人，不可更改')
      await db.transaction().execute(async (trx) => {
        // Bindings change the chains one at a time: two bindings at once on rows of one chain
        // (1 binds 2 while 4 binds 9, with 2→4 and 9→6→1) would each walk the chain as it was
        // and close a circle together. Bindings are rare; one lock for all of them is plenty.
        await lockFor(trx, engine, 'inviter-chains')
        const inviter = await trx.selectFrom('users').select(['id']).where('user_code', '=', code).executeTakeFirst()
        if (!inviter) throw new Refusal('邀请码无效')
        if (inviter.id === user.id) throw new Refusal('不能绑定自己为邀请人')
        const pair = await forUpdate(engine, trx.selectFrom('users').select(['id', 'inviter_id'])
          .where('id', 'in', [user.id, inviter.id]).orderBy('id')).execute()
        if (pair.find((u) => u.id === user.id)?.inviter_id != null) throw new Refusal('您已绑定邀请人，不可更改')
        // No circles: the inviter must not have been invited, directly or further up, by this user.
        let up = pair.find((u) => u.id === inviter.id)?.inviter_id ?? null
        for (let depth = 0; up !== null && depth < 100; depth++) {
          if (up === user.id) throw new Refusal('不能绑定您邀请的用户为邀请人')
          up = (await trx.selectFrom('users').select('inviter_id').where('id', '=', up).executeTakeFirst())?.inviter_id ?? null
        }
        await trx.updateTable('users').set({ inviter_id: inviter.id }).where('id', '=', user.id).where('inviter_id', 'is', null).execute()
      })
    },

    /** The user record as getUser.do hands it out. */
    async userRecord(userId: number) {
      // One query: the read every screen makes stays one round trip on a database server.
      const u = await db.selectFrom('users').selectAll('users').select((eb) => [
        eb.selectFrom('vehicles').select('car_no').whereRef('vehicles.user_id', '=', 'users.id').limit(1).as('car_no'),
        eb.selectFrom('bikes').select('bt_no').whereRef('bikes.user_id', '=', 'users.id').limit(1).as('bt_no'),
        eb.selectFrom('users as invitee').select((e) => e.fn.countAll<number>().as('n')).whereRef('invitee.inviter_id', '=', 'users.id').as('invited'),
        ...balanceColumns(eb),
      ]).where('users.id', '=', userId).executeTakeFirst()
      if (!u) return null
      const balance = balanceOf(u)
      return {
        user_id: u.id,
        user_code: u.user_code,
        user_phone: u.phone,
        user_name: u.user_name,
        user_nickname: u.nickname,
        img: u.img,
        car_no: u.car_no ?? '',
        bt_no: u.bt_no ?? '',
        cp_code: u.cp_code,
        cooperation_type: u.cooperation_type,
        user_withdrawal: yuanText(balance.availableCents),
        user_total: yuanText(balance.totalCents),
        user_opensum: Number(u.invited ?? 0),
        lrsj: dateTimeText(u.created_at),
      }
    },
  }
}

export type AccountsRepository = ReturnType<typeof accountsRepository>
