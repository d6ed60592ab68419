// Accounts: users, login tokens, SMS codes, feedback and the inviter binding.
import { sql } from 'kysely'
import { Refusal } from '../lib/envelope'
import { dateTimeText, yuanText } from '../lib/format'
import { hashPassword, newToken, randomCode, sha256, smsCode, verifyPassword } from '../lib/secrets'
import { balanceColumns, balanceOf } from './earnings'
import { changed, forUpdate, type RepoContext, type UserRow } from './types'

export type SmsPurpose = 'login' | 'password'
export type SmsCheck = 'ok' | 'expired' | 'wrong'

export function accountsRepository({ db, engine, config, now }: RepoContext) {
  // The password check running for a phone in this process: checks of one phone run one after another.
  const checking = new Map<string, Promise<unknown>>()

  const byPhone = (phone: string): Promise<UserRow | undefined> => db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  const byId = (id: number): Promise<UserRow | undefined> => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  const byCode = (code: string): Promise<UserRow | undefined> => db.selectFrom('users').selectAll().where('user_code', '=', code).executeTakeFirst()

  async function attempt(user: UserRow, password: string): Promise<boolean> {
    const t = now()
    const since = t - config.loginFailureWindowMs
    // The try counts as wrong until the hash says otherwise, so tries made at the same time on
    // several instances are all counted.
    const waitFrom = await db.transaction().execute(async (trx) => {
      await forUpdate(engine, trx.selectFrom('users').select('id').where('id', '=', user.id)).execute()
      const recent = await trx.selectFrom('login_failures').select('at').where('phone', '=', user.phone).where('at', '>', since).orderBy('at').execute()
      if (recent.length >= config.loginMaxFailures) return recent[0].at
      await trx.insertInto('login_failures').values({ phone: user.phone, at: t }).execute()
      return null
    })
    if (waitFrom !== null) {
      const wait = Math.max(1, Math.ceil((waitFrom + config.loginFailureWindowMs - t) / 60_000))
      throw new Refusal(`密码错误次数过多，请${wait}分钟后再试，或使用验证码登录`)
    }
    const right = await verifyPassword(password, user.pass_hash)
    if (right) await db.deleteFrom('login_failures').where('phone', '=', user.phone).execute()
    else await db.deleteFrom('login_failures').where('phone', '=', user.phone).where('at', '<=', since).execute()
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
      const phone = await db.transaction().execute(async (trx) => {
        const u = await trx.updateTable('users').set({ pass_hash: hash }).where('id', '=', userId).returning('phone').executeTakeFirst()
        await trx.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', '<>', sha256(keep)).execute()
        return u?.phone
      })
      if (phone) await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
    },

    async issueToken(userId: number): Promise<string> {
      const token = newToken()
      await db.deleteFrom('tokens').where('expires_at', '<=', now()).execute()
      await db.insertInto('tokens').values({ token_hash: sha256(token), user_id: userId, expires_at: now() + config.tokenLifetimeMs }).execute()
      return token
    },

    async userForToken(token: string): Promise<UserRow | undefined> {
      if (!token) return undefined
      return db.selectFrom('tokens').innerJoin('users', 'users.id', 'tokens.user_id').selectAll('users')
        .where('tokens.token_hash', '=', sha256(token)).where('tokens.expires_at', '>', now()).executeTakeFirst()
    },

    /** Sends a code, or refuses when the phone got one less than the interval ago. */
    async sendSms(phone: string, purpose: SmsPurpose): Promise<void> {
      const t = now()
      // Taking the phone's send window is one statement, so two instances cannot both send.
      const took = await db.insertInto('sms_windows').values({ phone, sent_at: t })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ sent_at: t }).where('sms_windows.sent_at', '<=', t - config.smsIntervalMs))
        .executeTakeFirst()
      if (changed(took) === 0) {
        const last = await db.selectFrom('sms_windows').select('sent_at').where('phone', '=', phone).executeTakeFirst()
        const wait = Math.max(1, Math.ceil((config.smsIntervalMs - (t - (last?.sent_at ?? t))) / 1000))
        throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`)
      }
      const code = smsCode()
      await db.transaction().execute(async (trx) => {
        // A new code replaces the older ones of the same purpose.
        await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('purpose', '=', purpose).where('used', '=', 0).execute()
        const row = await trx.insertInto('sms_codes')
          .values({ phone, purpose, code_hash: sha256(`${phone}:${code}`), sent_at: t, expires_at: t + config.smsValidMs })
          .returning('id').executeTakeFirstOrThrow()
        if (config.dev) {
          await trx.insertInto('dev_sms_codes').values({ phone, sms_id: row.id, code })
            .onConflict((oc) => oc.column('phone').doUpdateSet({ sms_id: row.id, code })).execute()
        }
      })
      config.smsSender.send(phone, code)
    },

    /** Checks a code; a right one is used up (once, whoever else checks it at the same time), a wrong one counts against the code. */
    async checkSms(phone: string, purpose: SmsPurpose, code: string): Promise<SmsCheck> {
      const row = await db.selectFrom('sms_codes').select(['id', 'code_hash'])
        .where('phone', '=', phone).where('purpose', '=', purpose).where('used', '=', 0).where('expires_at', '>', now())
        .orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
      if (!row) return 'expired'
      if (row.code_hash === sha256(`${phone}:${code}`)) {
        const used = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
        return changed(used) === 1 ? 'ok' : 'expired'
      }
      await db.updateTable('sms_codes')
        .set({ attempts: sql`attempts + 1`, used: sql`CASE WHEN attempts + 1 >= ${config.smsMaxAttempts} THEN 1 ELSE 0 END` })
        .where('id', '=', row.id).where('used', '=', 0).execute()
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
      await db.insertInto('feedback').values({ user_id: userId, message, created_at: now() }).execute()
    },

    async bindInviter(user: UserRow, code: string) {
      if (user.inviter_id !== null) throw new Refusal('您已绑定邀请人，不可更改')
      await db.transaction().execute(async (trx) => {
        const inviter = await trx.selectFrom('users').select(['id']).where('user_code', '=', code).executeTakeFirst()
        if (!inviter) throw new Refusal('邀请码无效')
        if (inviter.id === user.id) throw new Refusal('不能绑定自己为邀请人')
        // Both rows locked, so two users binding each other at once cannot make a circle.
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
