// How the operator tasks read what they are given: `--name value` options, the words left in
// order, members by their mobile number, records by their id, and who a decision is logged under.
import type { Db } from '../db/index.js'
import { commandOperator } from './operator.js'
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
 * A decision's arguments: the words without `--as <operator>`, and who the audit log names. The
 * operator is looked up only when asked, so the words are checked first.
 */
export function decisionArgs(db: Db, argv: string[]): { words: string[]; operator: () => Promise<string> } {
  const { value: as, rest } = option(argv, 'as')
  return { words: rest, operator: () => commandOperator(db, as) }
}

/** The id of the member, not deleted, with this mobile number; `who` is what the refusal calls them. */
export async function memberByMobile(db: Db, mobile: string | undefined, who: string): Promise<number> {
  if (!mobile || !/^\d{5,20}$/.test(mobile)) throw new AdminError(`give the ${who}’s mobile number`)
  const m = await db
    .selectFrom('members')
    .select('id')
    .where('mobile', '=', mobile)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!m) throw new AdminError(`no member with mobile ${mobile}`)
  return m.id
}

/** Refuses anything but a record id (a number); `what` names the record. */
export function requireId(given: string | undefined, what: string): asserts given is string {
  if (!given || !/^\d{1,12}$/.test(given)) throw new AdminError(`give the ${what} id (a number)`)
}
