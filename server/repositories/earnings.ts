// Earnings, withdrawals and invitees: the referral programme's money.
import { Refusal } from '../lib/envelope'
import { dateTimeText, yuanText } from '../lib/format'
import { limitPerMinute, type RepoContext } from './types'

/** Commission rates on the purchases of direct invitees and of their invitees. */
const RATES = [0.04, 0.005]

interface EarningRow {
  taobao_id: string
  product_des: string
  money_cents: number
  commission_cents: number
  buyer_nickname: string
  buyer_phone: string
  money_time: number
  wldh: string
}

interface WithdrawalRow {
  is_payment: number
  amount_cents: number
  surplus_cents: number
  created_at: number
}

export function earningsRepository({ db, config, now }: RepoContext) {
  const totalStmt = db.prepare('SELECT COALESCE(SUM(commission_cents), 0) AS c FROM earnings WHERE user_id = ?')
  // A refused withdrawal (0) gives its money back; every other state holds it.
  const heldStmt = db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS c FROM withdrawals WHERE user_id = ? AND is_payment <> 0')

  function balance(userId: number) {
    const total = (totalStmt.get(userId) as { c: number }).c
    const held = (heldStmt.get(userId) as { c: number }).c
    return { totalCents: total, availableCents: total - held }
  }

  const withdraw = db.transaction((userId: number, amountCents: number, card: { bankname: string; num: string; name: string }) => {
    limitPerMinute(db, 'withdrawals', userId, config.withdrawalsPerMinute, now())
    const { availableCents } = balance(userId)
    if (amountCents <= 0) throw new Refusal('提现金额不能小于0')
    if (amountCents > availableCents) throw new Refusal('可用余额不足')
    db.prepare(`INSERT INTO withdrawals (user_id, amount_cents, surplus_cents, is_payment, card_bankname, card_num, u_name, created_at)
      VALUES (?, ?, ?, 1, ?, ?, ?, ?)`).run(userId, amountCents, availableCents - amountCents, card.bankname, card.num, card.name, now())
    return availableCents - amountCents
  })

  return {
    balance,
    withdraw,

    earningsOf(userId: number) {
      const rows = db.prepare('SELECT * FROM earnings WHERE user_id = ? ORDER BY money_time DESC, id DESC').all(userId) as EarningRow[]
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

    withdrawalsOf(userId: number) {
      const rows = db.prepare('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC').all(userId) as WithdrawalRow[]
      return rows.map((r) => ({
        is_payment: r.is_payment,
        payment_sum: yuanText(r.amount_cents),
        lrsj: dateTimeText(r.created_at),
        surplus_money: yuanText(r.surplus_cents),
      }))
    },

    inviteesOf(userId: number) {
      const rows = db.prepare('SELECT nickname, user_name, phone, created_at FROM users WHERE inviter_id = ? ORDER BY created_at DESC').all(userId) as
        Array<{ nickname: string; user_name: string; phone: string; created_at: number }>
      return rows.map((r) => ({ user_nickname: r.nickname || r.user_name, user_phone: r.phone, lrsj: dateTimeText(r.created_at) }))
    },

    /** Commissions for the buyer's inviter and the inviter's inviter; runs inside the payment's transaction. */
    creditOrder(order: { user_id: number; order_no: string; total_cents: number; description: string }, at: number) {
      const buyer = db.prepare('SELECT nickname, user_name, phone, inviter_id FROM users WHERE id = ?').get(order.user_id) as
        { nickname: string; user_name: string; phone: string; inviter_id: number | null } | undefined
      let beneficiary = buyer?.inviter_id ?? null
      for (const rate of RATES) {
        if (!buyer || beneficiary === null) break
        const commission = Math.round(order.total_cents * rate)
        if (commission > 0) {
          db.prepare(`INSERT INTO earnings (user_id, taobao_id, product_des, money_cents, commission_cents, buyer_nickname, buyer_phone, money_time, wldh)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, '')`).run(beneficiary, order.order_no, order.description, order.total_cents, commission,
            buyer.nickname || buyer.user_name, buyer.phone, at)
        }
        const next = db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(beneficiary) as { inviter_id: number | null } | undefined
        beneficiary = next?.inviter_id ?? null
      }
    },
  }
}

export type EarningsRepository = ReturnType<typeof earningsRepository>
