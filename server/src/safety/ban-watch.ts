import type { AppContext } from '../app.js'
import { bansSince, lastAuditId } from './audit.js'

/** Log entries written before this many others may still be committing (PostgreSQL hands out ids first). */
const LATE_ENTRIES = 50
const BATCH = 200

/**
 * Bans made outside this instance (the admin command, another instance) end the member's sockets
 * here too: every few seconds the instance reads the bans logged since it last looked, and closes
 * what they ended, as a sign-out does. Sessions and tokens are revoked by the ban itself, at once.
 */
export function watchBans({ app, db, config, signOuts }: AppContext) {
  let startId: number | null = null
  let floor = 0
  const handled = new Set<number>()
  let running = false

  async function check() {
    if (startId === null) {
      floor = startId = await lastAuditId(db)
      return
    }
    const rows = await bansSince(db, Math.max(startId, floor - LATE_ENTRIES), BATCH)
    for (const r of rows) {
      if (handled.has(r.id)) continue
      handled.add(r.id)
      floor = Math.max(floor, r.id)
      await signOuts.endedHere(r.target_id)
    }
    for (const id of handled) if (id <= floor - LATE_ENTRIES) handled.delete(id)
  }

  const tick = () => {
    if (running) return
    running = true
    check()
      .catch((err: unknown) => app.log.warn({ err }, 'bans not checked'))
      .finally(() => (running = false))
  }
  const timer = setInterval(tick, config.banCheckMs)
  timer.unref()
  app.addHook('onReady', async () => tick())
  app.addHook('onClose', async () => clearInterval(timer))
}
