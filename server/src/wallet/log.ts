import type { Db } from '../db/index.js'
import type { WalletLogTable } from '../db/schema.js'
import type { Selectable } from 'kysely'
import { asMoney } from './money.js'

/** One wallet log record as replies carry it: `to` and `money` for the records, the split for a ledger. */
export const logRecord = (r: Selectable<WalletLogTable>) => ({
  id: r.id,
  to: r.label,
  money: asMoney(r.amount_cents),
  kind: r.kind,
  createtime: Math.floor(r.created_at / 1000),
  studio_id: r.studio_id ?? 0,
  user_money: asMoney(r.paid_cents),
  studio_money: asMoney(r.studio_cents),
  service_money: asMoney(r.service_cents),
})

export function walletLogRepo(db: Db) {
  return {
    /** A member's own entries, newest first. */
    own: (memberId: number, limit: number) =>
      db
        .selectFrom('wallet_log')
        .selectAll()
        .where('member_id', '=', memberId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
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
