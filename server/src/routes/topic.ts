import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { fields, originOf } from '../http.js'
import {
  expandPicture,
  expandPictureList,
  foreignPictureField,
  splitList,
  storedPicture,
} from '../pictures.js'
import { topicRepo, type AuthorType, type TopicFilter, type TopicRow } from '../posts/repo.js'
import { postViews, type PostViews } from '../posts/views.js'
import { studioRepo } from '../studios/repo.js'
import { invalidText, plainText } from '../text.js'
import type { MemberRow } from '../db/index.js'

const ID = /^\d+$/
const ID_LIST = /^-?\d+(,-?\d+)*$/
const MAX_IDS = 50

export const TOPIC_NOT_FOUND = '动态不存在'

function positive(v: string | undefined): number | null {
  if (!v || !ID.test(v)) return null
  const n = Number(v)
  return n >= 1 ? n : null
}

/** The post as the client reads it: `createtime` in seconds, full picture addresses. */
export function topicRecord(t: TopicRow, origin: string, liked: boolean) {
  const { created_at, ...rest } = t
  return {
    ...rest,
    // whether the caller has liked it, so the heart is drawn as the member left it
    is_like: liked ? 1 : 0,
    photo_json: expandPictureList(t.photo_json, origin),
    avatar: t.avatar ? expandPicture(t.avatar, origin) : '',
    createtime: Math.floor(created_at / 1000),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The post reads this instance has counted and not yet written. */
    postViews: PostViews
  }
}

export async function topicRoutes({ app, config, db }: AppContext) {
  const views = postViews(
    db,
    { flushMs: config.postViewsFlushMs, pendingMax: config.postViewsPendingMax },
    (err) => app.log.error({ err }, 'writing post reads failed'),
  )
  app.decorate('postViews', views)
  // a clean stop loses no read counted; a store that fails then is logged, and the stop goes on
  app.addHook('onClose', () =>
    views.close().catch((err) => app.log.error({ err }, 'writing post reads failed')),
  )

  app.route({
    method: ['GET', 'POST'],
    url: '/api/topic/get_list',
    handler: async (request) => {
      const viewer = me(request)
      const f = fields(request)
      const filter: TopicFilter = {}
      if (f.map_studio === '1') filter.authorType = 'studio'
      else if (f.map_user === '1') filter.authorType = 'user'
      if (f.studio_ids !== undefined && f.studio_ids !== '') {
        if (!ID.test(f.studio_ids)) return fail('studio_ids参数错误')
        filter.studioId = Number(f.studio_ids)
      }
      if (f.user_ids !== undefined && f.user_ids !== '') {
        if (!ID_LIST.test(f.user_ids)) return fail('user_ids参数错误')
        filter.userIds = [
          ...new Set(f.user_ids.split(',').map((id) => (id === '-1' ? viewer.id : Number(id)))),
        ].slice(0, MAX_IDS)
      }
      // a caller that pages names a page; one that names neither wants the list, as far as the cap goes
      const paged = f.page !== undefined || f.pagesize !== undefined
      const page = positive(f.page) ?? 1
      const pagesize = Math.min(
        positive(f.pagesize) ?? (paged ? config.topicPageSize : config.topicPageMax),
        config.topicPageMax,
      )
      // past the last row there is nothing to read, and an offset beyond a safe integer fails the query
      if ((page - 1) * pagesize > Number.MAX_SAFE_INTEGER) return ok({ list: [] })
      const topics = topicRepo(db)
      const rows = await topics.list(filter, page, pagesize)
      const liked = await topics.likedOf(
        rows.map((r) => r.id),
        viewer.id,
      )
      const list = await views.show(rows, viewer.id)
      const origin = originOf(request, config)
      return ok({ list: list.map((t) => topicRecord(t, origin, liked.has(t.id))) })
    },
  })

  app.post('/api/topic/set_info', async (request) => {
    const author = me(request)
    const f = fields(request)
    const origin = originOf(request, config)
    const type = (f.author_type || 'user') as AuthorType
    if (type !== 'user' && type !== 'studio' && type !== 'service') return fail('发布身份错误')
    const text = f.main_content ?? ''
    if (text.trim() === '') return fail('请输入内容')
    if (!plainText(text, { multiline: true })) return fail(invalidText('内容'))
    if ([...text].length > config.topicTextMax) return fail(`内容不能超过${config.topicTextMax}字`)
    const pictures = splitList(f.photo_json ?? '')
    if (pictures.length === 0) return fail('至少传1图')
    if (pictures.length > config.topicPicturesMax) return fail(`最多${config.topicPicturesMax}张图片`)
    const stored = pictures.map((p) => storedPicture(p, origin))
    if (stored.some((p) => p === null || !p.startsWith('/uploads/'))) return fail('图片地址无效')

    const place = await authorPlace(type, author, f)
    if ('error' in place) return fail(place.error)
    // the poster's own uploads only; a studio's or provider's post is its owner's, who is the poster
    const own = [{ key: 'photo_json', values: stored as string[] }]
    if (await foreignPictureField(db, author.id, own)) return fail('图片地址无效')
    const { id } = await topicRepo(db).insert({
      author_type: type,
      user_id: author.id,
      ...place,
      main_content: text,
      photo_json: (stored as string[]).join(','),
      created_at: config.now(),
    })
    return ok({ id }, '发布成功')
  })

  // who may write as what: any member as itself, a matchmaker for its own opened studio, an opened provider
  async function authorPlace(
    type: AuthorType,
    author: MemberRow,
    f: Record<string, string>,
  ): Promise<{ studio_id: number; service_id: number } | { error: string }> {
    const studios = studioRepo(db)
    if (type === 'user') return { studio_id: 0, service_id: 0 }
    if (type === 'studio') {
      if (!f.studio_id || !ID.test(f.studio_id)) return { error: '请选择工作室' }
      const studio = await studios.opened(Number(f.studio_id))
      if (!studio || studio.user_id !== author.id) return { error: '只能以自己的工作室发布' }
      return { studio_id: studio.id, service_id: studio.service_id }
    }
    const service = await studios.openedService(author.id)
    if (!service) return { error: '服务商审核通过后才能发布' }
    return { studio_id: 0, service_id: service.id }
  }

  app.post('/api/topic/set_del', async (request) => {
    const { topic_id } = fields(request)
    if (!topic_id || !ID.test(topic_id)) return fail(TOPIC_NOT_FOUND)
    // another member's post is answered like a missing one
    if (!(await topicRepo(db).deleteOwn(Number(topic_id), me(request).id))) return fail(TOPIC_NOT_FOUND)
    return ok(null, '删除成功')
  })

  app.post('/api/topic/set_info_like', async (request) => {
    const { topic_id, status } = fields(request)
    if (!topic_id || !ID.test(topic_id)) return fail(TOPIC_NOT_FOUND)
    if (status !== '0' && status !== '1') return fail('status参数错误')
    const memberId = me(request).id
    const likes = await db.transaction().execute(async (trx) => {
      const topics = topicRepo(trx)
      if (!(await topics.byId(Number(topic_id)))) return null
      return topics.setLike(Number(topic_id), memberId, status === '1', config.now())
    })
    if (likes === null) return fail(TOPIC_NOT_FOUND)
    return ok({ likes }, status === '1' ? '点赞成功' : '已取消点赞')
  })
}
