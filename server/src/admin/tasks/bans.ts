/*
 * Bans a member found by mobile number, or lifts the ban. Both tasks resolve the member first,
 * then the operator to be logged, and hand both to the ban repository, whose falsy answer means
 * there was nothing to change.
 */
import { banRepo } from '../../safety/bans.js'
import { decisionArgs, memberByMobile } from '../args.js'
import { AdminError, type AdminTask } from '../task.js'

export const ban: AdminTask = {
  name: 'ban',
  usage: '<mobile> [--as <operator>]',
  summary: 'bans a member: every sign-in ends, sign-in is refused; the record and money stay',
  async run({ db, config, out }, argv) {
    const { words, operator } = decisionArgs(db, argv)
    const id = await memberByMobile(db, words[0], 'member')
    if (!(await banRepo(db).ban(id, { operator: await operator(), now: config.now() })))
      throw new AdminError(`member ${id} is banned already`)
    // The sockets belong to the service's process, not this one, so they end at its next ban
    // check; a banCheckMs of 5000 prints as 5 s.
    out(`member ${id} banned; the service closes their sockets within ${config.banCheckMs / 1000} s`)
  },
}

export const unban: AdminTask = {
  name: 'unban',
  usage: '<mobile> [--as <operator>]',
  summary: 'lifts a ban: the member may sign in again',
  async run({ db, config, out }, argv) {
    const { words, operator } = decisionArgs(db, argv)
    const id = await memberByMobile(db, words[0], 'member')
    if (!(await banRepo(db).unban(id, { operator: await operator(), now: config.now() })))
      throw new AdminError(`member ${id} is not banned`)
    out(`member ${id} may sign in again`)
  },
}
