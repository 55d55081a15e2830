import { userInfo } from 'node:os'
import type { Db } from '../db/index.js'
import { operatorRepo } from '../safety/operators.js'
import { AdminError } from './task.js'

/**
 * Who the audit log names for a decision made with the admin command: `--as <operator>` (an
 * operator account), else the shell's user.
 */
export async function commandOperator(db: Db, given: string | undefined): Promise<string> {
  if (given !== undefined) {
    if (!(await operatorRepo(db).byName(given))) throw new AdminError(`no operator ${given}`)
    return given
  }
  try {
    return `shell:${userInfo().username}`
  } catch {
    return 'shell'
  }
}
