import type { Db, Tx } from '../db/index.js'

/** A member's requests to sign with a studio, and the signing itself. */
export function signingRepo(db: Db | Tx) {
  return {
    /** The studio's undecided requests of members still here, oldest first. */
    waiting: (studioId: number, limit: number) =>
      db
        .selectFrom('studio_sign_requests as r')
        .innerJoin('members as m', (j) => j.onRef('m.id', '=', 'r.member_id').on('m.deleted_at', 'is', null))
        .select(['r.id', 'r.created_at', 'm.id as user_id', 'm.avatar', 'm.nickname'])
        .where('r.studio_id', '=', studioId)
        .where('r.status', '=', 0)
        .orderBy('r.id')
        .limit(limit)
        .execute(),

    pending: (memberId: number, studioId: number) =>
      db
        .selectFrom('studio_sign_requests')
        .select('id')
        .where('member_id', '=', memberId)
        .where('studio_id', '=', studioId)
        .where('status', '=', 0)
        .executeTakeFirst(),

    add: (memberId: number, studioId: number, now: number) =>
      db
        .insertInto('studio_sign_requests')
        .values({ member_id: memberId, studio_id: studioId, created_at: now, updated_at: now })
        .execute(),

    /** A request made to the studio, in any state. */
    toStudio: (id: number, studioId: number) =>
      db
        .selectFrom('studio_sign_requests')
        .selectAll()
        .where('id', '=', id)
        .where('studio_id', '=', studioId)
        .executeTakeFirst(),

    /** 1 approved, 2 rejected. */
    decide: (id: number, status: 1 | 2, now: number) =>
      db.updateTable('studio_sign_requests').set({ status, updated_at: now }).where('id', '=', id).execute(),

    /** Joining moves the member out of any studio it was in, into no category yet. */
    join: (memberId: number, studioId: number, now: number) =>
      db
        .updateTable('members')
        .set({ studio_id: studioId, fenlei_id: 0, updated_at: now })
        .where('id', '=', memberId)
        .execute(),

    /** Unsigns the member; answers whether it was signed. */
    async leave(memberId: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('members')
        .set({ studio_id: null, fenlei_id: 0, updated_at: now })
        .where('id', '=', memberId)
        .where('studio_id', 'is not', null)
        .where('studio_id', '<>', 0)
        .executeTakeFirst()
      return r.numUpdatedRows > 0n
    },
  }
}
