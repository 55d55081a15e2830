import type { AppContext } from '../app.js'
import { me, signedIn } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { originOf } from '../http.js'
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
import { Done, Envelope } from '../schemas/envelope.js'
import { Form, Id, IdOrNone } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'
import { Type } from 'typebox'
import { sameRows } from '../shared-replies.js'

const MAX_IDS = 50

export const TOPIC_NOT_FOUND = '动态不存在'

const Post = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer({ description: '发布的会员' }),
  studio_id: Type.Integer({ description: '工作室的动态：工作室 id，否则 0' }),
  service_id: Type.Integer({ description: '工作室或服务商的动态：服务商 id，否则 0' }),
  main_content: Type.String(),
  photo_json: Type.String({ description: '图片的完整地址，逗号分隔' }),
  likes: Type.Integer(),
  is_like: Type.Union([Type.Literal(0), Type.Literal(1)], { description: '调用者点过赞为 1，否则 0' }),
  views: Type.Optional(
    Type.Integer({
      description: '看过的会员数，作者不算；带 map_user 或 map_studio 的列表（动态页、工作室主页）不带',
    }),
  ),
  avatar: Type.String({ description: '作者（会员、工作室或服务商）头像的完整地址' }),
  nickname: Type.String({ description: '作者（会员、工作室或服务商）的名字' }),
  createtime: Type.Integer({ description: '发布时间（Unix 秒）' }),
})

const Flag = (description: string) => Type.Optional(Type.String({ description, examples: ['1'] }))

/** The post as the client reads it: `createtime` in seconds, full picture addresses; read counts where they are shown. */
export function topicRecord(t: TopicRow, origin: string, liked: boolean, withViews = true) {
  const { created_at, author_type: _type, views, ...rest } = t
  return {
    ...rest,
    // whether the caller has liked it, so the heart is drawn as the member left it
    is_like: liked ? 1 : 0,
    ...(withViews ? { views } : {}),
    photo_json: expandPictureList(t.photo_json, origin),
    avatar: t.avatar ? expandPicture(t.avatar, origin) : '',
    createtime: Math.floor(created_at / 1000),
  }
}

/** What a post page without read counts is made of: while these hold, its reply does. */
const SHOWN = [
  'id',
  'user_id',
  'studio_id',
  'service_id',
  'main_content',
  'photo_json',
  'likes',
  'created_at',
  'avatar',
  'nickname',
] as const satisfies readonly (keyof TopicRow)[]
const samePosts = sameRows<TopicRow>(SHOWN)

declare module 'fastify' {
  interface FastifyInstance {
    /** The post reads this instance has counted and not yet written. */
    postViews: PostViews
  }
}

export async function topicRoutes({ app, config, db, replies }: AppContext) {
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

  operation(
    app,
    {
      method: ['GET', 'POST'],
      url: '/api/topic/get_list',
      tag: 'posts',
      summary: '动态列表',
      description: `新的在前。带 page 或 pagesize 时分页（每页默认${config.topicPageSize}条）；都不带时回答全部，最多${config.topicPageMax}条。`,
      fields: Form({
        map_studio: Flag('1：只看工作室的动态'),
        map_user: Flag('1：只看会员自己发的动态'),
        studio_ids: Type.Optional(
          IdOrNone({ msg: 'studio_ids参数错误', description: '只看这个工作室的动态' }),
        ),
        user_ids: Type.Optional(
          Type.String({
            // ids of at most 15 digits: every one a safe integer
            pattern: '^(-?\\d{1,15}(,-?\\d{1,15})*)?$',
            examples: ['-1'],
            description: `只看这些会员的动态，逗号分隔，-1 是自己；最多${MAX_IDS}个`,
            'x-msg': 'user_ids参数错误',
          }),
        ),
        // a page past the last one is an empty list, however far past
        page: Type.Optional(Type.Integer({ minimum: 0, description: '页码，从1开始' })),
        pagesize: Type.Optional(
          Type.Integer({ minimum: 0, description: `每页条数，最多${config.topicPageMax}` }),
        ),
      }),
      reply: Envelope(Type.Object({ list: Type.Array(Post) })),
      config: { brief: true },
    },
    async (f, request, reply) => {
      const viewer = signedIn(request)
      const filter: TopicFilter = { viewerId: viewer.id }
      if (f.map_studio === '1') filter.authorType = 'studio'
      else if (f.map_user === '1') filter.authorType = 'user'
      if (f.studio_ids !== undefined) filter.studioId = f.studio_ids
      if (f.user_ids) {
        filter.userIds = [
          ...new Set(f.user_ids.split(',').map((id) => (id === '-1' ? viewer.id : Number(id)))),
        ].slice(0, MAX_IDS)
      }
      // a caller that pages names a page; one that names neither wants the list, as far as the cap goes
      const paged = f.page !== undefined || f.pagesize !== undefined
      const page = f.page || 1
      const pagesize = Math.min(
        f.pagesize || (paged ? config.topicPageSize : config.topicPageMax),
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
      const counted = await views.show(rows, viewer.id)
      const origin = originOf(request, config)
      // the feed's tabs and a studio's board show no read counts: a reader's page is made and
      // compressed once while its posts and the reader's likes stay as they are (the viewer is in
      // the key: blocks and likes make each reader's page their own)
      if (filter.authorType && !filter.userIds)
        return replies.send(request, reply, {
          key: `posts:${viewer.id}:${filter.authorType}:${filter.studioId ?? ''}:${page}:${pagesize}:${origin}`,
          version: { rows, liked: [...liked].sort((a, b) => a - b).join(',') },
          same: (kept, now) => kept.liked === now.liked && samePosts(kept.rows, now.rows),
          build: () => ok({ list: rows.map((t) => topicRecord(t, origin, liked.has(t.id), false)) }),
        })
      // read counts are shown on the managers' lists only, which name no author flag
      return ok({
        list: counted.map((t) => topicRecord(t, origin, liked.has(t.id), !filter.authorType)),
      })
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/api/topic/set_info',
      tag: 'posts',
      summary: '发布动态',
      fields: Form({
        author_type: Type.Optional(
          Type.Union(
            [Type.Literal('user'), Type.Literal('studio'), Type.Literal('service'), Type.Literal('')],
            {
              description:
                '以什么身份发布：user（默认）、studio（自己开通的工作室）或 service（开通的服务商）',
              examples: ['user'],
              'x-msg': '发布身份错误',
            },
          ),
        ),
        studio_id: Type.Optional(IdOrNone({ msg: '请选择工作室', description: '以工作室发布时：工作室 id' })),
        main_content: Type.Optional(
          Type.String({ description: `内容，最多${config.topicTextMax}字，可以换行` }),
        ),
        photo_json: Type.Optional(
          Type.String({
            description: `图片，1到${config.topicPicturesMax}张，逗号分隔；都须是自己上传的图片`,
          }),
        ),
      }),
      reply: Envelope(Type.Object({ id: Type.Integer({ description: '新动态的 id' }) })),
    },
    async (f, request) => {
      const author = me(request)
      const origin = originOf(request, config)
      const type: AuthorType = f.author_type || 'user'
      const text = f.main_content ?? ''
      if (text.trim() === '') return fail('请输入内容')
      if (!plainText(text, { multiline: true })) return fail(invalidText('内容'))
      if ([...text].length > config.topicTextMax) return fail(`内容不能超过${config.topicTextMax}字`)
      const pictures = splitList(f.photo_json ?? '')
      if (pictures.length === 0) return fail('至少传1图')
      if (pictures.length > config.topicPicturesMax) return fail(`最多${config.topicPicturesMax}张图片`)
      const stored = pictures.map((p) => storedPicture(p, origin))
      if (stored.some((p) => p === null || !p.startsWith('/uploads/'))) return fail('图片地址无效')

      const place = await authorPlace(type, author, f.studio_id)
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
    },
  )

  // who may write as what: any member as itself, a matchmaker for its own opened studio, an opened provider
  async function authorPlace(
    type: AuthorType,
    author: MemberRow,
    studioId: number | undefined,
  ): Promise<{ studio_id: number; service_id: number } | { error: string }> {
    const studios = studioRepo(db)
    if (type === 'user') return { studio_id: 0, service_id: 0 }
    if (type === 'studio') {
      if (studioId === undefined) return { error: '请选择工作室' }
      const studio = await studios.opened(studioId)
      if (!studio || studio.user_id !== author.id) return { error: '只能以自己的工作室发布' }
      return { studio_id: studio.id, service_id: studio.service_id }
    }
    const service = await studios.openedService(author.id)
    if (!service) return { error: '服务商审核通过后才能发布' }
    return { studio_id: 0, service_id: service.id }
  }

  operation(
    app,
    {
      method: 'POST',
      url: '/api/topic/set_del',
      tag: 'posts',
      summary: '删除自己的动态',
      fields: Form({ topic_id: Id({ msg: TOPIC_NOT_FOUND }) }),
      reply: Done,
    },
    async ({ topic_id }, request) => {
      // another member's post is answered like a missing one
      if (!(await topicRepo(db).deleteOwn(topic_id, me(request).id))) return fail(TOPIC_NOT_FOUND)
      return ok(null, '删除成功')
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/api/topic/set_info_like',
      tag: 'posts',
      summary: '点赞或取消点赞',
      fields: Form({
        topic_id: Id({ msg: TOPIC_NOT_FOUND }),
        status: Type.Integer({
          minimum: 0,
          maximum: 1,
          description: '1 点赞，0 取消',
          'x-msg': 'status参数错误',
        }),
      }),
      reply: Envelope(Type.Object({ likes: Type.Integer({ description: '动态现在的点赞数' }) })),
    },
    async ({ topic_id, status }, request) => {
      const memberId = me(request).id
      const likes = await db.transaction().execute(async (trx) => {
        const topics = topicRepo(trx)
        if (!(await topics.byId(topic_id))) return null
        return topics.setLike(topic_id, memberId, status === 1, config.now())
      })
      if (likes === null) return fail(TOPIC_NOT_FOUND)
      return ok({ likes }, status === 1 ? '点赞成功' : '已取消点赞')
    },
  )
}
