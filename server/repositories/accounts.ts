// Accounts: users, login tokens, SMS codes, feedback and the inviter binding.
import { Refusal } from '../lib/envelope'
import { dateTimeText, yuanText } from '../lib/format'
import { hashPassword, newToken, randomCode, sha256, smsCode, verifyPassword } from '../lib/secrets'
import type { EarningsRepository } from './earnings'
import type { RepoContext, UserRow } from './types'

export type SmsPurpose = 'login' | 'password'
export type SmsCheck = 'ok' | 'expired' | 'wrong'

export function accountsRepository({ db, config, now }: RepoContext, earnings: EarningsRepository) {
  // Development only: the last code per phone in the clear, for GET /dev/sms.
  const devCodes = new Map<string, { id: number; code: string }>()
  // Wrong passwords per phone (registered phones only), and the check running for a phone.
  const failures = new Map<string, number[]>()
  const checking = new Map<string, Promise<unknown>>()

  const byPhone = (phone: string) => db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
  const byId = (id: number) => db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  const byCode = (code: string) => db.prepare('SELECT * FROM users WHERE user_code = ?').get(code) as UserRow | undefined

  async function attempt(user: UserRow, password: string): Promise<boolean> {
    const t = now()
    const recent = (failures.get(user.phone) ?? []).filter((at) => at > t - config.loginFailureWindowMs)
    if (recent.length >= config.loginMaxFailures) {
      const wait = Math.max(1, Math.ceil((recent[0] + config.loginFailureWindowMs - t) / 60_000))
      throw new Refusal(`密码错误次数过多，请${wait}分钟后再试，或使用验证码登录`)
    }
    const right = await verifyPassword(password, user.pass_hash)
    if (right) failures.delete(user.phone)
    else failures.set(user.phone, [...recent, t])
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
     * Checks a password login. After too many wrong passwords within the window the phone
     * waits, whatever the password; the SMS-code login is not affected. The checks of one
     * phone run one after another, so guesses sent at once are counted like guesses in a row.
     */
    async checkPassword(user: UserRow, password: string): Promise<boolean> {
      const before = checking.get(user.phone) ?? Promise.resolve()
      const mine = before.then(() => attempt(user, password))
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
      db.transaction(() => {
        db.prepare('UPDATE users SET pass_hash = ? WHERE id = ?').run(hash, userId)
        db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(userId, sha256(keep))
      })()
      const phone = byId(userId)?.phone
      if (phone) failures.delete(phone)
    },

    issueToken(userId: number): string {
      const token = newToken()
      db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now())
      db.prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(sha256(token), userId, now() + config.tokenLifetimeMs)
      return token
    },

    userForToken(token: string): UserRow | undefined {
      if (!token) return undefined
      const row = db.prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?').get(sha256(token)) as
        { user_id: number; expires_at: number } | undefined
      if (!row || row.expires_at <= now()) return undefined
      return byId(row.user_id)
    },

    /** Sends a code, or refuses when the phone got one less than the interval ago. */
    sendSms(phone: string, purpose: SmsPurpose): void {
      const last = db.prepare('SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = ?').get(phone) as { t: number | null }
      const t = now()
      if (last.t !== null && t - last.t < config.smsIntervalMs) {
        const wait = Math.ceil((config.smsIntervalMs - (t - last.t)) / 1000)
        throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`)
      }
      const code = smsCode()
      // A new code replaces the older ones of the same purpose.
      db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0').run(phone, purpose)
      const info = db.prepare('INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(phone, purpose, sha256(`${phone}:${code}`), t, t + config.smsValidMs)
      if (config.dev) devCodes.set(phone, { id: Number(info.lastInsertRowid), code })
      config.smsSender.send(phone, code)
    },

    /** Checks a code; a right one is used up, a wrong one counts against the code. */
    checkSms(phone: string, purpose: SmsPurpose, code: string): SmsCheck {
      const row = db.prepare(`SELECT id, code_hash, attempts FROM sms_codes
        WHERE phone = ? AND purpose = ? AND used = 0 AND expires_at > ? ORDER BY sent_at DESC LIMIT 1`).get(phone, purpose, now()) as
        { id: number; code_hash: string; attempts: number } | undefined
      if (!row) return 'expired'
      if (row.code_hash === sha256(`${phone}:${code}`)) {
        db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
        return 'ok'
      }
      const attempts = row.attempts + 1
      db.prepare('UPDATE sms_codes SET attempts = ?, used = ? WHERE id = ?').run(attempts, attempts >= config.smsMaxAttempts ? 1 : 0, row.id)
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
