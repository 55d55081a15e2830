import type { Db } from '../../db/index.js'
import { banRepo } from '../../safety/bans.js'
import { commandOperator, option } from '../operator.js'
import { AdminError, type AdminTask } from '../task.js'

async function memberByMobile(db: Db, mobile: string | undefined) {
  if (!mobile || !/^\d{5,20}$/.test(mobile)) throw new AdminError('give the member’s mobile number')
  const m = await db
    .selectFrom('members')
    .select('id')
    .where('mobile', '=', mobile)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!m) throw new AdminError(`no member with mobile ${mobile}`)
  return m.id
}

export const ban: AdminTask = {
  name: 'ban',
  usage: '<mobile> [--as <operator>]',
  summary: 'bans a member: every sign-in ends, sign-in is refused; the record and money stay',
  async run({ db, config, out }, argv) {
    const { value: as, rest } = option(argv, 'as')
    const id = await memberByMobile(db, rest[0])
    const operator = await commandOperator(db, as)
    if (!(await banRepo(db).ban(id, { operator, now: config.now() })))
      throw new AdminError(`member ${id} is banned already`)
    out(`member ${id} banned; the service closes their sockets within ${config.banCheckMs / 1000} s`)
  },
}

export const unban: AdminTask = {
  name: 'unban',
  usage: '<mobile> [--as <operator>]',
  summary: 'lifts a ban: the member may sign in again',
  async run({ db, config, out }, argv) {
    const { value: as, rest } = option(argv, 'as')
    const id = await memberByMobile(db, rest[0])
    const operator = await commandOperator(db, as)
    if (!(await banRepo(db).unban(id, { operator, now: config.now() })))
      throw new AdminError(`member ${id} is not banned`)
    out(`member ${id} may sign in again`)
  },
}
