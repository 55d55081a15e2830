// Every operator decision, with who made it and when.
import type { Db, Tx } from '../db/index.js'

/**
 * `decideReport` builds its action as `report_` plus the decision, so each decision needs its
 * entry here. A ban decided on a report logs both `ban` on the member and `report_ban` on the
 * report; `bansSince` reads only the first.
 */
export const AUDIT_ACTIONS = [
  'ban',
  'unban',
  'report_dismiss',
  'report_warn',
  'report_takedown',
  'report_ban',
  'operator_add',
  'application_approve',
  'application_reject',
  'withdrawal_paid',
  'withdrawal_refused',
  'topic_takedown',
] as const
export type AuditAction = (typeof AUDIT_ACTIONS)[number]

export interface AuditEntry {
  operator: string
  action: AuditAction
  targetType: 'member' | 'report' | 'topic' | 'operator' | 'studio' | 'service' | 'withdrawal'
  targetId: number
  note?: string
}

/**
 * Given the caller's transaction, the entry commits or rolls back together with the decision it
 * records.
 */
export async function audit(db: Db | Tx, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator: entry.operator,
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId,
      note: entry.note ?? '',
      created_at: now,
    })
    .execute()
}

/** The latest entries, newest first. */
export function auditLog(db: Db, limit: number) {
  return db
    .selectFrom('audit_log')
    .select(['id', 'operator', 'action', 'target_type', 'target_id', 'note', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Bans entered after `afterId` (the watch of bans made elsewhere), oldest first. */
export function bansSince(db: Db, afterId: number, limit: number) {
  // Oldest first matters with the limit: when more bans wait than fit, the newest are left for a
  // later call.
  return db
    .selectFrom('audit_log')
    .select(['id', 'target_id'])
    .where('action', '=', 'ban')
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()
}

export async function lastAuditId(db: Db): Promise<number> {
  // The highest id over all actions, not just bans; an empty log gives null, hence 0. The ban
  // watch starts from it, so bans logged earlier are not replayed.
  const r = await db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(r?.id ?? 0)
}
