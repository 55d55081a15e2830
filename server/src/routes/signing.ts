import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { fields, originOf } from '../http.js'
import { expandPicture } from '../pictures.js'
import { decideSignRequest, studioRepo } from '../studios/repo.js'

const ID = /^\d+$/
const NOT_OWN = '只能审核自己工作室的签约申请'

// The matchmaker's side of signing: the own studio's waiting requests and one decision each.
export async function signingRoutes({ app, config, db }: AppContext) {
  const studios = studioRepo(db)

  app.route({
    method: ['GET', 'POST'],
    url: '/api/user/list_sign_wait_studio',
    handler: async (request) => {
      const { studio_id } = fields(request)
      const own = await studios.own(me(request).id)
      // another studio's id reads like an unknown one
      if (!own || own.trueswitch !== 1 || !studio_id || !ID.test(studio_id) || Number(studio_id) !== own.id)
        return fail(NOT_OWN)
      const origin = originOf(request, config)
      const rows = await db
        .selectFrom('studio_sign_requests as r')
        .innerJoin('members as m', (j) => j.onRef('m.id', '=', 'r.member_id').on('m.deleted_at', 'is', null))
        .select(['r.id', 'r.created_at', 'm.id as user_id', 'm.avatar', 'm.nickname'])
        .where('r.studio_id', '=', own.id)
        .where('r.status', '=', 0)
        .orderBy('r.id')
        .limit(config.signListMax)
        .execute()
      return ok({
        list_user_sign: rows.map((r) => ({
          id: r.id,
          user_id: r.user_id,
          user_avatar: expandPicture(r.avatar, origin),
          user_nickname: r.nickname,
          studio_id: own.id,
          studio_nickname: own.nickname,
          createtime: Math.floor(r.created_at / 1000),
        })),
      })
    },
  })

  app.post('/api/user/do_sign_wait_studio', async (request) => {
    const { user_sign_id, status } = fields(request)
    if (status !== 'yes' && status !== 'no') return fail('请选择通过或拒绝')
    if (!user_sign_id || !ID.test(user_sign_id)) return fail('签约申请不存在')
    const own = await studios.own(me(request).id)
    if (!own || own.trueswitch !== 1) return fail(NOT_OWN)
    const refusal = await db
      .transaction()
      .execute((trx) => decideSignRequest(trx, Number(user_sign_id), own.id, status === 'yes', config.now()))
    return refusal ? fail(refusal) : ok(null, '审核完成')
  })

  app.post('/api/user/do_sign_out_studio', async (request) => {
    const member = me(request)
    const r = await db
      .updateTable('members')
      .set({ studio_id: null, fenlei_id: 0, updated_at: config.now() })
      .where('id', '=', member.id)
      .where('studio_id', 'is not', null)
      .where('studio_id', '<>', 0)
      .executeTakeFirst()
    return r.numUpdatedRows > 0n ? ok(null, '已退出工作室') : fail('您还没有签约工作室')
  })
}
