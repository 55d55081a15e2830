import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { num, type Db } from './db/index.js'

type Reply = (err: Error | null, res?: { current: number; ttl: number }) => void

/**
 * The HTTP rate limits' counters kept in the store, for instances sharing one: a member or an
 * address counts the same wherever the balancer sends each call. As in the plugin's own memory
 * store, a key's window starts with its first call; one row per key, rows of windows over removed
 * every minute.
 * The shape is the one @fastify/rate-limit asks of a store.
 */
export function storeRateCounter(app: FastifyInstance, db: Db) {
  const timer = setInterval(() => {
    db.deleteFrom('rate_counts')
      .where('expires_at', '<', Date.now())
      .execute()
      .catch((err: unknown) => app.log.warn({ err }, 'rate counts not cleared'))
  }, 60_000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  return class StoreRateCounter {
    incr(key: string, cb: Reply, timeWindow: number) {
      const now = Date.now()
      const over = sql<boolean>`rate_counts.expires_at <= ${now}`
      db.insertInto('rate_counts')
        .values({ key, count: 1, expires_at: now + timeWindow })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql`CASE WHEN ${over} THEN 1 ELSE rate_counts.count + 1 END`,
            expires_at: sql`CASE WHEN ${over} THEN ${now + timeWindow} ELSE rate_counts.expires_at END`,
          }),
        )
        .returning(['count', 'expires_at'])
        .executeTakeFirstOrThrow()
        .then(
          (r) => cb(null, { current: num(r.count), ttl: num(r.expires_at) - now }),
          (err: Error) => cb(err),
        )
    }
    child() {
      return new StoreRateCounter()
    }
  }
}
