import { sql } from 'kysely'
import type { Bus } from '../bus.js'
import type { Store } from '../db/index.js'
import { MIGRATIONS } from '../db/migrations/index.js'

export interface Readiness {
  ready: boolean
  checks: {
    /** The store answered a trivial query in time. */
    store: 'ok' | 'failed' | 'timeout'
    /** Every migration this code has is applied; unknown while the store does not answer. */
    migrations: 'ok' | 'missing' | 'unknown'
    /** PostgreSQL only: the connection live events arrive on is open. */
    listener?: 'ok' | 'down'
  }
  /** What went wrong, for the log only. */
  cause?: string
}

class TimedOut extends Error {}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** Whether this instance can serve: its store, its schema and, on PostgreSQL, its event listener. */
export async function readiness(store: Store, bus: Bus, timeoutMs: number): Promise<Readiness> {
  const checks: Readiness['checks'] = { store: 'ok', migrations: 'unknown' }
  let cause: string | undefined
  try {
    await within(timeoutMs, sql`SELECT 1`.execute(store.db))
    const applied = await within(
      timeoutMs,
      store.db.selectFrom('schema_migrations').select('version').execute(),
    )
    const done = new Set(applied.map((r) => Number(r.version)))
    const missing = MIGRATIONS.filter((m) => !done.has(m.version))
    checks.migrations = missing.length === 0 ? 'ok' : 'missing'
    if (missing.length > 0) cause = `migrations not applied: ${missing.map((m) => m.version).join(', ')}`
  } catch (err) {
    checks.store = err instanceof TimedOut ? 'timeout' : 'failed'
    cause = (err instanceof Error ? err.message : String(err)).split('\n')[0]
  }
  if (store.pg) checks.listener = bus.health().listening ? 'ok' : 'down'
  const ready = checks.store === 'ok' && checks.migrations === 'ok' && checks.listener !== 'down'
  return { ready, checks, ...(cause ? { cause } : {}) }
}
