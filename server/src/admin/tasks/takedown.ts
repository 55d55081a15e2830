import { takeDownPost } from '../../safety/decisions.js'
import { commandOperator, option } from '../operator.js'
import { AdminError, type AdminTask } from '../task.js'

export const takedown: AdminTask = {
  name: 'takedown',
  usage: '<post id> [--as <operator>]',
  summary: 'takes a post down without a report: it is listed nowhere, not even to its author',
  async run({ db, config, out }, argv) {
    const { value: as, rest } = option(argv, 'as')
    const given = rest[0]
    if (!given || !/^\d{1,12}$/.test(given)) throw new AdminError('give the post id (a number)')
    const operator = await commandOperator(db, as)
    const outcome = await takeDownPost(db, Number(given), { operator, now: config.now() })
    if (outcome === 'missing') throw new AdminError(`no post ${given}`)
    if (outcome === 'hidden') throw new AdminError(`post ${given} is taken down already`)
    out(`post ${given} taken down`)
  },
}
