/*
 * Takes members' withdrawal requests and settles them on an operator's word. A request lowers the
 * balance, inserts the withdrawal and writes a negative wallet entry in one transaction, so the
 * money leaves the balance when asked for, not when paid out. Settling as paid therefore moves no
 * balance, while refusing adds the amount back with an entry of its own. Balances and withdrawal
 * amounts are whole units; the wallet log is in cents, hence the factors of 100.
 */
import type { Config } from '../config.js'
import { lockKeys, type Db } from '../db/index.js'
import { maskAccount } from '../routes/account.js'
import { audit } from '../safety/audit.js'
import { invalidText, plainText } from '../text.js'

export const WITHDRAW_ACCOUNT = '请输入支付宝号'
export const WITHDRAW_AMOUNT = '金额不正确'
export const WITHDRAW_WHOLE = '提现金额须为整数'
export const WITHDRAW_OVER = '提现金额超过余额'
export const WITHDRAW_MONTHLY = '本月已申请过提现，每月可提现一次'
export const withdrawLow = (min: number) => `${min}以上可以提现`
export const withdrawDay = (day: number) => `每个月${day}号提现`
export const REFUND_LABEL = '提现退回'
export const WITHDRAW_OK = '提现申请已提交，将在3个工作日内到账'

const ACCOUNT_MAX = 100

/** The calendar date of `ms` in `timeZone`. */
export function zonedDate(ms: number, timeZone: string) {
  // The parts are picked by type, so the locale's order and separators don't matter. The zone
  // decides the date: 17:00 UTC on 31 January is already 1 February eight hours ahead, which gives
  // day 1 and a month ending in `-02`.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  })
    .formatToParts(new Date(ms))
    .reduce<Record<string, string>>((acc, p) => ({ ...acc, [p.type]: p.value }), {})
  return { month: `${parts.year}-${parts.month}`, day: Number(parts.day) }
}

/**
 * 23505 is PostgreSQL's SQLSTATE for a unique violation; the message test covers drivers that
 * report it in words, such as SQLite's "UNIQUE constraint failed". It doesn't tell which
 * constraint was hit.
 */
const isUniqueViolation = (err: unknown) =>
  /UNIQUE|unique|duplicate key/.test(String((err as { message?: unknown })?.message ?? '')) ||
  (err as { code?: string })?.code === '23505'

export type WithdrawOutcome = { ok: true; id: number } | { ok: false; msg: string }

export function withdrawalRepo(db: Db, config: Config) {
  return {
    /** Every rule checked again here, and the balance taken in the same transaction as the record. */
    async request(
      memberId: number,
      money: string | undefined,
      account: string | undefined,
    ): Promise<WithdrawOutcome> {
      const refuse = (msg: string): WithdrawOutcome => ({ ok: false, msg })
      const now = config.now()
      const min = config.withdrawMinBalance
      const today = zonedDate(now, config.withdrawTimeZone)
      const text = (money ?? '').trim()
      const amount = Number(text)
      const ali = (account ?? '').trim()
      // `Number('')` is 0 and `Number('abc')` is NaN, so both end here, as does Infinity. '12.5'
      // passes and is refused by the next check, with its own message.
      if (text === '' || !Number.isFinite(amount) || amount <= 0) return refuse(WITHDRAW_AMOUNT)
      // Also refuses integers above 2^53 - 1, which a number can't hold exactly; '12.0' passes as
      // 12.
      if (!Number.isSafeInteger(amount)) return refuse(WITHDRAW_WHOLE)
      if (ali === '' || ali.length > ACCOUNT_MAX) return refuse(WITHDRAW_ACCOUNT)
      if (!plainText(ali)) return refuse(invalidText('支付宝号'))
      try {
        return await db.transaction().execute(async (trx): Promise<WithdrawOutcome> => {
          // Keyed by member, so one member's requests take turns through the checks below. It
          // doesn't freeze the balance: settling locks `withdrawal:` and a recharge share locks
          // `member:`, which is why the update further down tests the balance again.
          await lockKeys(trx, `wallet:${memberId}`)
          const member = await trx
            .selectFrom('members')
            .select('money')
            .where('id', '=', memberId)
            .executeTakeFirst()
          // A missing member counts as balance 0 and can't get past the checks, since the amount
          // is above 0.
          const balance = Number(member?.money ?? 0)
          if (balance < min) return refuse(withdrawLow(min))
          // The order of the checks picks the message: a balance that is too low is reported
          // before the wrong day, and the wrong day before an amount over the balance.
          if (today.day !== config.withdrawDay) return refuse(withdrawDay(config.withdrawDay))
          if (amount > balance) return refuse(WITHDRAW_OVER)
          // Pending and paid withdrawals both use up the month; a refused one doesn't count here.
          const earlier = await trx
            .selectFrom('withdrawals')
            .select('id')
            .where('member_id', '=', memberId)
            .where('month', '=', today.month)
            .where('status', '<>', 'refused')
            .executeTakeFirst()
          if (earlier) return refuse(WITHDRAW_MONTHLY)
          // the balance is tested where it is taken: no two requests can both pass on one balance
          const taken = await trx
            .updateTable('members')
            .set((eb) => ({ money: eb('money', '-', amount) }))
            .where('id', '=', memberId)
            .where('money', '>=', Math.max(amount, min))
            .executeTakeFirst()
          // No row matches if the balance fell after it was read. With a minimum of 100 and an
          // amount of 30, a balance now at 80 would cover the amount but not the minimum. Nothing
          // has been written yet, so returning normally leaves nothing to undo.
          if (taken.numUpdatedRows === 0n) return refuse(withdrawLow(min))
          const { id } = await trx
            .insertInto('withdrawals')
            .values({ member_id: memberId, amount, ali_num: ali, month: today.month, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
          // A withdrawal of 30 is logged as -3000. The label holds the masked account, while the
          // withdrawal row keeps it in full for the payout; `withdrawal_id` lets the member's
          // records show the current status.
          await trx
            .insertInto('wallet_log')
            .values({
              member_id: memberId,
              kind: 'withdraw',
              label: `提现到支付宝 ${maskAccount(ali)}`,
              amount_cents: -amount * 100,
              studio_id: null,
              order_id: null,
              withdrawal_id: id,
              created_at: now,
            })
            .execute()
          return { ok: true, id }
        })
      } catch (err) {
        // The error has left the transaction callback by now, so the balance already taken is
        // rolled back before the member gets this answer.
        if (isUniqueViolation(err)) return refuse(WITHDRAW_MONTHLY)
        throw err
      }
    },

    /** Pending withdrawals, oldest first, with who asked. */
    pending(limit: number) {
      // Members deleted since they asked are still listed; `deleted_at` is selected so the caller
      // can tell them apart. The id settles the order of equal times.
      return db
        .selectFrom('withdrawals')
        .innerJoin('members', 'members.id', 'withdrawals.member_id')
        .select([
          'withdrawals.id',
          'withdrawals.member_id',
          'members.mobile',
          'members.nickname',
          'members.deleted_at',
          'withdrawals.amount',
          'withdrawals.ali_num',
          'withdrawals.created_at',
        ])
        .where('withdrawals.status', '=', 'pending')
        .orderBy('withdrawals.created_at')
        .orderBy('withdrawals.id')
        .limit(limit)
        .execute()
    },

    /**
     * Marks a pending withdrawal paid, or refused with its amount given back, logged as the
     * operator's; answers the state it was in.
     */
    async settle(
      id: number,
      outcome: 'paid' | 'refused',
      operator: string,
    ): Promise<'done' | 'missing' | string> {
      return db.transaction().execute(async (trx) => {
        await lockKeys(trx, `withdrawal:${id}`)
        const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
        if (!w) return 'missing'
        // Answers the status already reached and changes nothing, so a repeated refusal can't give
        // the amount back twice.
        if (w.status !== 'pending') return w.status
        const now = config.now()
        const marked = await trx
          .updateTable('withdrawals')
          .set({ status: outcome, settled_at: now })
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .executeTakeFirst()
        // The update tests the status once more; if it matched no row, the audit entry and the
        // refund are both skipped.
        if (marked.numUpdatedRows === 0n) return 'settled'
        await audit(
          trx,
          {
            operator,
            action: `withdrawal_${outcome}`,
            targetType: 'withdrawal',
            targetId: id,
            note: `member ${w.member_id}, ${w.amount}`,
          },
          now,
        )
        // Only a refusal touches the balance. A refused 30 adds 30 to `money` and logs +3000,
        // which cancels the -3000 of the request.
        if (outcome === 'refused') {
          await trx
            .updateTable('members')
            .set((eb) => ({ money: eb('money', '+', w.amount) }))
            .where('id', '=', w.member_id)
            .execute()
          await trx
            .insertInto('wallet_log')
            .values({
              member_id: w.member_id,
              kind: 'withdraw_refund',
              label: REFUND_LABEL,
              amount_cents: w.amount * 100,
              studio_id: null,
              order_id: null,
              withdrawal_id: id,
              created_at: now,
            })
            .execute()
        }
        return 'done'
      })
    },
  }
}
