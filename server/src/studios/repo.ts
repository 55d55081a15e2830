import { sql } from 'kysely'
import type { Db, Tx } from '../db/index.js'
import type { RecordChanges } from './records.js'

/** What anyone may see of a studio; identity cards, licence and contact numbers are the owner's. */
export const PUBLIC_STUDIO_COLUMNS = [
  'id',
  'user_id',
  'nickname',
  'avatar',
  'zili',
  'profile',
  'city',
  'year',
  'photo_json',
  'trueswitch',
  'service_id',
] as const

export interface StudioFilter {
  /** Literal "contains" on the name. */
  search?: string
  studioId?: number
  serviceId?: number
}

/** A LIKE pattern that matches the text literally, wherever it stands. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export function studioRepo(db: Db | Tx) {
  return {
    /** Opened studios only, public columns, by id. */
    list(filter: StudioFilter, limit: number) {
      let q = db.selectFrom('studios').select(PUBLIC_STUDIO_COLUMNS).where('trueswitch', '=', 1)
      if (filter.studioId !== undefined) q = q.where('id', '=', filter.studioId)
      if (filter.serviceId !== undefined) q = q.where('service_id', '=', filter.serviceId)
      if (filter.search)
        q = q.where(sql<boolean>`nickname LIKE ${containsPattern(filter.search)} ESCAPE '\\'`)
      return q.orderBy('id').limit(limit).execute()
    },

    /** A provider's studios with the number of members signed with each. */
    supervised(serviceId: number, search: string | undefined, limit: number) {
      let q = db
        .selectFrom('studios as s')
        .select(PUBLIC_STUDIO_COLUMNS.map((c) => `s.${c}` as const))
        .select((eb) =>
          eb
            .selectFrom('members as m')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('m.studio_id', '=', 's.id')
            .where('m.deleted_at', 'is', null)
            .as('member_count'),
        )
        .where('s.trueswitch', '=', 1)
        .where('s.service_id', '=', serviceId)
      if (search) q = q.where(sql<boolean>`s.nickname LIKE ${containsPattern(search)} ESCAPE '\\'`)
      return q.orderBy('s.id').limit(limit).execute()
    },

    /** The member's own studio record, whatever its state, every column. */
    own: (userId: number) =>
      db.selectFrom('studios').selectAll().where('user_id', '=', userId).executeTakeFirst(),

    update: (id: number, changes: RecordChanges, now: number) =>
      db
        .updateTable('studios')
        .set({ ...changes, updated_at: now })
        .where('id', '=', id)
        .execute(),

    /** A new record of the member's, waiting for the operator. */
    addUnderReview: (memberId: number, changes: RecordChanges, now: number) =>
      db
        .insertInto('studios')
        .values({ ...changes, user_id: memberId, trueswitch: 0, created_at: now, updated_at: now })
        .execute(),

    /** An opened studio. */
    opened: (id: number) =>
      db
        .selectFrom('studios')
        .selectAll()
        .where('id', '=', id)
        .where('trueswitch', '=', 1)
        .executeTakeFirst(),

    /** The opened service-provider record of a member. */
    openedService: (userId: number) =>
      db
        .selectFrom('services')
        .select(['id', 'user_id'])
        .where('user_id', '=', userId)
        .where('trueswitch', '=', 1)
        .executeTakeFirst(),

    categories: () =>
      db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),

    category: (id: number) =>
      db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst(),

    /** The categories holding at least one member of the studio. */
    usedCategories: (studioId: number) =>
      db
        .selectFrom('categories as c')
        .select(['c.id', 'c.name'])
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('members as m')
              .select('m.id')
              .whereRef('m.fenlei_id', '=', 'c.id')
              .where('m.studio_id', '=', studioId)
              .where('m.deleted_at', 'is', null),
          ),
        )
        .orderBy('c.sort')
        .orderBy('c.id')
        .execute(),

    /** Moves a member signed with the studio; answers whether one was. */
    async classify(studioId: number, memberId: number, fenleiId: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('members')
        .set({ fenlei_id: fenleiId, updated_at: now })
        .where('id', '=', memberId)
        .where('studio_id', '=', studioId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      return r.numUpdatedRows > 0n
    },

    /** Marks the studio's greeting to the member as sent; answers false when it was sent before. */
    async claimGreeting(memberId: number, studioId: number, now: number): Promise<boolean> {
      const r = await db
        .insertInto('studio_greetings')
        .values({ member_id: memberId, studio_id: studioId, sent_at: now })
        .onConflict((oc) => oc.columns(['member_id', 'studio_id']).doNothing())
        .returning('member_id')
        .executeTakeFirst()
      return r !== undefined
    },
  }
}

export type StudioRepo = ReturnType<typeof studioRepo>

/** What a closed record keeps: its id and owner, which ledgers name, and its name. */
const CLOSED_FIELDS = {
  trueswitch: 0,
  avatar: '',
  zili: '',
  profile: '',
  city: '',
  year: '',
  photo_json: '',
} as const

/**
 * Closes the studio and the provider record a member owns, whatever their state (the owner's
 * account is going): both leave every list, the studio's members are unsigned, its waiting signing
 * requests and everyone's follows of either go, and the studios a closed provider supervised stand
 * under none. The records stay, emptied, so the ledgers that name them keep pointing at them and no
 * new record takes their id.
 */
export async function closeOwnedRecords(trx: Tx, ownerId: number, now: number) {
  const studios = await trx
    .updateTable('studios')
    .set({
      ...CLOSED_FIELDS,
      idcard_f_image: '',
      idcard_b_image: '',
      yingyezhizhao_image: '',
      send_wx: '',
      send_ph: '',
      jinji_name: '',
      jinji_phone: '',
      service_id: 0,
      updated_at: now,
    })
    .where('user_id', '=', ownerId)
    .returning('id')
    .execute()
  const services = await trx
    .updateTable('services')
    .set({ ...CLOSED_FIELDS, updated_at: now })
    .where('user_id', '=', ownerId)
    .returning('id')
    .execute()
  const studioIds = studios.map((s) => s.id)
  const serviceIds = services.map((s) => s.id)
  if (studioIds.length > 0) {
    await trx
      .updateTable('members')
      .set({ studio_id: null, fenlei_id: 0 })
      .where('studio_id', 'in', studioIds)
      .execute()
    await trx.deleteFrom('studio_sign_requests').where('studio_id', 'in', studioIds).execute()
    await trx.deleteFrom('watches').where('watch_studio_id', 'in', studioIds).execute()
  }
  if (serviceIds.length > 0) {
    await trx
      .updateTable('studios')
      .set({ service_id: 0, updated_at: now })
      .where('service_id', 'in', serviceIds)
      .execute()
    await trx.deleteFrom('watches').where('watch_service_id', 'in', serviceIds).execute()
  }
}
