// Earnings, withdrawals and invitees: the referral programme's money.
import type { ExpressionBuilder } from 'kysely'
import type { Tables } from '../db/tables'
import { Refusal } from '../lib/envelope'
import { dateTimeText, yuanText } from '../lib/format'
import { forUpdate, limitPerMinute, type Q, type RepoContext } from './types'

/** Commission rates on the purchases of direct invitees and of their invitees. */
const RATES = [0.04, 0.005]

/** The user's earnings and the money their withdrawals hold, as two columns of a query on `users`. */
export function balanceColumns(eb: ExpressionBuilder<Tables, 'users'>) {
  // Scalar subqueries instead of joins: joining both tables to `users` would pair each earning
  // with each withdrawal and inflate both sums. The coalesce turns the null sum of a user without
  // rows into 0.
  return [
    eb
      .selectFrom('earnings')
      .select((e) => e.fn.coalesce(e.fn.sum<number>('commission_cents'), e.lit(0)).as('c'))
      .whereRef('earnings.user_id', '=', 'users.id')
      .as('total_cents'),
    // A refused withdrawal (0) gives its money back; every other state holds it.
    eb
      .selectFrom('withdrawals')
      .select((e) => e.fn.coalesce(e.fn.sum<number>('amount_cents'), e.lit(0)).as('c'))
      .whereRef('withdrawals.user_id', '=', 'users.id')
      .where('is_payment', '<>', 0)
      .as('held_cents'),
  ]
}

/**
 * Shapes a row of `balanceColumns` into cents. With 10000 earned, a withdrawal of 3000 in state 1
 * and one of 2000 in state 0, held is 3000, so the total stays 10000 and 7000 is available.
 */
export const balanceOf = (row: { total_cents: number | null; held_cents: number | null }) => {
  // Number() because some database drivers return sums as text.
  const total = Number(row.total_cents ?? 0)
  return { totalCents: total, availableCents: total - Number(row.held_cents ?? 0) }
}

export function earningsRepository({ db, engine, config, now }: RepoContext) {
  // Pass the transaction as `q` when the result decides a write; the default `db` reads outside
  // it.
  async function balance(userId: number, q: Q = db) {
    const row = await q.selectFrom('users').select(balanceColumns).where('users.id', '=', userId).executeTakeFirst()
    // An unknown user id yields zeros, not an error.
    return balanceOf(row ?? { total_cents: 0, held_cents: 0 })
  }

  return {
    balance,

    /** Takes a withdrawal from the balance; withdrawals of one user are taken one after another, never more than the balance nor the minute's number. */
    async withdraw(userId: number, amountCents: number, card: { bankname: string; num: string; name: string }): Promise<number> {
      return db.transaction().execute(async (trx) => {
        // The user's row is locked before the limit and the balance are read. Otherwise two
        // requests could both see 5000 available and each take 5000.
        await forUpdate(engine, trx.selectFrom('users').select('id').where('id', '=', userId)).execute()
        await limitPerMinute(trx, 'withdrawals', userId, config.withdrawalsPerMinute, now())
        if (amountCents <= 0) throw new Refusal('提现金额不能小于0')
        const { availableCents } = await balance(userId, trx)
        // A refusal thrown in here rolls the transaction back, so no withdrawal row remains.
        if (amountCents > availableCents) throw new Refusal('可用余额不足')
        // State 1 counts as held, so this row lowers the next balance as soon as it is inserted;
        // no separate balance is updated. Taking 2500 of 7000 stores and returns a surplus of
        // 4500.
        await trx
          .insertInto('withdrawals')
          .values({
            user_id: userId,
            amount_cents: amountCents,
            surplus_cents: availableCents - amountCents,
            is_payment: 1,
            card_bankname: card.bankname,
            card_num: card.num,
            u_name: card.name,
            created_at: now(),
          })
          .execute()
        return availableCents - amountCents
      })
    },

    async earningsOf(userId: number) {
      const rows = await db
        .selectFrom('earnings')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('money_time', 'desc')
        .orderBy('id', 'desc')
        .execute()
      // `money` is the whole order's total, `commission_num` this user's share of it. The buyer's
      // name and phone come from the earning's own row, as they were when it was credited.
      return rows.map((r) => ({
        taobao_id: r.taobao_id,
        product_des: r.product_des,
        money: yuanText(r.money_cents),
        commission_num: yuanText(r.commission_cents),
        user_nickname: r.buyer_nickname,
        phone: r.buyer_phone,
        money_time: dateTimeText(r.money_time),
        wldh: r.wldh,
      }))
    },

    async withdrawalsOf(userId: number) {
      const rows = await db
        .selectFrom('withdrawals')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      // The surplus is the one stored when the withdrawal was taken, not today's balance.
      return rows.map((r) => ({
        is_payment: r.is_payment,
        payment_sum: yuanText(r.amount_cents),
        lrsj: dateTimeText(r.created_at),
        surplus_money: yuanText(r.surplus_cents),
      }))
    },

    async inviteesOf(userId: number) {
      const rows = await db
        .selectFrom('users')
        .select(['nickname', 'user_name', 'phone', 'created_at'])
        .where('inviter_id', '=', userId)
        .orderBy('created_at', 'desc')
        .execute()
      // `||` rather than `??`, so an empty nickname also falls back to the user name.
      return rows.map((r) => ({ user_nickname: r.nickname || r.user_name, user_phone: r.phone, lrsj: dateTimeText(r.created_at) }))
    },

    /** Commissions for the buyer's inviter and the inviter's inviter; runs inside the payment's transaction `trx`. */
    async creditOrder(trx: Q, order: { user_id: number; order_no: string; total_cents: number; description: string }, at: number) {
      // Nothing here guards against crediting an order twice: `settle` in the payments calls this
      // only after its conditional update has changed the order's status.
      const buyer = await trx
        .selectFrom('users')
        .select(['nickname', 'user_name', 'phone', 'inviter_id'])
        .where('id', '=', order.user_id)
        .executeTakeFirst()
      let beneficiary = buyer?.inviter_id ?? null
      // Each pass pays one level: the first rate goes to the buyer's inviter, the second to that
      // user's inviter. A missing inviter ends the walk early.
      for (const rate of RATES) {
        if (!buyer || beneficiary === null) break
        // Rounded to whole cents: an order of 12345 gives 494 and then 62. For an order of 99 the
        // second share is 0.495, which rounds to 0 and gets no row.
        const commission = Math.round(order.total_cents * rate)
        if (commission > 0) {
          await trx
            .insertInto('earnings')
            .values({
              user_id: beneficiary,
              taobao_id: order.order_no,
              product_des: order.description,
              money_cents: order.total_cents,
              commission_cents: commission,
              buyer_nickname: buyer.nickname || buyer.user_name,
              buyer_phone: buyer.phone,
              money_time: at,
              wldh: '',
            })
            .execute()
        }
        // Climbs one level even when the commission rounded to 0.
        const next = await trx.selectFrom('users').select('inviter_id').where('id', '=', beneficiary).executeTakeFirst()
        beneficiary = next?.inviter_id ?? null
      }
    },
  }
}

export type EarningsRepository = ReturnType<typeof earningsRepository>
