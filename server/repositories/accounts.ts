// Accounts: users, login tokens, SMS codes, feedback and the inviter binding.
import { Refusal } from '../lib/envelope'
import { dateTimeText, yuanText } from '../lib/format'
import { hashPassword, newToken, randomCode, sha256, smsCode, verifyPassword } from '../lib/secrets'
import type { EarningsRepository } from './earnings'
import { limitPerMinute, type RepoContext, type UserRow } from './types'

export type SmsPurpose = 'login' | 'password'
export type SmsCheck = 'ok' | 'expired' | 'wrong'

const HOUR = 3600_000
const DAY = 24 * HOUR

/** Refusal of a password login that must wait. */
export const passwordWaitText = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试，或使用验证码登录`

export function accountsRepository({ db, config, now }: RepoContext, earnings: EarningsRepository) {
  // Development only: the last code per phone in the clear, for GET /dev/sms.
  const devCodes = new Map<string, { id: number; code: string }>()
  // Told the token hashes of logins that end here, so their sockets close at once.
  const endedListeners: Array<(tokenHashes: string[]) => void> = []
  // The password check running for a phone: checks of one phone run one after another here.
  const checking = new Map<string, Promise<unknown>>()

  const byPhone = (phone: string) => db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
  const byId = (id: number) => db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  const byCode = (code: string) => db.prepare('SELECT * FROM users WHERE user_code = ?').get(code) as UserRow | undefined

  function endTokens(hashes: string[]): void {
    if (!hashes.length) return
    const del = db.prepare('DELETE FROM tokens WHERE token_hash = ?')
    db.transaction(() => { for (const h of hashes) del.run(h) })()
    for (const listener of endedListeners) listener(hashes)
  }

  type FailureKind = 'password' | 'sms'
  interface FailureCap { phone?: string; address?: string; max: number }

  /**
   * Minutes to wait when any cap is reached (the failures within the window are at least
   * the cap): until enough of them are older than the window; 0 when none is reached.
   */
  function failureWait(kind: FailureKind, caps: FailureCap[], windowMs: number): number {
    const t = now()
    let until = 0
    for (const cap of caps) {
      const where = ['kind = ?', 'at > ?']
      const args: Array<string | number> = [kind, t - windowMs]
      if (cap.phone !== undefined) { where.push('phone = ?'); args.push(cap.phone) }
      if (cap.address !== undefined) { where.push('address = ?'); args.push(cap.address) }
      const cond = where.join(' AND ')
      const n = (db.prepare(`SELECT COUNT(*) AS n FROM auth_failures WHERE ${cond}`).get(...args) as { n: number }).n
      if (n < cap.max) continue
      const oldest = db.prepare(`SELECT at FROM auth_failures WHERE ${cond} ORDER BY at, id LIMIT 1 OFFSET ?`).get(...args, n - cap.max) as { at: number }
      until = Math.max(until, oldest.at + windowMs)
    }
    return until > t ? Math.max(1, Math.ceil((until - t) / 60_000)) : 0
  }

  const addFailure = (kind: FailureKind, phone: string, address: string): void => {
    db.prepare('INSERT INTO auth_failures (kind, phone, address, at) VALUES (?, ?, ?, ?)').run(kind, phone, address, now())
  }

  const passwordCaps = (phone: string, address: string): FailureCap[] => [
    { phone, address, max: config.loginMaxFailures },
    { phone, max: config.loginMaxFailuresPerPhone },
    { address, max: config.loginMaxFailuresPerAddress },
  ]

  async function attempt(user: UserRow, password: string, address: string): Promise<boolean> {
    const wait = failureWait('password', passwordCaps(user.phone, address), config.loginFailureWindowMs)
    if (wait) throw new Refusal(passwordWaitText(wait))
    const right = await verifyPassword(password, user.pass_hash)
    // A right password forgets this address's wrong tries for the phone, not the address's others.
    if (right) db.prepare("DELETE FROM auth_failures WHERE kind = 'password' AND phone = ? AND address = ?").run(user.phone, address)
    else addFailure('password', user.phone, address)
    return right
  }

  function uniqueCode(column: 'user_code' | 'cp_code', prefix: string): string {
    for (;;) {
      const code = prefix + randomCode(6)
      if (!db.prepare(`SELECT 1 FROM users WHERE ${column} = ?`).get(code)) return code
    }
  }

  return {
    byPhone,
    byId,
    byCode,

    register(phone: string, userName: string, inviterCode: string): number {
      const inviter = inviterCode ? byCode(inviterCode) : undefined
      const info = db.prepare(`INSERT INTO users (phone, user_name, nickname, img, user_code, cp_code, cooperation_type, inviter_id, created_at)
        VALUES (?, ?, ?, '', ?, ?, 1, ?, ?)`).run(phone, userName, userName, uniqueCode('user_code', 'OV'), uniqueCode('cp_code', 'CP'),
        inviter?.id ?? null, now())
      return Number(info.lastInsertRowid)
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
      const others = db.transaction(() => {
        db.prepare('UPDATE users SET pass_hash = ? WHERE id = ?').run(hash, userId)
        const phone = byId(userId)?.phone
        if (phone) db.prepare("DELETE FROM auth_failures WHERE kind = 'password' AND phone = ?").run(phone)
        return (db.prepare('SELECT token_hash FROM tokens WHERE user_id = ? AND token_hash <> ?').all(userId, sha256(keep)) as Array<{ token_hash: string }>)
          .map((r) => r.token_hash)
      })()
      endTokens(others)
    },

    /** A new login; past `maxTokensPerUser` the user's oldest logins end. */
    issueToken(userId: number): string {
      const token = newToken()
      const t = now()
      const ended = db.transaction(() => {
        db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(t)
        db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256(token), userId, t, t + config.tokenLifetimeMs)
        return (db.prepare('SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY id DESC').all(userId) as Array<{ token_hash: string }>)
          .slice(config.maxTokensPerUser).map((r) => r.token_hash)
      })()
      endTokens(ended)
      return token
    },

    /** Logout: the token ends here and on every socket it opened. */
    endToken(token: string): void {
      if (!token) return
      const hash = sha256(token)
      if (db.prepare('SELECT 1 FROM tokens WHERE token_hash = ?').get(hash)) endTokens([hash])
    },

    /** Whether the token with this hash is a live login. */
    tokenLive(tokenHash: string): boolean {
      const row = db.prepare('SELECT expires_at FROM tokens WHERE token_hash = ?').get(tokenHash) as { expires_at: number } | undefined
      return !!row && row.expires_at > now()
    },

    onLoginsEnded(listener: (tokenHashes: string[]) => void): void {
      endedListeners.push(listener)
    },

    userForToken(token: string): UserRow | undefined {
      if (!token) return undefined
      const row = db.prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?').get(sha256(token)) as
        { user_id: number; expires_at: number } | undefined
      if (!row || row.expires_at <= now()) return undefined
      return byId(row.user_id)
    },

    /**
     * Sends a code to a phone, asked for from `address`. Refused when the phone got one less
     * than the interval ago, got its daily number, or the address asked for its hourly number.
     */
    sendSms(phone: string, purpose: SmsPurpose, address: string): void {
      const t = now()
      const last = db.prepare('SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = ?').get(phone) as { t: number | null }
      if (last.t !== null && t - last.t < config.smsIntervalMs) {
        const wait = Math.ceil((config.smsIntervalMs - (t - last.t)) / 1000)
        throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`)
      }
      const capWait = (column: 'phone' | 'address', value: string, max: number, windowMs: number): number => {
        const rows = db.prepare(`SELECT sent_at FROM sms_codes WHERE ${column} = ? AND sent_at > ? ORDER BY sent_at DESC LIMIT ?`)
          .all(value, t - windowMs, max) as Array<{ sent_at: number }>
        return rows.length < max ? 0 : rows[rows.length - 1].sent_at + windowMs - t
      }
      const phoneWait = capWait('phone', phone, config.smsMaxPerPhoneDaily, DAY)
      if (phoneWait > 0) throw new Refusal(`该手机号今日验证码发送次数已达上限，请${Math.ceil(phoneWait / HOUR)}小时后再试`)
      const addressWait = capWait('address', address, config.smsMaxPerAddressHourly, HOUR)
      if (addressWait > 0) throw new Refusal(`验证码发送次数过多，请${Math.ceil(addressWait / 60_000)}分钟后再试`)
      const code = smsCode()
      // A new code replaces the older ones of the same purpose.
      db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0').run(phone, purpose)
      const info = db.prepare('INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, address) VALUES (?, ?, ?, ?, ?, ?)')
        .run(phone, purpose, sha256(`${phone}:${code}`), t, t + config.smsValidMs, address)
      if (config.dev) devCodes.set(phone, { id: Number(info.lastInsertRowid), code })
      config.smsSender.send(phone, code)
    },

    /**
     * Checks a code; a right one is used up, a wrong one counts against the code and
     * against the phone: after too many wrong codes of the phone, over all its codes, checks
     * wait (a refusal naming the wait). The password login is not affected.
     */
    checkSms(phone: string, purpose: SmsPurpose, code: string, address: string): SmsCheck {
      const wait = failureWait('sms', [{ phone, max: config.smsMaxFailures }], config.smsFailureWindowMs)
      if (wait) throw new Refusal(`验证码错误次数过多，请${wait}分钟后再试`)
      const row = db.prepare(`SELECT id, code_hash, attempts FROM sms_codes
        WHERE phone = ? AND purpose = ? AND used = 0 AND expires_at > ? ORDER BY sent_at DESC LIMIT 1`).get(phone, purpose, now()) as
        { id: number; code_hash: string; attempts: number } | undefined
      if (!row) return 'expired'
      if (row.code_hash === sha256(`${phone}:${code}`)) {
        db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
        db.prepare("DELETE FROM auth_failures WHERE kind = 'sms' AND phone = ?").run(phone)
        return 'ok'
      }
      const attempts = row.attempts + 1
      db.prepare('UPDATE sms_codes SET attempts = ?, used = ? WHERE id = ?').run(attempts, attempts >= config.smsMaxAttempts ? 1 : 0, row.id)
      addFailure('sms', phone, address)
      return 'wrong'
    },

    /** The phone's code still open for use (development only). */
    devCode(phone: string): string | null {
      const last = devCodes.get(phone)
      if (!last) return null
      const row = db.prepare('SELECT used, expires_at FROM sms_codes WHERE id = ?').get(last.id) as { used: number; expires_at: number } | undefined
      return row && !row.used && row.expires_at > now() ? last.code : null
    },

    updateProfile(userId: number, nickname: string, img: string | undefined) {
      if (img === undefined) db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, userId)
      else db.prepare('UPDATE users SET nickname = ?, img = ? WHERE id = ?').run(nickname, img, userId)
    },

    addFeedback(userId: number, message: string) {
      limitPerMinute(db, 'feedback', userId, config.feedbackPerMinute, now())
      db.prepare('INSERT INTO feedback (user_id, message, created_at) VALUES (?, ?, ?)').run(userId, message, now())
    },

    bindInviter(user: UserRow, code: string) {
      if (user.inviter_id !== null) throw new Refusal('您已绑定邀请人，不可更改')
      const inviter = byCode(code)
      if (!inviter) throw new Refusal('邀请码无效')
      if (inviter.id === user.id) throw new Refusal('不能绑定自己为邀请人')
      // No circles: the inviter must not have been invited, directly or further up, by this user.
      for (let up = inviter.inviter_id, depth = 0; up !== null && depth < 100; depth++) {
        if (up === user.id) throw new Refusal('不能绑定您邀请的用户为邀请人')
        up = byId(up)?.inviter_id ?? null
      }
      db.prepare('UPDATE users SET inviter_id = ? WHERE id = ? AND inviter_id IS NULL').run(inviter.id, user.id)
    },

    /** The user record as getUser.do hands it out. */
    userRecord(userId: number) {
      const u = byId(userId)
      if (!u) return null
      const car = db.prepare('SELECT car_no FROM vehicles WHERE user_id = ?').get(userId) as { car_no: string } | undefined
      const bike = db.prepare('SELECT bt_no FROM bikes WHERE user_id = ?').get(userId) as { bt_no: string } | undefined
      const invited = db.prepare('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?').get(userId) as { n: number }
      const { totalCents, availableCents } = earnings.balance(userId)
      return {
        user_id: u.id,
        user_code: u.user_code,
        user_phone: u.phone,
        user_name: u.user_name,
        user_nickname: u.nickname,
        img: u.img,
        car_no: car?.car_no ?? '',
        bt_no: bike?.bt_no ?? '',
        cp_code: u.cp_code,
        cooperation_type: u.cooperation_type,
        user_withdrawal: yuanText(availableCents),
        user_total: yuanText(totalCents),
        user_opensum: invited.n,
        lrsj: dateTimeText(u.created_at),
      }
    },
  }
}

export type AccountsRepository = ReturnType<typeof accountsRepository>
