import { sql } from 'kysely'
import type { Db, Tx } from '../db/index.js'
import type { RecordChanges } from './records.js'
import { containsPattern } from './repo.js'

/** What anyone may see of a provider. */
export const PUBLIC_SERVICE_COLUMNS = [
  'v.id',
  'v.user_id',
  'v.nickname',
  'v.avatar',
  'v.zili',
  'v.profile',
  'v.city',
  'v.year',
  'v.photo_json',
  'v.trueswitch',
] as const

export interface ServiceFilter {
  serviceId?: number
  /** Literal "contains" on the name. */
  search?: string
}

/** The service-provider records: the regional supervisors of studios. */
export function serviceRepo(db: Db | Tx) {
  return {
    /** Opened providers whose member is still here, public columns, by id. */
    list(filter: ServiceFilter, limit: number) {
      let q = db
        .selectFrom('services as v')
        .innerJoin('members as m', (j) => j.onRef('m.id', '=', 'v.user_id').on('m.deleted_at', 'is', null))
        .select(PUBLIC_SERVICE_COLUMNS)
        .where('v.trueswitch', '=', 1)
      if (filter.serviceId !== undefined) q = q.where('v.id', '=', filter.serviceId)
      if (filter.search)
        q = q.where(sql<boolean>`v.nickname LIKE ${containsPattern(filter.search)} ESCAPE '\\'`)
      return q.orderBy('v.id').limit(limit).execute()
    },

    /** The member's own provider record, whatever its state, every column. */
    own: (userId: number) =>
      db.selectFrom('services').selectAll().where('user_id', '=', userId).executeTakeFirst(),

    update: (id: number, changes: RecordChanges, now: number) =>
      db
        .updateTable('services')
        .set({ ...changes, updated_at: now })
        .where('id', '=', id)
        .execute(),

    /** A new record of the member's, waiting for the operator. */
    addUnderReview: (memberId: number, changes: RecordChanges, now: number) =>
      db
        .insertInto('services')
        .values({ ...changes, user_id: memberId, trueswitch: 0, created_at: now, updated_at: now })
        .execute(),
  }
}
