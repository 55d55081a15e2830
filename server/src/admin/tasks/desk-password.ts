/*
 * Sets the support desk password from the argument or, without one, from the first line of
 * standard input. The line reader is exported because adding an operator reads its password the
 * same way.
 */
import { createInterface } from 'node:readline'
import { deskRepo } from '../../desk/repo.js'
import { AdminError, type AdminTask } from '../task.js'

export const MIN_DESK_PASSWORD = 8

/** One line from the standard input: the password stays out of the shell's history. */
export async function lineFromStdin(): Promise<string> {
  const rl = createInterface({ input: process.stdin, terminal: false })
  try {
    // Returning from the loop stops at the first line. Input that ends without one gives an empty
    // string, which deskPassword refuses as too short.
    for await (const line of rl) return line
    return ''
  } finally {
    rl.close()
  }
}

export const deskPassword: AdminTask = {
  name: 'desk-password',
  usage: '[password]',
  summary: 'sets the support desk console password (read from the input when not given); signs operators out',
  async run({ db, config, out }, args) {
    const password = (args[0] ?? (await lineFromStdin())).trim()
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
    if ([...password].length < MIN_DESK_PASSWORD) {
      throw new AdminError(`the password needs at least ${MIN_DESK_PASSWORD} characters`)
    }
    await deskRepo(db).setPassword(password)
    out('desk password set; every operator signs in again')
    if (config.deskOperatorPassword)
      out('note: DESK_OPERATOR_PASSWORD is set and is the one the console takes')
  },
}
