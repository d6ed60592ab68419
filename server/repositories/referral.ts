// Referral: binding a user to the inviter whose code they enter, without circles in the chains.
import { Refusal } from '../lib/envelope'
import { forUpdate, lockFor, type RepoContext, type UserRow } from './types'

export function referralRepository({ db, engine }: RepoContext) {
  return {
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
        const pair = await forUpdate(
          engine,
          trx.selectFrom('users').select(['id', 'inviter_id']).where('id', 'in', [user.id, inviter.id]).orderBy('id'),
        ).execute()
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
  }
}

export type ReferralRepository = ReturnType<typeof referralRepository>
