// The operator's side of studio and provider applications: list what waits, approve or reject one
// by the applicant's mobile number, and move a studio to another provider.
import type { Db } from '../../db/index.js'
import { regionProvider } from '../../studios/records.js'
import { shownText } from '../shown.js'
import { AdminError, type AdminTask } from '../task.js'

type Kind = 'studio' | 'service'
const TABLE = { studio: 'studios', service: 'services' } as const
const NAME = { studio: '红娘工作室', service: '服务商' } as const

function kindOf(v: string | undefined): Kind {
  if (v === 'studio' || v === 'service') return v
  throw new AdminError('name the kind: studio or service')
}

async function memberId(db: Db, mobile: string | undefined): Promise<number> {
  if (!mobile || !/^\d{5,20}$/.test(mobile)) throw new AdminError('give the applicant’s mobile number')
  const m = await db
    .selectFrom('members')
    .select('id')
    .where('mobile', '=', mobile)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!m) throw new AdminError(`no member with mobile ${mobile}`)
  return m.id
}

async function pending(db: Db, kind: Kind, userId: number) {
  const row = await db
    .selectFrom(TABLE[kind])
    .select(['id', 'nickname', 'city', 'trueswitch'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new AdminError(`no ${kind} application from that member`)
  if (row.trueswitch === 1) throw new AdminError(`that ${kind} is opened already`)
  return row
}

const openedProviders = (db: Db) =>
  db.selectFrom('services').select(['id', 'city']).where('trueswitch', '=', 1).execute()

export const applications: AdminTask = {
  name: 'applications',
  usage: '',
  summary: 'lists the studio and provider applications waiting for approval',
  async run({ db, out }) {
    let any = false
    for (const kind of ['studio', 'service'] as const) {
      const query = (table: 'studios' | 'services') =>
        db
          .selectFrom(table)
          .innerJoin('members as m', 'm.id', `${table}.user_id`)
          .select(['m.mobile', `${table}.nickname`, `${table}.city`])
          .where(`${table}.trueswitch`, '=', 0)
          .where('m.deleted_at', 'is', null)
          .orderBy(`${table}.updated_at`)
          .execute()
      const rows = kind === 'studio' ? await query('studios') : await query('services')
      for (const r of rows) {
        any = true
        out(
          `${kind.padEnd(8)} ${r.mobile.padEnd(12)} ${shownText(r.nickname) || '(无名称)'}  ${shownText(r.city)}`,
        )
      }
    }
    if (!any) out('no applications waiting')
  },
}

export const approve: AdminTask = {
  name: 'approve',
  usage: '<studio|service> <mobile>',
  summary: 'opens an application; a studio goes to the provider of its region',
  async run({ db, out }, [k, mobile]) {
    const kind = kindOf(k)
    const row = await pending(db, kind, await memberId(db, mobile))
    if (kind === 'studio') {
      const serviceId = regionProvider(row.city, await openedProviders(db))
      await db
        .updateTable('studios')
        .set({ trueswitch: 1, service_id: serviceId, updated_at: Date.now() })
        .where('id', '=', row.id)
        .execute()
      out(
        `opened ${NAME.studio} ${shownText(row.nickname)}` +
          (serviceId ? ` under provider ${serviceId}` : ', no provider in its region'),
      )
    } else {
      await db
        .updateTable('services')
        .set({ trueswitch: 1, updated_at: Date.now() })
        .where('id', '=', row.id)
        .execute()
      out(`opened ${NAME.service} ${shownText(row.nickname)}`)
    }
  },
}

export const reject: AdminTask = {
  name: 'reject',
  usage: '<studio|service> <mobile>',
  summary: 'removes an application waiting for approval',
  async run({ db, out }, [k, mobile]) {
    const kind = kindOf(k)
    const row = await pending(db, kind, await memberId(db, mobile))
    await db.deleteFrom(TABLE[kind]).where('id', '=', row.id).where('trueswitch', '=', 0).execute()
    out(`removed the ${kind} application ${shownText(row.nickname)}`)
  },
}

export const supervise: AdminTask = {
  name: 'supervise',
  usage: '<studio mobile> <provider mobile | none>',
  summary: 'puts an opened studio under another provider, or under none',
  async run({ db, out }, [studioMobile, serviceMobile]) {
    const studio = await db
      .selectFrom('studios')
      .select(['id', 'nickname'])
      .where('user_id', '=', await memberId(db, studioMobile))
      .where('trueswitch', '=', 1)
      .executeTakeFirst()
    if (!studio) throw new AdminError('that member runs no opened studio')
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
