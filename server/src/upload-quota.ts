import type { Insertable } from 'kysely'
import type { Config } from './config.js'
import { lockKeys, num, type Db, type Tx } from './db/index.js'
import type { UploadsTable } from './db/schema.js'

const DAY = 24 * 3600_000
/** An upload under way longer than this was cut off (its instance stopped): its hold lapses. */
export const HOLD_MS = 3600_000
/**
 * About what a browser's form around one picture takes (boundaries, part headers). A hold is the
 * whole body, so the check before the body allows for one envelope; the stored size is checked exactly.
 */
export const FORM_ENVELOPE = 256

export const COUNT_REACHED = '今日上传次数已达上限，请明天再试'
export const BYTES_REACHED = '今日上传量已达上限，请明天再试'

export type Reservation = { hold: number } | { refused: string }

/**
 * A member's daily upload quota (`uploadDailyCount` uploads, `uploadDailyBytes` bytes per 24 hours).
 * An upload holds the most it can add before its body is read, and the hold turns into the stored
 * row, or is given back, when it ends. Each step runs in one transaction under the member's lock, so
 * parallel uploads on any instance take turns and never pass the cap together.
 */
export function uploadQuota(db: Db, config: Config) {
  const lock = (trx: Tx, ownerId: number) => lockKeys(trx, `uploads:${ownerId}`)

  async function stored(trx: Tx, ownerId: number, now: number) {
    const row = await trx
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.coalesce(eb.fn.sum('size'), eb.lit(0)).as('bytes')])
      .where('owner_id', '=', ownerId)
      .where('created_at', '>', now - DAY)
      .executeTakeFirstOrThrow()
    return { n: num(row.n), bytes: num(row.bytes) }
  }

  return {
    /** Holds `bytes` of the member's day for an upload about to be read; answers the hold or the refusal. */
    reserve: (ownerId: number, bytes: number): Promise<Reservation> =>
      db.transaction().execute(async (trx) => {
        await lock(trx, ownerId)
        const now = config.now()
        await trx
          .deleteFrom('upload_holds')
          .where('owner_id', '=', ownerId)
          .where('expires_at', '<=', now)
          .execute()
        const used = await stored(trx, ownerId, now)
        const held = await trx
          .selectFrom('upload_holds')
          .select((eb) => [
            eb.fn.countAll().as('n'),
            eb.fn.coalesce(eb.fn.sum('bytes'), eb.lit(0)).as('bytes'),
          ])
          .where('owner_id', '=', ownerId)
          .executeTakeFirstOrThrow()
        if (used.n + num(held.n) >= config.uploadDailyCount) return { refused: COUNT_REACHED }
        if (used.bytes + num(held.bytes) + bytes - FORM_ENVELOPE > config.uploadDailyBytes)
          return { refused: BYTES_REACHED }
        const { id } = await trx
          .insertInto('upload_holds')
          .values({ owner_id: ownerId, bytes, expires_at: now + HOLD_MS })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { hold: id }
      }),

    /**
     * Ends a hold with the upload's row, inserted when the stored uploads of the day leave room for
     * its real size; answers the refusal otherwise. The hold is gone either way.
     */
    settle: (hold: number, row: Insertable<UploadsTable> & { owner_id: number }): Promise<string | null> =>
      db.transaction().execute(async (trx) => {
        await lock(trx, row.owner_id)
        await trx.deleteFrom('upload_holds').where('id', '=', hold).execute()
        const used = await stored(trx, row.owner_id, config.now())
        if (used.n >= config.uploadDailyCount) return COUNT_REACHED
        if (used.bytes + row.size > config.uploadDailyBytes) return BYTES_REACHED
        await trx.insertInto('uploads').values(row).execute()
        return null
      }),

    /** Gives a hold back: its upload failed. */
    async release(hold: number) {
      await db.deleteFrom('upload_holds').where('id', '=', hold).execute()
    },

    /** At the start: holds that lapsed, or every hold when no other instance can be uploading. */
    async clear(shared: boolean) {
      let query = db.deleteFrom('upload_holds')
      if (shared) query = query.where('expires_at', '<=', config.now())
      await query.execute()
    },
  }
}
