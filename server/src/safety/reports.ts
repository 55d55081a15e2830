// Reports members file about a member, a post or a message, and the operator's decision on each.
import { lockKeys, num, type Db } from '../db/index.js'
import type { ReportDecision, ReportTarget } from '../db/schema.js'
import { messageRepo } from '../im/messages.js'
import { memberRepo } from '../members/repo.js'
import { topicRepo } from '../posts/repo.js'

export const REPORT_REASONS = ['骚扰辱骂', '诈骗或索要钱财', '色情低俗', '虚假资料', '其他'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]
export const REPORT_TARGETS = ['user', 'topic', 'message'] as const satisfies readonly ReportTarget[]
export const REPORT_DECISIONS = [
  'dismiss',
  'warn',
  'takedown',
  'ban',
] as const satisfies readonly ReportDecision[]

/** Characters of a report's text, and screenshots it carries. */
export const REPORT_TEXT_MAX = 200
export const REPORT_PICTURES_MAX = 3

const DAY = 24 * 3600_000

export interface NewReport {
  reporterId: number
  targetType: ReportTarget
  targetId: number
  targetMemberId: number
  reason: ReportReason
  content: string
  /** Stored picture addresses, each one of the reporter's uploads. */
  photos: string[]
}

export interface ReportRow {
  id: number
  reporter_id: number
  target_type: ReportTarget
  target_id: number
  target_member_id: number
  reason: string
  content: string
  photo_json: string
  status: 'open' | 'decided'
  decision: ReportDecision | ''
  decided_by: string
  decided_at: number | null
  created_at: number
}

const COLUMNS = [
  'id',
  'reporter_id',
  'target_type',
  'target_id',
  'target_member_id',
  'reason',
  'content',
  'photo_json',
  'status',
  'decision',
  'decided_by',
  'decided_at',
  'created_at',
] as const

const rowOf = <T extends Pick<ReportRow, 'id' | 'reporter_id' | 'target_id' | 'target_member_id'>>(
  r: T,
): T => ({
  ...r,
  id: num(r.id),
  reporter_id: num(r.reporter_id),
  target_id: num(r.target_id),
  target_member_id: num(r.target_member_id),
})

const DIGITS = /^\d{1,15}$/

export type ResolvedTarget = { targetId: number; targetMemberId: number } | { refusal: string }

/**
 * What a report names, as the reporter may name it: a member other than the reporter, a post of
 * someone else, a message the reporter received (by the id its frames carry). Anything else is
 * answered as not found, whoever it belongs to.
 */
export async function resolveTarget(
  db: Db,
  reporterId: number,
  type: ReportTarget,
  given: string,
): Promise<ResolvedTarget> {
  const missing = { refusal: '举报对象不存在' }
  if (type === 'message') {
    const m = await messageRepo(db).byUid(given)
    if (!m || num(m.receiver_id) !== reporterId) return missing
    return { targetId: num(m.id), targetMemberId: num(m.sender_id) }
  }
  if (!DIGITS.test(given)) return missing
  const id = Number(given)
  if (type === 'user') {
    if (id === reporterId) return { refusal: '不能举报自己' }
    return (await memberRepo(db).byId(id)) ? { targetId: id, targetMemberId: id } : missing
  }
  const post = await topicRepo(db).byId(id)
  if (!post) return missing
  if (num(post.user_id) === reporterId) return { refusal: '不能举报自己的动态' }
  return { targetId: id, targetMemberId: num(post.user_id) }
}

export type Reported =
  | { type: 'topic' | 'message'; id: number; text: string; at: number | null; hidden: boolean }
  | { type: 'topic' | 'message'; id: number; gone: true }

export type FileOutcome = { kind: 'filed'; id: number } | { kind: 'again'; id: number } | { kind: 'limit' }

export function reportRepo(db: Db) {
  return {
    /**
     * Files a report, at most `dailyMax` per reporter in 24 hours. The same reporter's open report
     * on the same target answers that one ('again'), neither stored twice nor counted.
     */
    file(r: NewReport, dailyMax: number, now: number): Promise<FileOutcome> {
      return db.transaction().execute(async (trx) => {
        await lockKeys(trx, `reports:${r.reporterId}`)
        const open = await trx
          .selectFrom('safety_reports')
          .select('id')
          .where('reporter_id', '=', r.reporterId)
          .where('target_type', '=', r.targetType)
          .where('target_id', '=', r.targetId)
          .where('status', '=', 'open')
          .executeTakeFirst()
        if (open) return { kind: 'again', id: num(open.id) }
        const { n } = await trx
          .selectFrom('safety_reports')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('reporter_id', '=', r.reporterId)
          .where('created_at', '>', now - DAY)
          .executeTakeFirstOrThrow()
        if (num(n) >= dailyMax) return { kind: 'limit' }
        const { id } = await trx
          .insertInto('safety_reports')
          .values({
            reporter_id: r.reporterId,
            target_type: r.targetType,
            target_id: r.targetId,
            target_member_id: r.targetMemberId,
            reason: r.reason,
            content: r.content,
            photo_json: r.photos.join(','),
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { kind: 'filed', id: num(id) }
      })
    },

    /** Open reports, newest first, with both members' names and numbers for the operator. */
    async open(limit: number) {
      const rows = await db
        .selectFrom('safety_reports as r')
        .innerJoin('members as a', 'a.id', 'r.reporter_id')
        .innerJoin('members as t', 't.id', 'r.target_member_id')
        .select(COLUMNS.map((c) => `r.${c}` as const))
        .select([
          'a.nickname as reporter_name',
          'a.mobile as reporter_mobile',
          't.nickname as target_name',
          't.mobile as target_mobile',
          't.banned_at as target_banned_at',
        ])
        .where('r.status', '=', 'open')
        .orderBy('r.id', 'desc')
        .limit(limit)
        .execute()
      return rows.map(rowOf)
    },

    async byId(id: number): Promise<ReportRow | undefined> {
      const r = await db.selectFrom('safety_reports').select(COLUMNS).where('id', '=', id).executeTakeFirst()
      return r && rowOf(r)
    },

    /**
     * The post or message a report names, as the operator reads it: its text, and whether the post
     * was taken down; `gone` when it no longer exists; null for a report on a member.
     */
    async reported(type: ReportTarget, id: number): Promise<Reported | null> {
      if (type === 'topic') {
        const post = await db
          .selectFrom('topics')
          .select(['main_content', 'hidden_at'])
          .where('id', '=', id)
          .executeTakeFirst()
        return post
          ? { type, id, text: post.main_content, at: null, hidden: post.hidden_at !== null }
          : { type, id, gone: true }
      }
      if (type === 'message') {
        const m = await db
          .selectFrom('im_messages')
          .select(['text', 'sent_at'])
          .where('id', '=', id)
          .executeTakeFirst()
        return m ? { type, id, text: m.text, at: m.sent_at, hidden: false } : { type, id, gone: true }
      }
      return null
    },

    /** The newest messages `fromId` sent `toId`, newest first: what the operator reads of a reported member. */
    async messagesBetween(fromId: number, toId: number, limit: number) {
      const [lo, hi] = fromId < toId ? [fromId, toId] : [toId, fromId]
      return db
        .selectFrom('im_messages')
        .select(['id', 'text', 'sent_at'])
        .where('pair_lo', '=', lo)
        .where('pair_hi', '=', hi)
        .where('sender_id', '=', fromId)
        .orderBy('sent_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
    },
  }
}

export type ReportRepo = ReturnType<typeof reportRepo>
