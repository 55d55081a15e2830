/*
 * Hides one post by its id, without a report. The id is checked first, then the operator is looked
 * up, and takeDownPost makes the change and answers what it found.
 */
import { takeDownPost } from '../../safety/decisions.js'
import { decisionArgs, requireId } from '../args.js'
import { AdminError, type AdminTask } from '../task.js'

export const takedown: AdminTask = {
  name: 'takedown',
  usage: '<post id> [--as <operator>]',
  summary: 'takes a post down without a report: it is listed nowhere, not even to its author',
  async run({ db, config, out }, argv) {
    const { words, operator } = decisionArgs(db, argv)
    const given = words[0]
    requireId(given, 'post')
    const outcome = await takeDownPost(db, Number(given), { operator: await operator(), now: config.now() })
    // Both answers become refusals with exit code 1, so a second takedown of the same post does
    // not pass as a success.
    if (outcome === 'missing') throw new AdminError(`no post ${given}`)
    if (outcome === 'hidden') throw new AdminError(`post ${given} is taken down already`)
    out(`post ${given} taken down`)
  },
}
