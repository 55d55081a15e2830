/*
 * Lets the signed-in member follow a member or a studio, list those follows and drop one. The
 * handlers take the member from the request and keep no state of their own: follows live behind
 * `watchRepo`. A follow is checked against its target first, then against the `watchMax` cap, and
 * only then stored. The list hands out the row ids that an unfollow takes.
 */
import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { originOf } from '../http.js'
import { expandPicture } from '../pictures.js'
import { watchRepo } from '../posts/watches.js'
import { studioRepo } from '../studios/repo.js'
import { memberRepo } from '../members/repo.js'

import { Done, Envelope } from '../schemas/envelope.js'
import { Form, Id, IdOrNone } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'
import { Type } from 'typebox'

export const WATCH_NOT_FOUND = '关注记录不存在'
const BAD_TARGET = { msg: '关注对象错误' }

const Watch = Type.Object({
  id: Type.Integer(),
  watch_user_id: Type.Integer(),
  watch_studio_id: Type.Integer(),
  watch_service_id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  createtime: Type.Integer({ description: '关注时间（Unix 秒）' }),
})

export async function watchRoutes({ app, config, db }: AppContext) {
  operation(
    app,
    {
      method: 'POST',
      url: '/api/watch/do_watch',
      tag: 'posts',
      summary: '关注会员或工作室',
      fields: Form({
        watch_user_id: Type.Optional(IdOrNone(BAD_TARGET)),
        watch_studio_id: Type.Optional(IdOrNone(BAD_TARGET)),
        watch_service_id: Type.Optional(IdOrNone(BAD_TARGET)),
      }),
      reply: Done,
    },
    async (f, request) => {
      const viewer = me(request)
      // An id left out becomes 0, which the checks below read as no target.
      const t = {
        watch_user_id: f.watch_user_id ?? 0,
        watch_studio_id: f.watch_studio_id ?? 0,
        watch_service_id: f.watch_service_id ?? 0,
      }
      // A studio id wins over a member id sent with it: the studio's `user_id` replaces that one.
      if (t.watch_studio_id > 0) {
        const studio = await studioRepo(db).opened(t.watch_studio_id)
        if (!studio) return fail('工作室不存在')
        if (studio.user_id === viewer.id) return fail('不能关注自己的工作室')
        // a studio follow names its matchmaker, whom the feed matches the studio's posts by
        t.watch_user_id = studio.user_id
      } else {
        // A service id alone is not enough: with no studio or member id the request ends here.
        if (t.watch_user_id === 0) return fail('关注对象错误')
        if (t.watch_user_id === viewer.id) return fail('不能关注自己')
        if (!(await memberRepo(db).byId(t.watch_user_id))) return fail('用户不存在')
      }
      const watches = watchRepo(db)
      // With a `watchMax` of 3, a count of 2 lets one more through and a count of 3 is refused.
      if ((await watches.count(viewer.id)) >= config.watchMax) return fail('关注数量已达上限')
      await watches.add(viewer.id, t, config.now())
      return ok(null, '关注成功')
    },
  )

  operation(
    app,
    {
      method: ['GET', 'POST'],
      url: '/api/watch/get_list',
      tag: 'posts',
      summary: '我的关注',
      reply: Envelope(Type.Object({ list_watch: Type.Array(Watch) })),
    },
    async (_f, request) => {
      const origin = originOf(request, config)
      const rows = await watchRepo(db).list(me(request).id, config.watchMax)
      // `created_at` is taken out of the spread, so the reply carries only `createtime`, in whole
      // seconds: 1700000000999 becomes 1700000000.
      const list_watch = rows.map(({ created_at, ...w }) => ({
        ...w,
        avatar: w.avatar ? expandPicture(w.avatar, origin) : '',
        createtime: Math.floor(created_at / 1000),
      }))
      return ok({ list_watch })
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/api/watch/do_unwatch',
      tag: 'posts',
      summary: '取消关注',
      fields: Form({ watch_id: Id({ msg: WATCH_NOT_FOUND }) }),
      reply: Done,
    },
    async ({ watch_id }, request) => {
      // The viewer's id goes along with the row id, and a falsy answer gives the same message the
      // `watch_id` field carries.
      if (!(await watchRepo(db).remove(me(request).id, watch_id))) return fail(WATCH_NOT_FOUND)
      return ok(null, '已取消关注')
    },
  )
}
