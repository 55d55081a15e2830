/*
 * Lists pending withdrawals as tab-separated lines when no action is given, and otherwise settles
 * one by its id. The action and id are checked before anything is settled, and the state that
 * comes back decides between a confirmation and an AdminError.
 */
import { withdrawalRepo } from '../../wallet/withdrawals.js'
import { decisionArgs, requireId } from '../args.js'
import { shownText } from '../shown.js'
import { AdminError, type AdminTask } from '../task.js'

const LIST_MAX = 500

export const withdrawals: AdminTask = {
  name: 'withdrawals',
  usage: '[paid <id> | refused <id>] [--as <operator>]',
  summary: 'lists pending withdrawals; marks one paid, or refused (its amount goes back to the balance)',
  async run({ db, config, out }, argv) {
    const { words, operator } = decisionArgs(db, argv)
    const repo = withdrawalRepo(db, config)
    const [action, given] = words
    if (action === undefined) {
      const rows = await repo.pending(LIST_MAX)
      if (rows.length === 0) return out('no pending withdrawals')
      out('id\tmember\tmobile\tamount\taccount\trequested (UTC)')
      for (const r of rows) {
        // Cuts the ISO time to the minute: 2024-05-01T08:30:12.000Z prints as 2024-05-01 08:30.
        const at = new Date(r.created_at).toISOString().slice(0, 16).replace('T', ' ')
        // a deleted member's withdrawal stays payable: the account it names is the withdrawal's own
        const mobile = r.deleted_at === null ? shownText(r.mobile) : '(deleted)'
        out(`${r.id}\t${r.member_id}\t${mobile}\t${r.amount}\t${shownText(r.ali_num)}\t${at}`)
      }
      // A full page may hide newer requests, so the note appears at 500 rows but not at 499.
      if (rows.length === LIST_MAX) out(`(the oldest ${LIST_MAX} shown)`)
      return
    }
    if (action !== 'paid' && action !== 'refused')
      throw new AdminError(`usage: withdrawals ${withdrawals.usage}`)
    requireId(given, 'withdrawal')
    // The operator is resolved only here, so listing needs none, and a failure there stops before
    // settling.
    const state = await repo.settle(Number(given), action, await operator())
    if (state === 'missing') throw new AdminError(`no withdrawal ${given}`)
    if (state !== 'done') throw new AdminError(`withdrawal ${given} is already ${state}`)
    out(
      action === 'paid' ? `withdrawal ${given} marked paid` : `withdrawal ${given} refused, amount returned`,
    )
  },
}
