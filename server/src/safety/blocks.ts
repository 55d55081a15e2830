// Who blocked whom: a member's own list, capped by a setting.
import { lockKeys, num, type Db } from '../db/index.js'
import { bumpLists } from '../im/list-version.js'
import type { ListChanged } from '../im/list-changes.js'
import { CARD_COLUMNS, type CardRow } from '../members/repo.js'

export type BlockOutcome = 'blocked' | 'already' | 'self' | 'missing' | 'full'

/** `changed` hears whose lists a block or its lifting changed, once committed. */
export function blockRepo(db: Db, changed: ListChanged = () => {}) {
  return {
    /** `memberId` blocks `targetId`, at most `max` members in all. */
    block(memberId: number, targetId: number, max: number, now: number): Promise<BlockOutcome> {
      if (memberId === targetId) return Promise.resolve('self')
      return db
        .transaction()
        .execute(async (trx) => {
          // two blocks at once cannot both take the last place
          await lockKeys(trx, `blocks:${memberId}`)
          const target = await trx
            .selectFrom('members')
            .select('id')
            .where('id', '=', targetId)
            .where('deleted_at', 'is', null)
            .executeTakeFirst()
          if (!target) return 'missing'
          const { n } = await trx
            .selectFrom('member_blocks')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('member_id', '=', memberId)
            .executeTakeFirstOrThrow()
          const added = await trx
            .insertInto('member_blocks')
            .values({ member_id: memberId, blocked_id: targetId, created_at: now })
            .onConflict((oc) => oc.columns(['member_id', 'blocked_id']).doNothing())
            .returning('member_id')
            .executeTakeFirst()
          if (!added) return 'already'
          if (num(n) >= max) throw new Full()
          // the conversation leaves the blocker's list
          return bumpLists(trx, [memberId])
        })
        .then((bumped): BlockOutcome => {
          if (typeof bumped === 'string') return bumped
          changed(bumped)
          return 'blocked'
        })
        .catch((err: unknown) => {
          if (err instanceof Full) return 'full' as const
          throw err
        })
    },

    /** Answers whether there was a block to lift. */
    async unblock(memberId: number, targetId: number): Promise<boolean> {
      const bumped = await db.transaction().execute(async (trx) => {
        const r = await trx
          .deleteFrom('member_blocks')
          .where('member_id', '=', memberId)
          .where('blocked_id', '=', targetId)
          .executeTakeFirst()
        if (r.numDeletedRows === 0n) return null
        return bumpLists(trx, [memberId])
      })
      if (!bumped) return false
      changed(bumped)
      return true
    },

    /** The members `memberId` blocked, the latest first, as cards; deleted members drop out. */
    list(memberId: number, limit: number): Promise<CardRow[]> {
      return db
        .selectFrom('member_blocks as b')
        .innerJoin('members as m', 'm.id', 'b.blocked_id')
        .select(CARD_COLUMNS.map((c) => `m.${c}` as const))
        .where('b.member_id', '=', memberId)
        .where('m.deleted_at', 'is', null)
        .orderBy('b.created_at', 'desc')
        .orderBy('b.blocked_id', 'desc')
        .limit(limit)
        .execute()
    },

    /** Did `memberId` block `targetId`? */
    has: async (memberId: number, targetId: number) =>
      (await db
        .selectFrom('member_blocks')
        .select('member_id')
        .where('member_id', '=', memberId)
        .where('blocked_id', '=', targetId)
        .executeTakeFirst()) !== undefined,
  }
}

/** Past the cap: rolls the insert back. */
class Full extends Error {}
