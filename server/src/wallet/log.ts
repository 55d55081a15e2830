import { preparedQuery, type Db } from '../db/index.js'
import type { WalletLogTable } from '../db/schema.js'
import type { Selectable } from 'kysely'
import { asMoney } from './money.js'
import { sameRows } from '../shared-replies.js'

type LogRow = Selectable<WalletLogTable>

const OWN_COLUMNS = ['l.id', 'l.label', 'l.amount_cents', 'l.kind', 'l.created_at'] as const
const LEDGER_COLUMNS = ['id', 'created_at', 'paid_cents', 'studio_cents', 'service_cents'] as const

/** A record of the member's own, with a withdrawal's status ('pending', 'paid', 'refused'). */
export type OwnRow = Pick<LogRow, 'id' | 'label' | 'amount_cents' | 'kind' | 'created_at'> & {
  withdraw_status: string | null
}
/** A recharge of a studio's ledger. */
export type LedgerRow = Pick<LogRow, (typeof LEDGER_COLUMNS)[number]>

/**
 * One of the member's own wallet records as the records screen reads it: its text, amount, kind
 * and time, and a withdrawal's status: 'pending', 'paid' or 'refused' ('' on every other record).
 */
export const ownRecord = (r: OwnRow) => ({
  to: r.label,
  money: asMoney(r.amount_cents),
  kind: r.kind,
  createtime: Math.floor(r.created_at / 1000),
  withdraw_status: r.kind === 'withdraw' ? (r.withdraw_status ?? '') : '',
})

/** A recharge as a studio's ledger reads it: its time and its split. */
export const ledgerRecord = (r: LedgerRow) => ({
  createtime: Math.floor(r.created_at / 1000),
  user_money: asMoney(r.paid_cents),
  studio_money: asMoney(r.studio_cents),
  service_money: asMoney(r.service_cents),
})

/** Two readings of the own records, or of a ledger, that answer the same reply. */
export const sameOwn = sameRows<OwnRow>([
  'id',
  'label',
  'amount_cents',
  'kind',
  'created_at',
  'withdraw_status',
])
export const sameLedger = sameRows<LedgerRow>(LEDGER_COLUMNS)

// read on every visit of the wallet and the studio's ledger: built once, then only run
const ownQuery = preparedQuery((db, memberId: number, limit: number) =>
  db
    .selectFrom('wallet_log as l')
    .leftJoin('withdrawals as w', 'w.id', 'l.withdrawal_id')
    .select(OWN_COLUMNS)
    .select('w.status as withdraw_status')
    .where('l.member_id', '=', memberId)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(limit),
)
// the ledger index holds the studio and the kind, newest first: the walk stops at the limit
const studioQuery = preparedQuery((db, studioId: number, limit: number) =>
  db
    .selectFrom('wallet_log')
    .select(LEDGER_COLUMNS)
    .where('studio_id', '=', studioId)
    .where('kind', '=', 'recharge')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit),
)

export function walletLogRepo(db: Db) {
  return {
    /** A member's own entries, newest first, a withdrawal's with where it stands. */
    own: (memberId: number, limit: number): Promise<OwnRow[]> => ownQuery(db, memberId, limit),
    /** A studio's recharges with their split, newest first. */
    studio: (studioId: number, limit: number): Promise<LedgerRow[]> => studioQuery(db, studioId, limit),
    /** Whether the member may read the studio's ledger: its matchmaker, or the provider it belongs to. */
    async mayReadStudio(memberId: number, studioId: number): Promise<boolean> {
      const studio = await db
        .selectFrom('studios as s')
        .leftJoin('services as v', 'v.id', 's.service_id')
        .select(['s.user_id', 'v.user_id as provider_id'])
        .where('s.id', '=', studioId)
        .executeTakeFirst()
      return studio !== undefined && (studio.user_id === memberId || studio.provider_id === memberId)
    },
  }
}
