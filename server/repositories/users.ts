// Users: finding and registering accounts, the profile, feedback and the user record the
// screens read.
import { Refusal } from '../lib/envelope'
import { dateTimeText, yuanText } from '../lib/format'
import { randomCode } from '../lib/secrets'
import { balanceColumns, balanceOf } from './earnings'
import { limitPerMinute, lockUser, type RepoContext, type UserRow } from './types'

export function usersRepository({ db, engine, config, now }: RepoContext) {
  const byCode = (code: string): Promise<UserRow | undefined> =>
    db.selectFrom('users').selectAll().where('user_code', '=', code).executeTakeFirst()

  // Draws a prefix plus a random part again and again until no user has it in the given column.
  // The loop has no limit of tries; it ends only with a free code or a failed query.
  async function uniqueCode(column: 'user_code' | 'cp_code', prefix: string): Promise<string> {
    for (;;) {
      const code = prefix + randomCode(6)
      if (!(await db.selectFrom('users').select('id').where(column, '=', code).executeTakeFirst())) return code
    }
  }

  return {
    byPhone: (phone: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst(),
    byId: (id: number): Promise<UserRow | undefined> => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    byCode,

    async register(phone: string, userName: string, inviterCode: string): Promise<number> {
      // An empty code skips the lookup. A code that matches nobody is not refused either: the
      // account is then stored with inviter_id null, the same as without an inviter.
      const inviter = inviterCode ? await byCode(inviterCode) : undefined
      // A conflict on phone inserts nothing, so returning('id') gives no row, and that is how the
      // duplicate is noticed below. Conflicts on other columns are not caught here and would
      // surface as database errors.
      const row = await db
        .insertInto('users')
        .values({
          phone,
          user_name: userName,
          nickname: userName,
          img: '',
          user_code: await uniqueCode('user_code', 'OV'),
          cp_code: await uniqueCode('cp_code', 'CP'),
          cooperation_type: 1,
          inviter_id: inviter?.id ?? null,
          created_at: now(),
        })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id')
        .executeTakeFirst()
      // The same phone registered a moment ago by another request.
      if (!row) throw new Refusal('该号码已被注册', -4)
      return row.id
    },

    async updateProfile(userId: number, nickname: string, img: string | undefined) {
      // An undefined img leaves the stored avatar alone, while an empty string is written and
      // clears it.
      await db
        .updateTable('users')
        .set(img === undefined ? { nickname } : { nickname, img })
        .where('id', '=', userId)
        .execute()
    },

    async addFeedback(userId: number, message: string) {
      await db.transaction().execute(async (trx) => {
        // counted and added under the user's row lock: feedbacks at once on any instances pass the cap one by one
        await lockUser(trx, engine, userId)
        // Has to run before the insert and on the same trx: if it throws, the transaction rolls
        // back and no feedback row is kept.
        await limitPerMinute(trx, 'feedback', userId, config.feedbackPerMinute, now())
        await trx.insertInto('feedback').values({ user_id: userId, message, created_at: now() }).execute()
      })
    },

    /** The user record as getUser.do hands it out. */
    async userRecord(userId: number) {
      // One query: the read every screen makes stays one round trip on a database server.
      const u = await db
        .selectFrom('users')
        .selectAll('users')
        .select((eb) => [
          eb.selectFrom('vehicles').select('car_no').whereRef('vehicles.user_id', '=', 'users.id').limit(1).as('car_no'),
          eb.selectFrom('bikes').select('bt_no').whereRef('bikes.user_id', '=', 'users.id').limit(1).as('bt_no'),
          eb
            .selectFrom('users as invitee')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('invitee.inviter_id', '=', 'users.id')
            .as('invited'),
          ...balanceColumns(eb),
        ])
        .where('users.id', '=', userId)
        .executeTakeFirst()
      if (!u) return null
      // Reads the columns that balanceColumns added to this same row, so the two helpers must
      // agree on their names.
      const balance = balanceOf(u)
      // The query selects whole user rows, so the fields are picked by hand: a column added to the
      // table reaches the app only once it is listed here. A missing vehicle or bike becomes an
      // empty string, not null. The invitee count goes through Number because some drivers return
      // counts as text or bigint.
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

export type UsersRepository = ReturnType<typeof usersRepository>
