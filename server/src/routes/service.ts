import type { AppContext } from '../app.js'
import type { Db } from '../db/index.js'
import { me } from '../auth.js'
import { lockKeys } from '../db/index.js'
import { fail, ok } from '../envelope.js'
import { fields, originOf } from '../http.js'
import { expandPicture, expandPictureList } from '../pictures.js'
import { containsPattern } from '../studios/repo.js'
import { SERVICE_REQUIRED, foreignRecordPicture, readRecord } from '../studios/records.js'
import { sql } from 'kysely'

const ID = /^\d+$/

/** What anyone may see of a provider. */
export const PUBLIC_SERVICE_COLUMNS = [
  'v.id',
  'v.user_id',
  'v.nickname',
  'v.avatar',
  'v.zili',
  'v.profile',
  'v.city',
  'v.year',
  'v.photo_json',
  'v.trueswitch',
] as const

/** The member's own service-provider record, in any state and with every column. */
export const ownService = (db: Db, userId: number) =>
  db.selectFrom('services').selectAll().where('user_id', '=', userId).executeTakeFirst()

const serviceRecord = <T extends { avatar: string; photo_json: string }>(row: T, origin: string): T => ({
  ...row,
  avatar: expandPicture(row.avatar, origin),
  photo_json: expandPictureList(row.photo_json, origin),
})

export async function serviceRoutes({ app, config, db }: AppContext) {
  app.route({
    method: ['GET', 'POST'],
    url: '/api/service/get_list',
    handler: async (request) => {
      const viewer = me(request)
      const f = fields(request)
      const origin = originOf(request, config)
      if (f.user_ids === undefined || f.user_ids === '') {
        // the opened providers, for whoever lists them
        let q = db
          .selectFrom('services as v')
          .innerJoin('members as m', (j) => j.onRef('m.id', '=', 'v.user_id').on('m.deleted_at', 'is', null))
          .select(PUBLIC_SERVICE_COLUMNS)
          .where('v.trueswitch', '=', 1)
        if (f.service_ids !== undefined && f.service_ids !== '') {
          if (!ID.test(f.service_ids)) return fail('service_ids参数错误')
          q = q.where('v.id', '=', Number(f.service_ids))
        }
        if (f.search)
          q = q.where(sql<boolean>`v.nickname LIKE ${containsPattern(f.search.slice(0, 50))} ESCAPE '\\'`)
        const rows = await q.orderBy('v.id').limit(config.listLimit).execute()
        return ok({ list: rows.map((r) => serviceRecord(r, origin)) })
      }
      if (f.user_ids !== '-1') return fail('user_ids参数错误')
      const own = await ownService(db, viewer.id)
      return ok({ list: own ? [serviceRecord(own, origin)] : [] })
    },
  })

  // The application and the editing screen both send here: a new record waits for the operator,
  // an existing one keeps its switch.
  app.post('/api/service/set_info', async (request) => {
    const member = me(request)
    const read = readRecord(fields(request), {
      origin: originOf(request, config),
      albumMax: config.albumMax,
      required: SERVICE_REQUIRED,
    })
    if ('error' in read) return fail(read.error)
    const refusal = await db.transaction().execute(async (trx) => {
      await lockKeys(trx, `service-of:${member.id}`)
      const own = await trx
        .selectFrom('services')
        .selectAll()
        .where('user_id', '=', member.id)
        .executeTakeFirst()
      const bad = await foreignRecordPicture(trx, member.id, read.changes, own)
      if (bad) return `${bad}须为本站上传的图片`
      const now = config.now()
      if (own)
        await trx
          .updateTable('services')
          .set({ ...read.changes, updated_at: now })
          .where('id', '=', own.id)
          .execute()
      else
        await trx
          .insertInto('services')
          .values({ ...read.changes, user_id: member.id, trueswitch: 0, created_at: now, updated_at: now })
          .execute()
      return null
    })
    return refusal ? fail(refusal) : ok(null, '申请成功')
  })
}
