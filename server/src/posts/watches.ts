import type { Db, Tx } from '../db/index.js'
import { reachableBy } from '../safety/reach.js'

export interface WatchTarget {
  watch_user_id: number
  watch_studio_id: number
  watch_service_id: number
}

export function watchRepo(db: Db | Tx) {
  return {
    count: async (memberId: number) =>
      Number(
        (
          await db
            .selectFrom('watches')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('member_id', '=', memberId)
            .executeTakeFirstOrThrow()
        ).n,
      ),

    /** One record per followed triple: a second follow of the same is no new record. */
    add: (memberId: number, target: WatchTarget, now: number) =>
      db
        .insertInto('watches')
        .values({ member_id: memberId, ...target, created_at: now })
        .onConflict((oc) =>
          oc.columns(['member_id', 'watch_user_id', 'watch_studio_id', 'watch_service_id']).doNothing(),
        )
        .execute(),

    /** The member's own follows, oldest first, with the followed studio's or member's picture and name. */
    async list(memberId: number, limit: number) {
      const rows = await db
        .selectFrom('watches as w')
        .leftJoin('members as m', (j) =>
          j.onRef('m.id', '=', 'w.watch_user_id').on('m.deleted_at', 'is', null),
        )
        .leftJoin('studios as s', 's.id', 'w.watch_studio_id')
        .select([
          'w.id',
          'w.watch_user_id',
          'w.watch_studio_id',
          'w.watch_service_id',
          'w.created_at',
          'm.avatar as m_avatar',
          'm.nickname as m_nickname',
          's.avatar as s_avatar',
          's.nickname as s_nickname',
        ])
        .where('w.member_id', '=', memberId)
        // a studio follow names its matchmaker: a block either way hides both kinds
        .where(reachableBy(memberId, 'w.watch_user_id'))
        .orderBy('w.id')
        .limit(limit)
        .execute()
      return rows.map(({ m_avatar, m_nickname, s_avatar, s_nickname, ...w }) => ({
        ...w,
        avatar: (w.watch_studio_id > 0 ? s_avatar : m_avatar) ?? '',
        nickname: (w.watch_studio_id > 0 ? s_nickname : m_nickname) ?? '',
      }))
    },

    /** Removes one of the member's own records; another member's id counts as unknown. */
    async remove(memberId: number, watchId: number): Promise<boolean> {
      const r = await db
        .deleteFrom('watches')
        .where('id', '=', watchId)
        .where('member_id', '=', memberId)
        .executeTakeFirst()
      return r.numDeletedRows > 0n
    },
  }
}
