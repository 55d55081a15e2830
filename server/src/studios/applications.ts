// Studio and provider applications as the operator decides them, from the admin command or the
// console: what waits, and opening or removing one, each written to the audit log.
import { lockKeys, num, type Db } from '../db/index.js'
import { audit } from '../safety/audit.js'
import { regionProvider } from './records.js'

export type ApplicationKind = 'studio' | 'service'
export const APPLICATION_KINDS = ['studio', 'service'] as const satisfies readonly ApplicationKind[]
/**
 * Maps a kind to the table its records live in. The kind itself, not the table name, goes into the
 * lock key and the audit entry's `targetType`.
 */
const TABLE = { studio: 'studios', service: 'services' } as const

export interface PendingApplication {
  kind: ApplicationKind
  id: number
  user_id: number
  mobile: string
  member_name: string
  nickname: string
  avatar: string
  city: string
  year: string
  zili: string
  profile: string
  photo_json: string
  /** The matchmaker's identity card, licence and contacts; empty for a provider. */
  idcard_f_image: string
  idcard_b_image: string
  yingyezhizhao_image: string
  send_wx: string
  send_ph: string
  jinji_name: string
  jinji_phone: string
  updated_at: number
}

/**
 * Only `done` means something was written; the other two outcomes return before any change or
 * audit entry.
 */
export type DecideApplication =
  | { kind: 'missing' }
  /** Opened already: nothing to decide. */
  | { kind: 'opened' }
  /** `serviceId`: the provider an approved studio went under (0: none in its region). */
  | { kind: 'done'; nickname: string; serviceId: number }

/**
 * `now` stamps both the record's `updated_at` on approval and the audit entry, so the two times
 * agree.
 */
export interface ByOperator {
  operator: string
  now: number
}

/**
 * Drives both the extra columns `pending` selects for studios and the blanks it fills in for
 * providers, so a column added here reaches both.
 */
const STUDIO_ONLY = [
  'idcard_f_image',
  'idcard_b_image',
  'yingyezhizhao_image',
  'send_wx',
  'send_ph',
  'jinji_name',
  'jinji_phone',
] as const

export function applicationRepo(db: Db) {
  // Builds the query without running it, so the studio side can still add its own columns. The
  // inner join drops applications whose member is marked deleted. Order goes by `updated_at`, so
  // an applicant who edits a waiting record moves back in the queue.
  const waiting = (table: 'studios' | 'services', limit: number) =>
    db
      .selectFrom(table)
      .innerJoin('members as m', 'm.id', `${table}.user_id`)
      .select([
        `${table}.id`,
        `${table}.user_id`,
        'm.mobile',
        'm.nickname as member_name',
        `${table}.nickname`,
        `${table}.avatar`,
        `${table}.city`,
        `${table}.year`,
        `${table}.zili`,
        `${table}.profile`,
        `${table}.photo_json`,
        `${table}.updated_at`,
      ])
      .where(`${table}.trueswitch`, '=', 0)
      .where('m.deleted_at', 'is', null)
      .orderBy(`${table}.updated_at`)
      .orderBy(`${table}.id`)
      .limit(limit)

  return {
    /** What waits for approval, the longest waiting first, at most `limit` of both kinds together. */
    async pending(limit: number): Promise<PendingApplication[]> {
      // Each table is read up to the full `limit`, since the longest waiting may all be of one
      // kind. With a limit of 2, studios updated at 10 and 40 and providers at 20 and 30 give four
      // rows, cut to 10 and 20 after the merge.
      const studios = await waiting('studios', limit)
        .select(STUDIO_ONLY.map((c) => `studios.${c}` as const))
        .execute()
      const services = await waiting('services', limit).execute()
      const none = Object.fromEntries(STUDIO_ONLY.map((c) => [c, ''])) as Record<
        (typeof STUDIO_ONLY)[number],
        string
      >
      return [
        ...studios.map((r) => ({ ...r, kind: 'studio' as const })),
        ...services.map((r) => ({ ...none, ...r, kind: 'service' as const })),
      ]
        .map((r) => ({ ...r, id: num(r.id), user_id: num(r.user_id) }))
        .sort((a, b) => a.updated_at - b.updated_at || a.id - b.id)
        .slice(0, limit)
    },

    /** The member's record of this kind: its id, name and whether it is opened. */
    async ofMember(kind: ApplicationKind, userId: number) {
      // Finds the record in either state; undefined when the member has none of this kind.
      const r = await db
        .selectFrom(TABLE[kind])
        .select(['id', 'nickname', 'trueswitch'])
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return r && { id: num(r.id), nickname: r.nickname, opened: num(r.trueswitch) === 1 }
    },

    /** Opens a waiting application; a studio goes under the opened provider of its region. */
    approve(kind: ApplicationKind, id: number, by: ByOperator): Promise<DecideApplication> {
      return db.transaction().execute(async (trx): Promise<DecideApplication> => {
        // Taken before the row is read, and under the same key as in `reject`: of two decisions on
        // one application, the later one sees what the earlier left and answers `opened` or
        // `missing`.
        await lockKeys(trx, `application:${kind}:${id}`)
        const row = await trx
          .selectFrom(TABLE[kind])
          .select(['user_id', 'nickname', 'city', 'trueswitch'])
          .where('id', '=', id)
          .executeTakeFirst()
        if (!row) return { kind: 'missing' }
        if (num(row.trueswitch) === 1) return { kind: 'opened' }
        let serviceId = 0
        if (kind === 'studio') {
          const providers = await trx
            .selectFrom('services')
            .select(['id', 'city'])
            .where('trueswitch', '=', 1)
            .execute()
          // Matches leading place names in order: for a studio in "A B C", a provider in "A B"
          // shares 2 and beats one in "A D B", which shares 1. With no first name in common the
          // result is 0, and the studio is still opened.
          serviceId = regionProvider(
            row.city,
            providers.map((p) => ({ id: num(p.id), city: p.city })),
          )
          await trx
            .updateTable('studios')
            .set({ trueswitch: 1, service_id: serviceId, updated_at: by.now })
            .where('id', '=', id)
            .execute()
        } else {
          // Touches the provider's row alone: studios opened earlier keep the `service_id` they
          // were given.
          await trx
            .updateTable('services')
            .set({ trueswitch: 1, updated_at: by.now })
            .where('id', '=', id)
            .execute()
        }
        const note = `member ${row.user_id}${kind === 'studio' ? `, provider ${serviceId}` : ''}`
        // Written through `trx`, so the opening and its audit entry commit or roll back together.
        await audit(
          trx,
          { operator: by.operator, action: 'application_approve', targetType: kind, targetId: id, note },
          by.now,
        )
        return { kind: 'done', nickname: row.nickname, serviceId }
      })
    },

    /** Removes a waiting application; the member may apply again. */
    reject(kind: ApplicationKind, id: number, by: ByOperator): Promise<DecideApplication> {
      return db.transaction().execute(async (trx): Promise<DecideApplication> => {
        await lockKeys(trx, `application:${kind}:${id}`)
        const row = await trx
          .selectFrom(TABLE[kind])
          .select(['user_id', 'nickname', 'trueswitch'])
          .where('id', '=', id)
          .executeTakeFirst()
        if (!row) return { kind: 'missing' }
        if (num(row.trueswitch) === 1) return { kind: 'opened' }
        // Deleting the row, rather than marking it, is what lets the member's next application be
        // inserted as a new record. The `trueswitch` condition keeps the statement itself from
        // removing an opened one.
        await trx.deleteFrom(TABLE[kind]).where('id', '=', id).where('trueswitch', '=', 0).execute()
        await audit(
          trx,
          {
            operator: by.operator,
            action: 'application_reject',
            targetType: kind,
            targetId: id,
            note: `member ${row.user_id}`,
          },
          by.now,
        )
        return { kind: 'done', nickname: row.nickname, serviceId: 0 }
      })
    },
  }
}
