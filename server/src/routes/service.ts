import type { AppContext } from '../app.js'
import type { Db } from '../db/index.js'
import { me } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { fields, originOf } from '../http.js'
import { expandPicture, expandPictureList } from '../pictures.js'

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
        const rows = await db
          .selectFrom('services as v')
          .innerJoin('members as m', (j) => j.onRef('m.id', '=', 'v.user_id').on('m.deleted_at', 'is', null))
          .selectAll('v')
          .where('v.trueswitch', '=', 1)
          .orderBy('v.id')
          .limit(config.listLimit)
          .execute()
        return ok({ list: rows.map((r) => serviceRecord(r, origin)) })
      }
      if (f.user_ids !== '-1') return fail('user_ids参数错误')
      const own = await ownService(db, viewer.id)
      return ok({ list: own ? [serviceRecord(own, origin)] : [] })
    },
  })
}
