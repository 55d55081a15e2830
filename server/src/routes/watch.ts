import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { fields, originOf } from '../http.js'
import { expandPicture } from '../pictures.js'
import { watchRepo } from '../posts/watches.js'
import { studioRepo } from '../studios/repo.js'
import { memberRepo } from '../members/repo.js'

const ID = /^\d+$/
const idOf = (v: string | undefined): number | null =>
  v === undefined || v === '' ? 0 : ID.test(v) ? Number(v) : null

export const WATCH_NOT_FOUND = '关注记录不存在'

export async function watchRoutes({ app, config, db }: AppContext) {
  app.post('/api/watch/do_watch', async (request) => {
    const viewer = me(request)
    const f = fields(request)
    const target = {
      watch_user_id: idOf(f.watch_user_id),
      watch_studio_id: idOf(f.watch_studio_id),
      watch_service_id: idOf(f.watch_service_id),
    }
    if (Object.values(target).some((v) => v === null)) return fail('关注对象错误')
    const t = target as { watch_user_id: number; watch_studio_id: number; watch_service_id: number }
    if (t.watch_studio_id > 0) {
      const studio = await studioRepo(db).opened(t.watch_studio_id)
      if (!studio) return fail('工作室不存在')
      if (studio.user_id === viewer.id) return fail('不能关注自己的工作室')
      // a studio follow names its matchmaker, whom the feed matches the studio's posts by
      t.watch_user_id = studio.user_id
    } else {
      if (t.watch_user_id === 0) return fail('关注对象错误')
      if (t.watch_user_id === viewer.id) return fail('不能关注自己')
      if (!(await memberRepo(db).byId(t.watch_user_id))) return fail('用户不存在')
    }
    const watches = watchRepo(db)
    if ((await watches.count(viewer.id)) >= config.watchMax) return fail('关注数量已达上限')
    await watches.add(viewer.id, t, config.now())
    return ok(null, '关注成功')
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/api/watch/get_list',
    handler: async (request) => {
      const origin = originOf(request, config)
      const rows = await watchRepo(db).list(me(request).id, config.watchMax)
      const list_watch = rows.map(({ created_at, ...w }) => ({
        ...w,
        avatar: w.avatar ? expandPicture(w.avatar, origin) : '',
        createtime: Math.floor(created_at / 1000),
      }))
      return ok({ list_watch })
    },
  })

  app.post('/api/watch/do_unwatch', async (request) => {
    const { watch_id } = fields(request)
    if (!watch_id || !ID.test(watch_id)) return fail(WATCH_NOT_FOUND)
    if (!(await watchRepo(db).remove(me(request).id, Number(watch_id)))) return fail(WATCH_NOT_FOUND)
    return ok(null, '已取消关注')
  })
}
