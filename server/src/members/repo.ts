import type { Db, MemberRow } from '../db/index.js'
import { reachableBy } from '../safety/reach.js'
import { MATCH_COLUMNS, type MatchRow } from './match.js'

export type { MemberRow }

/** The profile a member fills in: what every viewer sees and what the member may change. */
export const PROFILE_COLUMNS = [
  'nickname',
  'avatar',
  'birthday',
  'cm',
  'kg',
  'city',
  'hometown',
  'profile',
  'bio',
  'photo_json',
  'job_id',
  'zhiye',
  'salary_id',
  'shouru',
  'hobby_ids',
  'aihao',
  'principle_ids',
  'jiaoyou',
  'tag_json',
  'xueli',
  'xuexiao',
  'enum_hun',
  'is_fangchan',
  'is_zinv',
  'lianaivalue',
  'lianaistatus',
  'agesex',
  'agetext',
] as const satisfies readonly (keyof MemberRow)[]

/** What a record of another member reads (see memberRecord): a list's page loads only these. */
export const CARD_COLUMNS = [
  'id',
  'gender',
  ...PROFILE_COLUMNS,
  'ipaddr',
  'push_clientid',
  'studio_id',
  'fenlei_id',
] as const satisfies readonly (keyof MemberRow)[]
export type CardRow = Pick<MemberRow, (typeof CARD_COLUMNS)[number]>

/** The columns a member may change on the own record; everything else is the service's. */
export const EDITABLE_COLUMNS = [
  ...PROFILE_COLUMNS,
  'send_wx',
  'send_wximg',
  'send_ph',
  'push_clientid',
] as const satisfies readonly (keyof MemberRow)[]

export type EditableColumn = (typeof EDITABLE_COLUMNS)[number]
export type ProfileChanges = Partial<Pick<MemberRow, EditableColumn>>

/** Candidates fetched before scoring; the newest active members first. */
export const CANDIDATE_POOL = 1000

/** A candidate as the pool keeps it: what the score reads and what the page shows. */
export type PoolRow = MatchRow & CardRow
export const POOL_COLUMNS = [...new Set([...MATCH_COLUMNS, ...CARD_COLUMNS])]

export function memberRepo(db: Db) {
  const live = () => db.selectFrom('members').selectAll().where('deleted_at', 'is', null)
  const byId = (id: number) => live().where('id', '=', id).executeTakeFirst()

  return {
    byId,
    byMobile: (mobile: string) => live().where('mobile', '=', mobile).executeTakeFirst(),
    async create(mobile: string, now: number): Promise<MemberRow> {
      return db
        .insertInto('members')
        .values({ mobile, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
    },
    /** Writes the merged editable fields; registration completes once gender and nickname are in. */
    async saveProfile(current: MemberRow, changes: ProfileChanges, now: number): Promise<MemberRow> {
      const next = { ...current, ...changes }
      const values: ProfileChanges = {}
      for (const c of EDITABLE_COLUMNS) (values as Record<string, unknown>)[c] = next[c]
      return db
        .updateTable('members')
        .set({ ...values, registered: isRegistered(next) ? 1 : 0, updated_at: now })
        .where('id', '=', current.id)
        .returningAll()
        .executeTakeFirstOrThrow()
    },
    /** The place of the member's network address, the service's own field. */
    async setIpaddr(id: number, ipaddr: string): Promise<void> {
      await db.updateTable('members').set({ ipaddr }).where('id', '=', id).execute()
    },
    /** The name and number read from the member's identity card. */
    async setIdCard(id: number, card: { name: string; number: string }, now: number): Promise<void> {
      await db
        .updateTable('members')
        .set({ card_name: card.name, card_num: card.number, updated_at: now })
        .where('id', '=', id)
        .execute()
    },
    async setGender(current: MemberRow, gender: number, now: number): Promise<MemberRow> {
      return db
        .updateTable('members')
        .set({ gender, registered: isRegistered({ ...current, gender }) ? 1 : 0, updated_at: now })
        .where('id', '=', current.id)
        .returningAll()
        .executeTakeFirstOrThrow()
    },
    /**
     * Who may be recommended, with the columns the match score reads and a card shows: the newest
     * active of the genders given, at most `limit`. One query per gender, each walking the recommendation
     * index in its order and stopping at the limit, so the cost does not grow with the member base.
     */
    async pool(genders: number[], signedOnly: boolean, limit = CANDIDATE_POOL): Promise<PoolRow[]> {
      const ofGender = (gender: number) => {
        let q = db
          .selectFrom('members as m')
          .select(POOL_COLUMNS.map((c) => `m.${c}` as const))
          .where('m.registered', '=', 1)
          .where('m.gender', '=', gender)
          .where('m.deleted_at', 'is', null)
          .where('m.banned_at', 'is', null)
        if (signedOnly) {
          q = q.innerJoin('studios as s', (j) =>
            j.onRef('s.id', '=', 'm.studio_id').on('s.trueswitch', '=', 1),
          )
        }
        return q.orderBy('m.updated_at', 'desc').orderBy('m.id').limit(limit).execute()
      }
      const lists = await Promise.all(genders.map(ofGender))
      if (lists.length === 1) return lists[0]!
      return lists
        .flat()
        .sort((a, b) => b.updated_at - a.updated_at || a.id - b.id)
        .slice(0, limit)
    },
    /** Full records for ids, in the order given; ids that name nobody are left out. */
    async byIds(ids: number[]): Promise<MemberRow[]> {
      if (ids.length === 0) return []
      const rows = new Map((await live().where('id', 'in', ids).execute()).map((r) => [r.id, r]))
      return ids.flatMap((id) => rows.get(id) ?? [])
    },
    /** Card columns of the members with these ids, in the order given: a list's page reads no more. */
    async cardsByIds(ids: number[]): Promise<CardRow[]> {
      if (ids.length === 0) return []
      const found = await db
        .selectFrom('members')
        .select(CARD_COLUMNS)
        .where('deleted_at', 'is', null)
        .where('banned_at', 'is', null)
        .where('id', 'in', ids)
        .execute()
      const rows = new Map(found.map((r) => [r.id, r]))
      return ids.flatMap((id) => rows.get(id) ?? [])
    },
    /**
     * A studio's members; fenlei null lists every category, 0 the unclassified ones. Banned members
     * are left out, and those blocked either way with `viewerId` when one is named.
     */
    ofStudio(studioId: number, fenlei: number | null, limit: number, viewerId = 0): Promise<MemberRow[]> {
      let q = live().where('studio_id', '=', studioId).where(reachableBy(viewerId, 'members.id'))
      if (fenlei !== null) q = q.where('fenlei_id', '=', fenlei)
      return q.orderBy('updated_at', 'desc').orderBy('id').limit(limit).execute()
    },
  }
}

export type MemberRepo = ReturnType<typeof memberRepo>

function isRegistered(m: Pick<MemberRow, 'gender' | 'nickname'>): boolean {
  return (m.gender === 1 || m.gender === 2) && m.nickname.trim() !== ''
}
