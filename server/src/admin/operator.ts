import { userInfo } from 'node:os'
import type { Db } from '../db/index.js'
import { operatorRepo } from '../safety/operators.js'
import { AdminError } from './task.js'

/** The value following `--name` in the arguments, and the arguments without the pair. */
export function option(args: string[], name: string): { value: string | undefined; rest: string[] } {
  const i = args.indexOf(`--${name}`)
  if (i < 0) return { value: undefined, rest: args }
  const value = args[i + 1]
  if (value === undefined || value.startsWith('--')) throw new AdminError(`--${name} needs a value`)
  return { value, rest: [...args.slice(0, i), ...args.slice(i + 2)] }
}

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
