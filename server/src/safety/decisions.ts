// The operator's decisions on reports and posts, from the admin command or the console.
import { lockKeys, type Db } from '../db/index.js'
import type { ReportDecision } from '../db/schema.js'
import { audit } from './audit.js'
import { banMember } from './bans.js'
import { deskNotice, warningText } from './desk-notice.js'
import { reportRepo, type ReportRow } from './reports.js'

export type DecideOutcome =
  | { kind: 'missing' }
  /** Decided before: the decision then. */
  | { kind: 'decided'; decision: ReportDecision | '' }
  /** A takedown needs a reported post. */
  | { kind: 'not_a_post' }
  /** `banned`: the member whose sessions the ban ended (close their sockets), else null. */
  | { kind: 'done'; report: ReportRow; banned: number | null }

/**
 * Decides an open report once: `dismiss` closes it; `warn` sends the member it is about a notice
 * from the support desk; `takedown` hides the reported post everywhere; `ban` bans the member.
 * The decision, a takedown's or a ban's effect and the log entry naming the operator are one
 * transaction; the desk's warning follows once it is committed.
 */
export async function decideReport(
  db: Db,
  id: number,
  decision: ReportDecision,
  { operator, now }: { operator: string; now: number },
): Promise<DecideOutcome> {
  const found = await reportRepo(db).byId(id)
  if (!found) return { kind: 'missing' }
  if (decision === 'takedown' && found.target_type !== 'topic') return { kind: 'not_a_post' }
  const outcome = await db.transaction().execute(async (trx): Promise<DecideOutcome> => {
    await lockKeys(trx, `report:${id}`)
    const r = await trx
      .updateTable('safety_reports')
      .set({ status: 'decided', decision, decided_by: operator, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 'open')
      .executeTakeFirst()
    if (r.numUpdatedRows === 0n) {
      const earlier = await trx
        .selectFrom('safety_reports')
        .select('decision')
        .where('id', '=', id)
        .executeTakeFirst()
      return { kind: 'decided', decision: earlier?.decision ?? '' }
    }
    let banned: number | null = null
    if (decision === 'takedown')
      await trx
        .updateTable('topics')
        .set({ hidden_at: now })
        .where('id', '=', found.target_id)
        .where('hidden_at', 'is', null)
        .execute()
    if (decision === 'ban' && (await banMember(trx, found.target_member_id, { operator, now, reportId: id })))
      banned = found.target_member_id
    await audit(
      trx,
      {
        operator,
        action: `report_${decision}`,
        targetType: 'report',
        targetId: id,
        note: `${found.target_type} ${found.target_id}`,
      },
      now,
    )
    return {
      kind: 'done',
      report: { ...found, status: 'decided', decision, decided_by: operator, decided_at: now },
      banned,
    }
  })
  if (outcome.kind === 'done' && decision === 'warn') {
    const member = await db
      .selectFrom('members')
      .select(['id', 'nickname'])
      .where('id', '=', found.target_member_id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (member) await deskNotice(db, member, warningText(found.reason), now)
  }
  return outcome
}

export type TakedownOutcome = 'done' | 'missing' | 'hidden'

/** Takes a post down without a report (the operator saw it): it is listed nowhere from then on. */
export function takeDownPost(
  db: Db,
  id: number,
  { operator, now }: { operator: string; now: number },
): Promise<TakedownOutcome> {
  return db.transaction().execute(async (trx): Promise<TakedownOutcome> => {
    const r = await trx
      .updateTable('topics')
      .set({ hidden_at: now })
      .where('id', '=', id)
      .where('hidden_at', 'is', null)
      .executeTakeFirst()
    if (r.numUpdatedRows === 0n) {
      const post = await trx.selectFrom('topics').select('id').where('id', '=', id).executeTakeFirst()
      return post ? 'hidden' : 'missing'
    }
    await audit(trx, { operator, action: 'topic_takedown', targetType: 'topic', targetId: id }, now)
    return 'done'
  })
}
