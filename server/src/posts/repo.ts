import { preparedListQuery, preparedQuery, type Db, type Tx } from '../db/index.js'
import { reachableBy } from '../safety/reach.js'

export type AuthorType = 'user' | 'studio' | 'service'

export interface TopicFilter {
  authorType?: 'user' | 'studio'
  studioId?: number
  /** Authors (members) whose posts are listed. */
  userIds?: number[]
  /** Who reads the list: posts of members blocked either way are left out. */
  viewerId?: number
}

export interface TopicRow {
  id: number
  author_type: AuthorType
  user_id: number
  studio_id: number
  service_id: number
  main_content: string
  photo_json: string
  likes: number
  views: number
  created_at: number
  /** The author as the post shows it: the member, the studio or the provider. */
  avatar: string
  nickname: string
}

export interface NewTopic {
  author_type: AuthorType
  user_id: number
  studio_id: number
  service_id: number
  main_content: string
  photo_json: string
  created_at: number
}

// a post with its author, the member, and the studio or provider it was written as; a deleted
// member's posts are gone with them
const authored = (db: Db | Tx) =>
  db
    .selectFrom('topics as t')
    .innerJoin('members as m', 'm.id', 't.user_id')
    .leftJoin('studios as s', 's.id', 't.studio_id')
    .leftJoin('services as v', 'v.id', 't.service_id')
    .where('m.deleted_at', 'is', null)

// a post taken down is listed nowhere; a banned member's posts, and those of a member blocked
// either way with the viewer (none named: 0, nobody), neither
const listed = (db: Db, viewerId: number) =>
  authored(db)
    .select([
      't.id',
      't.author_type',
      't.user_id',
      't.studio_id',
      't.service_id',
      't.main_content',
      't.photo_json',
      't.likes',
      't.views',
      't.created_at',
      'm.avatar as m_avatar',
      'm.nickname as m_nickname',
      's.avatar as s_avatar',
      's.nickname as s_nickname',
      'v.avatar as v_avatar',
      'v.nickname as v_nickname',
    ])
    .where('t.hidden_at', 'is', null)
    .where(reachableBy(viewerId, 't.user_id'))

type Listed = Awaited<ReturnType<ReturnType<typeof listed>['execute']>>[number]

// the feed and the boards are the most read lists: each shape of filter is built once, then only run
const feedQueries = new Map<string, ReturnType<typeof feedQuery>>()
const feedQuery = (authorType: TopicFilter['authorType'], byStudio: boolean) =>
  preparedQuery((db, viewerId: number, studioId: number, limit: number, offset: number) => {
    let q = listed(db, viewerId)
    if (authorType) q = q.where('t.author_type', '=', authorType)
    if (byStudio) q = q.where('t.studio_id', '=', studioId)
    return q.orderBy('t.id', 'desc').limit(limit).offset(offset)
  })

// and beside every page, which of its posts the reader liked and has been counted for
const likedQuery = preparedListQuery((db, ids, memberId: number) =>
  db
    .selectFrom('topic_likes')
    .select('topic_id')
    .where('topic_id', 'in', ids)
    .where('member_id', '=', memberId),
)
const seenQuery = preparedListQuery((db, ids, viewerId: number) =>
  db
    .selectFrom('topic_views')
    .select('topic_id')
    .where('member_id', '=', viewerId)
    .where('topic_id', 'in', ids),
)

export function topicRepo(db: Db | Tx) {
  return {
    /** Newest first, one page; posts of deleted members are gone with them, those taken down hidden. */
    async list(filter: TopicFilter, page: number, pagesize: number): Promise<TopicRow[]> {
      const offset = (page - 1) * pagesize
      let rows: Listed[]
      if (filter.userIds) {
        let q = listed(db, filter.viewerId ?? 0).where('t.user_id', 'in', filter.userIds)
        if (filter.authorType) q = q.where('t.author_type', '=', filter.authorType)
        if (filter.studioId !== undefined) q = q.where('t.studio_id', '=', filter.studioId)
        rows = await q.orderBy('t.id', 'desc').limit(pagesize).offset(offset).execute()
      } else {
        const key = `${filter.authorType ?? ''}:${filter.studioId !== undefined}`
        let query = feedQueries.get(key)
        if (!query)
          feedQueries.set(key, (query = feedQuery(filter.authorType, filter.studioId !== undefined)))
        rows = await query(db, filter.viewerId ?? 0, filter.studioId ?? 0, pagesize, offset)
      }
      return rows.map(({ m_avatar, m_nickname, s_avatar, s_nickname, v_avatar, v_nickname, ...t }) => {
        const [avatar, nickname] =
          t.author_type === 'studio'
            ? [s_avatar ?? '', s_nickname ?? '']
            : t.author_type === 'service'
              ? [v_avatar ?? '', v_nickname ?? '']
              : [m_avatar, m_nickname]
        return { ...t, avatar, nickname }
      })
    },

    byId: (id: number) => db.selectFrom('topics').selectAll().where('id', '=', id).executeTakeFirst(),

    /** The newest posts as the operator reads them: taken down or not, with the member and the studio or provider. */
    newest: (limit: number) =>
      authored(db)
        .select([
          't.id',
          't.author_type',
          't.user_id',
          't.main_content',
          't.photo_json',
          't.likes',
          't.views',
          't.created_at',
          't.hidden_at',
          'm.nickname',
          'm.mobile',
          'm.banned_at',
          's.nickname as studio_name',
          'v.nickname as service_name',
        ])
        .orderBy('t.id', 'desc')
        .limit(limit)
        .execute(),

    insert: (t: NewTopic) => db.insertInto('topics').values(t).returning('id').executeTakeFirstOrThrow(),

    /** Deletes the post only when `userId` wrote it; answers whether it did. */
    async deleteOwn(id: number, userId: number): Promise<boolean> {
      const r = await db
        .deleteFrom('topics')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return r.numDeletedRows > 0n
    },

    /** Likes (or unlikes) once per member; answers the post's count afterwards. Run in a transaction. */
    async setLike(topicId: number, memberId: number, like: boolean, now: number): Promise<number> {
      if (like) {
        const added = await db
          .insertInto('topic_likes')
          .values({ topic_id: topicId, member_id: memberId, created_at: now })
          .onConflict((oc) => oc.columns(['topic_id', 'member_id']).doNothing())
          .returning('topic_id')
          .executeTakeFirst()
        if (added)
          await db
            .updateTable('topics')
            .set((eb) => ({ likes: eb('likes', '+', 1) }))
            .where('id', '=', topicId)
            .execute()
      } else {
        const removed = await db
          .deleteFrom('topic_likes')
          .where('topic_id', '=', topicId)
          .where('member_id', '=', memberId)
          .executeTakeFirst()
        if (removed.numDeletedRows > 0n)
          await db
            .updateTable('topics')
            .set((eb) => ({ likes: eb('likes', '-', 1) }))
            .where('id', '=', topicId)
            .where('likes', '>', 0)
            .execute()
      }
      const row = await db.selectFrom('topics').select('likes').where('id', '=', topicId).executeTakeFirst()
      return Number(row?.likes ?? 0)
    },

    /** Which of the posts shown `memberId` has liked: one lookup on the likes' key for the whole page. */
    async likedOf(ids: number[], memberId: number): Promise<Set<number>> {
      if (ids.length === 0) return new Set()
      const rows = await likedQuery(db, ids, memberId)
      return new Set(rows.map((r) => Number(r.topic_id)))
    },

    /** The posts shown that `viewerId` has not been counted for yet, the own ones aside. */
    async unseen(rows: Pick<TopicRow, 'id' | 'user_id'>[], viewerId: number): Promise<number[]> {
      const ids = rows.filter((r) => r.user_id !== viewerId).map((r) => r.id)
      if (ids.length === 0) return []
      const seen = await seenQuery(db, ids, viewerId)
      const known = new Set(seen.map((r) => r.topic_id))
      return ids.filter((id) => !known.has(id))
    },
  }
}
