import type { Config } from '../config.js'
import type { Store } from '../db/index.js'
import { AdminError } from './task.js'
import { TASKS } from './tasks/index.js'

/**
 * Runs one task; answers the exit code. Without a task name, `help`. Given a way to open the store,
 * it opens it only for a task that uses it, and closes it again.
 */
export async function runAdmin(
  argv: string[],
  {
    store,
    config,
    out,
    err,
  }: {
    store: Store | (() => Promise<Store>)
    config: Config
    out: (l: string) => void
    err: (l: string) => void
  },
): Promise<number> {
  const [name = 'help', ...args] = argv
  const task = TASKS.find((t) => t.name === name)
  if (!task) {
    err(`no task "${name}"; npm run admin -- help lists them`)
    return 2
  }
  const opened = typeof store === 'function' && task.store !== false ? await store() : null
  const s = opened ?? (typeof store === 'function' ? null : store)
  try {
    // a task without a store never reads these
    await task.run({ store: s!, db: s?.db as Store['db'], config, out }, args)
    return 0
  } catch (e) {
    if (!(e instanceof AdminError)) throw e
    err(e.message)
    return 1
  } finally {
    await opened?.close()
  }
}
