import type { Db } from '../db/index.js'
import type { WalletLogTable } from '../db/schema.js'
import type { Selectable } from 'kysely'
import { asMoney } from './money.js'
import { sameRows } from '../shared-replies.js'

type LogRow = Selectable<WalletLogTable> & { withdraw_status?: string | null }

/**
 * One of the member's own wallet records as the records screen reads it: its text, amount, kind
 * and time, and a withdrawal's status: 'pending', 'paid' or 'refused' ('' on every other record).
 */
export const ownRecord = (r: LogRow) => ({
  to: r.label,
  money: asMoney(r.amount_cents),
  kind: r.kind,
  createtime: Math.floor(r.created_at / 1000),
  withdraw_status: r.kind === 'withdraw' ? (r.withdraw_status ?? '') : '',
})

/** A recharge as a studio's ledger reads it: its time and its split. */
export const ledgerRecord = (r: LogRow) => ({
  createtime: Math.floor(r.created_at / 1000),
  user_money: asMoney(r.paid_cents),
  studio_money: asMoney(r.studio_cents),
  service_money: asMoney(r.service_cents),
})

/** Two readings of a log that answer the same reply. */
export const sameLog = sameRows<LogRow>([
  'id',
  'label',
  'amount_cents',
  'kind',
  'created_at',
  'studio_id',
  'paid_cents',
  'studio_cents',
  'service_cents',
  'withdraw_status',
])

export function walletLogRepo(db: Db) {
  return {
    /** A member's own entries, newest first, a withdrawal's with where it stands. */
    own: (memberId: number, limit: number) =>
      db
        .selectFrom('wallet_log as l')
        .leftJoin('withdrawals as w', 'w.id', 'l.withdrawal_id')
        .selectAll('l')
        .select('w.status as withdraw_status')
        .where('l.member_id', '=', memberId)
        .orderBy('l.created_at', 'desc')
        .orderBy('l.id', 'desc')
        .limit(limit)
        .execute(),
    /** A studio's recharges with their split, newest first. */
    studio: (studioId: number, limit: number) =>
      db
        .selectFrom('wallet_log')
        .selectAll()
        .where('studio_id', '=', studioId)
        .where('kind', '=', 'recharge')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),
    /** Whether the member may read the studio's ledger: its matchmaker, or the provider it belongs to. */
    async mayReadStudio(memberId: number, studioId: number): Promise<boolean> {
      const studio = await db
        .selectFrom('studios')
        .select(['user_id', 'service_id'])
        .where('id', '=', studioId)
        .executeTakeFirst()
      if (!studio) return false
      if (studio.user_id === memberId) return true
      if (!studio.service_id) return false
      const service = await db
        .selectFrom('services')
        .select('user_id')
        .where('id', '=', studio.service_id)
        .executeTakeFirst()
      return service?.user_id === memberId
    },
  }
}
