// The operator's side of studio and provider applications: list what waits, approve or reject one
// by the applicant's mobile number, and move a studio to another provider.
import type { Db } from '../../db/index.js'
import { applicationRepo, type ApplicationKind, type DecideApplication } from '../../studios/applications.js'
import { decisionArgs, memberByMobile } from '../args.js'
import { shownText } from '../shown.js'
import { AdminError, type AdminTask } from '../task.js'

type Kind = ApplicationKind
const LIST_MAX = 500
const NAME = { studio: '红娘工作室', service: '服务商' } as const

/**
 * Narrows the operator's word to a kind. A missing or misspelt word is refused here, before any
 * query runs.
 */
function kindOf(v: string | undefined): Kind {
  if (v === 'studio' || v === 'service') return v
  throw new AdminError('name the kind: studio or service')
}

const memberId = (db: Db, mobile: string | undefined) => memberByMobile(db, mobile, 'applicant')

/** The member's application of this kind, still waiting. */
async function pending(db: Db, kind: Kind, userId: number) {
  // These refusals come before the operator name is looked up and before anything is written. They
  // do not replace the check in decided, because the application can change between this read and
  // the decision.
  const row = await applicationRepo(db).ofMember(kind, userId)
  if (!row) throw new AdminError(`no ${kind} application from that member`)
  if (row.opened) throw new AdminError(`that ${kind} is opened already`)
  return row
}

/** What a decision answered, as the operator reads it; a refusal throws. */
function decided(kind: Kind, outcome: DecideApplication) {
  // Another decision may land after pending has passed, so both refusals are repeated on the
  // repository's own answer. Past them the type is narrowed to a decision that went through, which
  // lets approve read its nickname and serviceId.
  if (outcome.kind === 'missing') throw new AdminError(`no ${kind} application from that member`)
  if (outcome.kind === 'opened') throw new AdminError(`that ${kind} is opened already`)
  return outcome
}

export const applications: AdminTask = {
  name: 'applications',
  usage: '',
  summary: 'lists the studio and provider applications waiting for approval',
  async run({ db, out }) {
    const rows = await applicationRepo(db).pending(LIST_MAX)
    // Nickname and city are typed by members: shownText escapes line breaks, so neither can start
    // a false row. An empty nickname prints as (无名称).
    for (const r of rows)
      out(
        `${r.kind.padEnd(8)} ${r.mobile.padEnd(12)} ${shownText(r.nickname) || '(无名称)'}  ${shownText(r.city)}`,
      )
    if (rows.length === 0) out('no applications waiting')
    // The query stops at the limit, so a full list may be cut off: exactly 500 waiting prints this
    // line just as 900 would.
    if (rows.length === LIST_MAX) out(`(the ${LIST_MAX} waiting longest shown)`)
  },
}

export const approve: AdminTask = {
  name: 'approve',
  usage: '<studio|service> <mobile> [--as <operator>]',
  summary: 'opens an application; a studio goes to the provider of its region',
  async run({ db, config, out }, argv) {
    const { words, operator } = decisionArgs(db, argv)
    const [k, mobile] = words
    const kind = kindOf(k)
    // Refusals come in order: kind, mobile number, application. The --as name is looked up last,
    // while the arguments of the decision are built, so an unknown operator still stops it before
    // anything is decided.
    const row = await pending(db, kind, await memberId(db, mobile))
    const done = decided(
      kind,
      await applicationRepo(db).approve(kind, row.id, { operator: await operator(), now: config.now() }),
    )
    // A falsy serviceId reads as no provider, in line with the 0 that supervise stores for none.
    if (kind === 'studio')
      out(
        `opened ${NAME.studio} ${shownText(done.nickname)}` +
          (done.serviceId ? ` under provider ${done.serviceId}` : ', no provider in its region'),
      )
    else out(`opened ${NAME.service} ${shownText(done.nickname)}`)
  },
}

export const reject: AdminTask = {
  name: 'reject',
  usage: '<studio|service> <mobile> [--as <operator>]',
  summary: 'removes an application waiting for approval',
  async run({ db, config, out }, argv) {
    const { words, operator } = decisionArgs(db, argv)
    const [k, mobile] = words
    const kind = kindOf(k)
    const row = await pending(db, kind, await memberId(db, mobile))
    // The outcome is checked only for a refusal; the name printed below comes from the row read
    // before the removal.
    decided(
      kind,
      await applicationRepo(db).reject(kind, row.id, { operator: await operator(), now: config.now() }),
    )
    out(`removed the ${kind} application ${shownText(row.nickname)}`)
  },
}

export const supervise: AdminTask = {
  name: 'supervise',
  usage: '<studio mobile> <provider mobile | none>',
  summary: 'puts an opened studio under another provider, or under none',
  async run({ db, out }, [studioMobile, serviceMobile]) {
    // The member lookup is awaited while the query is being built, so an unknown mobile number
    // throws before studios is read.
    const studio = await db
      .selectFrom('studios')
      .select(['id', 'nickname'])
      .where('user_id', '=', await memberId(db, studioMobile))
      .where('trueswitch', '=', 1)
      .executeTakeFirst()
    if (!studio) throw new AdminError('that member runs no opened studio')
    // Zero is stored for no provider and stays only when the second word is literally "none". A
    // forgotten second word goes to memberByMobile and is refused, so it cannot detach the studio
    // by accident.
    let serviceId = 0
    if (serviceMobile !== 'none') {
      const service = await db
        .selectFrom('services')
        .select('id')
        .where('user_id', '=', await memberId(db, serviceMobile))
        .where('trueswitch', '=', 1)
        .executeTakeFirst()
      if (!service) throw new AdminError('that member is no opened provider')
      serviceId = service.id
    }
    // Reached only after both lookups succeed, so a refused provider leaves the studio where it
    // was.
    await db
      .updateTable('studios')
      .set({ service_id: serviceId, updated_at: Date.now() })
      .where('id', '=', studio.id)
      .execute()
    out(
      serviceId
        ? `${shownText(studio.nickname)} now under provider ${serviceId}`
        : `${shownText(studio.nickname)} now under no provider`,
    )
  },
}
