import type { Config } from '../config.js'
import type { Db, Store } from '../db/index.js'

/** What an operator task works with: the store the settings name, and a place to print. */
export interface AdminContext {
  store: Store
  db: Db
  config: Config
  /** One line of output for the operator. */
  out(line: string): void
}

/**
 * One operator task, run as `npm run admin -- <name> [args…]`. A new task is a file in ./tasks/
 * exporting one of these, added to the list in ./tasks/index.ts, and a line in server/README.md.
 */
export interface AdminTask {
  name: string
  /** The arguments, as `help` shows them: `<member id> [--yes]`. */
  usage: string
  /** One line on what it does. */
  summary: string
  /** `false` for tasks that never touch the store (they run without one). */
  store?: false
  run(ctx: AdminContext, args: string[]): Promise<void>
}

/** A refusal the operator should read: printed on its own, exit code 1, no stack trace. */
export class AdminError extends Error {}
