import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { lockKeys, num, type Db } from './db/index.js'

/** How often an instance tells the store its sockets are still open. */
const REFRESH_MS = 30_000
/** Rows not refreshed for this long belong to an instance that is gone. */
const STALE_MS = 3 * REFRESH_MS

/**
 * The messaging sockets of every instance, kept in the store so a member's cap holds wherever the
 * sockets land. Times are the machine's clock: this is about processes being alive.
 */
export function liveSockets(app: FastifyInstance, db: Db, perMember: number) {
  const instance = randomBytes(8).toString('hex')
  const refresh = async () => {
    const now = Date.now()
    await db.updateTable('live_sockets').set({ seen_at: now }).where('instance_id', '=', instance).execute()
    await db
      .deleteFrom('live_sockets')
      .where('seen_at', '<', now - STALE_MS)
      .execute()
  }
  const timer = setInterval(() => {
    refresh().catch((err: unknown) => app.log.warn({ err }, 'live sockets not refreshed'))
  }, REFRESH_MS)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await db.deleteFrom('live_sockets').where('instance_id', '=', instance).execute()
  })

  return {
    /** Counts the socket for the member; null when the member already holds the cap. */
    admit(memberId: number): Promise<string | null> {
      return db.transaction().execute(async (trx) => {
        await lockKeys(trx, `sockets:member:${memberId}`)
        const now = Date.now()
        const { n } = await trx
          .selectFrom('live_sockets')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('member_id', '=', memberId)
          .where('seen_at', '>=', now - STALE_MS)
          .executeTakeFirstOrThrow()
        if (num(n) >= perMember) return null
        const id = randomBytes(12).toString('hex')
        await trx
          .insertInto('live_sockets')
          .values({ id, instance_id: instance, member_id: memberId, opened_at: now, seen_at: now })
          .execute()
        return id
      })
    },
    async release(id: string) {
      await db.deleteFrom('live_sockets').where('id', '=', id).execute()
    },
  }
}

export type LiveSockets = ReturnType<typeof liveSockets>
