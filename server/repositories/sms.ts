// SMS codes: sending (the phone's send window, its daily cap, the address's hourly cap) and
// checking (attempts per code, wrong codes per phone).
import { sql } from 'kysely'
import { Refusal } from '../lib/envelope'
import { sha256, smsCode } from '../lib/secrets'
import type { AuthFailures } from './failures'
import { changed, lockFor, type RepoContext } from './types'

export type SmsPurpose = 'login' | 'password'
export type SmsCheck = 'ok' | 'expired' | 'wrong'

const HOUR = 3600_000
const DAY = 24 * HOUR

export function smsRepository({ db, engine, config, now }: RepoContext, failures: AuthFailures) {
  return {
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
          const rows = await trx
            .selectFrom('sms_codes')
            .select('sent_at')
            .where(column, '=', value)
            .where('sent_at', '>', t - windowMs)
            .orderBy('sent_at', 'desc')
            .limit(max)
            .execute()
          return rows.length < max ? 0 : rows[rows.length - 1].sent_at + windowMs - t
        }
        const phoneWait = await capWait('phone', phone, config.smsMaxPerPhoneDaily, DAY)
        if (phoneWait > 0) throw new Refusal(`该手机号今日验证码发送次数已达上限，请${Math.ceil(phoneWait / HOUR)}小时后再试`)
        const addressWait = await capWait('address', address, config.smsMaxPerAddressHourly, HOUR)
        if (addressWait > 0) throw new Refusal(`验证码发送次数过多，请${Math.ceil(addressWait / 60_000)}分钟后再试`)
        // Taking the phone's send window is one statement, so of two requests at once (on any
        // instances, from any addresses) one sends; the other waits for it and finds it taken.
        const took = await trx
          .insertInto('sms_windows')
          .values({ phone, sent_at: t })
          .onConflict((oc) =>
            oc
              .column('phone')
              .doUpdateSet({ sent_at: t })
              .where('sms_windows.sent_at', '<=', t - config.smsIntervalMs),
          )
          .executeTakeFirst()
        if (changed(took) === 0)
          throw intervalRefusal(
            (await trx.selectFrom('sms_windows').select('sent_at').where('phone', '=', phone).executeTakeFirst())?.sent_at,
          )
        // A new code replaces the older ones of the same purpose.
        await trx
          .updateTable('sms_codes')
          .set({ used: 1 })
          .where('phone', '=', phone)
          .where('purpose', '=', purpose)
          .where('used', '=', 0)
          .execute()
        const row = await trx
          .insertInto('sms_codes')
          .values({ phone, purpose, code_hash: sha256(`${phone}:${code}`), sent_at: t, expires_at: t + config.smsValidMs, address })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (config.dev) {
          await trx
            .insertInto('dev_sms_codes')
            .values({ phone, sms_id: row.id, code })
            .onConflict((oc) => oc.column('phone').doUpdateSet({ sms_id: row.id, code }))
            .execute()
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
      const { minutes } = await failures.wait(db, 'sms', [{ phone, max: config.smsMaxFailures }], config.smsFailureWindowMs)
      if (minutes) throw new Refusal(`验证码错误次数过多，请${minutes}分钟后再试`)
      const row = await db
        .selectFrom('sms_codes')
        .select(['id', 'code_hash'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('used', '=', 0)
        .where('expires_at', '>', now())
        .orderBy('sent_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!row) return 'expired'
      if (row.code_hash === sha256(`${phone}:${code}`)) {
        const used = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
        if (changed(used) === 0) return 'expired'
        await db.deleteFrom('auth_failures').where('kind', '=', 'sms').where('phone', '=', phone).execute()
        return 'ok'
      }
      await db
        .updateTable('sms_codes')
        .set({ attempts: sql`attempts + 1`, used: sql`CASE WHEN attempts + 1 >= ${config.smsMaxAttempts} THEN 1 ELSE 0 END` })
        .where('id', '=', row.id)
        .where('used', '=', 0)
        .execute()
      await failures.add(db, 'sms', phone, address)
      return 'wrong'
    },

    /** The phone's code still open for use (development only). */
    async devCode(phone: string): Promise<string | null> {
      const row = await db
        .selectFrom('dev_sms_codes')
        .innerJoin('sms_codes', 'sms_codes.id', 'dev_sms_codes.sms_id')
        .select(['dev_sms_codes.code', 'sms_codes.used', 'sms_codes.expires_at'])
        .where('dev_sms_codes.phone', '=', phone)
        .executeTakeFirst()
      return row && !row.used && row.expires_at > now() ? row.code : null
    },
  }
}

export type SmsRepository = ReturnType<typeof smsRepository>
