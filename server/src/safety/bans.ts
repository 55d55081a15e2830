// A ban: the member's record and money stay; every sign-in ends at once and no new one is made.
import { lockKeys, type Db, type Tx } from '../db/index.js'
import { audit } from './audit.js'

/** What a banned member reads at sign-in. */
export const BANNED = '账号已被封禁'

export interface BanOptions {
  operator: string
  now: number
  /** The report decided by this ban, for the log. */
  reportId?: number
}

/**
 * Bans the member, in the caller's transaction: marks the record, revokes every session and
 * messaging token (as a sign-out everywhere does), unbinds the device's pushes, and logs it. Answers
 * false when the member was banned already or is gone (nothing changes, nothing is logged). The live
 * sockets close once the instances hear of it: the caller's `signOuts.ended`, or each instance's
 * ban watch.
 */
export async function banMember(trx: Tx, memberId: number, o: BanOptions): Promise<boolean> {
  await lockKeys(trx, `member:${memberId}`)
  const r = await trx
    .updateTable('members')
    .set({ banned_at: o.now, push_clientid: '' })
    .where('id', '=', memberId)
    .where('banned_at', 'is', null)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (r.numUpdatedRows === 0n) return false
  await trx
    .updateTable('sessions')
    .set({ revoked_at: o.now })
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .execute()
  await trx
    .updateTable('im_tokens')
    .set({ revoked_at: o.now })
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .execute()
  const note = o.reportId === undefined ? '' : `report ${o.reportId}`
  await audit(
    trx,
    { operator: o.operator, action: 'ban', targetType: 'member', targetId: memberId, note },
    o.now,
  )
  return true
}

export function banRepo(db: Db) {
  return {
    /** {@link banMember} in a transaction of its own. */
    ban(memberId: number, o: BanOptions): Promise<boolean> {
      return db.transaction().execute((trx) => banMember(trx, memberId, o))
    },

    /** Lifts a ban; the member signs in again. Answers false when the member was not banned. */
    async unban(memberId: number, o: BanOptions): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        await lockKeys(trx, `member:${memberId}`)
        const r = await trx
          .updateTable('members')
          .set({ banned_at: null })
          .where('id', '=', memberId)
          .where('banned_at', 'is not', null)
          .executeTakeFirst()
        if (r.numUpdatedRows === 0n) return false
        await audit(
          trx,
          { operator: o.operator, action: 'unban', targetType: 'member', targetId: memberId },
          o.now,
        )
        return true
      })
    },

    isBanned: async (memberId: number) =>
      (await db.selectFrom('members').select('banned_at').where('id', '=', memberId).executeTakeFirst())
        ?.banned_at != null,
  }
}
