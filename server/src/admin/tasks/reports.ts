// The operator's side of reports: list the open ones, decide one.
import type { ReportDecision, ReportTarget } from '../../db/schema.js'
import { decideReport } from '../../safety/decisions.js'
import { REPORT_DECISIONS, reportRepo, type ReportRepo } from '../../safety/reports.js'
import { decisionArgs, requireId } from '../args.js'
import { shownText } from '../shown.js'
import { AdminError, type AdminTask } from '../task.js'

const LIST_MAX = 100
/** The reported member's latest messages to the reporter shown under each report. */
const MESSAGES_SHOWN = 5
const CLIP = 200

/**
 * UTC, cut to the minute.
 */
const at = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ')
/**
 * Counts code points, so the cut never splits a surrogate pair. A text of 200 stays whole; one of
 * 201 keeps its first 200 and gains an ellipsis.
 */
const clip = (text: string) => {
  const chars = [...text]
  return chars.length > CLIP ? `${chars.slice(0, CLIP).join('')}…` : text
}
/**
 * An empty mobile number is how a deleted member is recognised here.
 */
const who = (id: number, name: string, mobile: string) =>
  `${id} ${shownText(name)} (${mobile === '' ? 'deleted' : shownText(mobile)})`

/**
 * Keyed by ReportDecision, so a decision added to that type does not compile until it has a line
 * here.
 */
const DONE: Record<ReportDecision, string> = {
  dismiss: 'dismissed',
  warn: 'decided: the member is warned by the support desk',
  takedown: 'decided: the post is taken down',
  ban: 'decided: the member is banned',
}

/** What the report names, as the operator reads it. */
async function targetLine(repo: ReportRepo, type: ReportTarget, id: number): Promise<string | null> {
  // Null means there is nothing to show, and the caller then leaves the target line out.
  const r = await repo.reported(type, id)
  if (!r) return null
  const name = r.type === 'topic' ? 'post' : 'message'
  if ('gone' in r) return `${name} ${id} (${r.type === 'topic' ? 'deleted' : 'gone'})`
  if (r.type === 'topic') return `post ${id}${r.hidden ? ' (taken down)' : ''}: ${shownText(clip(r.text))}`
  // A message without a time prints as 1970-01-01 00:00.
  return `message ${id} at ${at(r.at ?? 0)}: ${shownText(clip(r.text))}`
}

export const reports: AdminTask = {
  name: 'reports',
  usage: '[dismiss|warn|takedown|ban <id>] [--as <operator>]',
  summary:
    'lists open reports, newest first; decides one (warn: a desk notice; takedown: hides the post; ban)',
  async run({ db, config, out }, argv) {
    const { words, operator } = decisionArgs(db, argv)
    const [action, given] = words
    const repo = reportRepo(db)
    // Without a word the task lists and returns; anything after this block decides a report.
    if (action === undefined) {
      const rows = await repo.open(LIST_MAX)
      if (rows.length === 0) return out('no open reports')
      for (const r of rows) {
        out(`report ${r.id}  ${at(r.created_at)} UTC  ${r.target_type}  ${shownText(r.reason)}`)
        out(`  reporter  ${who(r.reporter_id, r.reporter_name, r.reporter_mobile)}`)
        const banned = r.target_banned_at === null ? '' : '  [banned]'
        out(`  about     ${who(r.target_member_id, r.target_name, r.target_mobile)}${banned}`)
        const target = await targetLine(repo, r.target_type, r.target_id)
        if (target) out(`  target    ${target}`)
        if (r.content !== '') out(`  text      ${shownText(r.content)}`)
        if (r.photo_json !== '') out(`  pictures  ${shownText(r.photo_json)}`)
        // Only a report that is not about a post gets the conversation. The reported member is
        // passed first and the reporter second, the direction the heading below states.
        if (r.target_type !== 'topic') {
          const messages = await repo.messagesBetween(r.target_member_id, r.reporter_id, MESSAGES_SHOWN)
          if (messages.length > 0) out(`  their latest messages to the reporter:`)
          for (const m of messages) out(`    ${at(m.sent_at)}  ${shownText(clip(m.text))}`)
        }
        out('')
      }
      if (rows.length === LIST_MAX) out(`(the newest ${LIST_MAX} shown)`)
      return
    }
    // Finding the word in the list both checks it and narrows it to a ReportDecision, which DONE
    // needs as its key.
    const decision = REPORT_DECISIONS.find((d) => d === action)
    if (!decision) throw new AdminError(`usage: reports ${reports.usage}`)
    requireId(given, 'report')
    // The word and the id are checked before this, so a typing mistake is refused without looking
    // up the operator.
    const outcome = await decideReport(db, Number(given), decision, {
      operator: await operator(),
      now: config.now(),
    })
    if (outcome.kind === 'missing') throw new AdminError(`no report ${given}`)
    // An empty decision prints as "open".
    if (outcome.kind === 'decided')
      throw new AdminError(`report ${given} is already decided (${outcome.decision || 'open'})`)
    if (outcome.kind === 'not_a_post')
      throw new AdminError(`report ${given} names no post: warn or ban instead`)
    out(`report ${given} ${DONE[decision]}`)
    // The ban still counts as the report's decision when the member was already banned; a null
    // banned only adds this note.
    if (decision === 'ban' && outcome.banned === null) out('(the member was banned already)')
  },
}
