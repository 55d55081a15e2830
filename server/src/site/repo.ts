import type { Db } from '../db/index.js'

/** What the service shows everyone alike: the home banners, the chat's quick replies, the agreement pages. */
export function siteRepo(db: Db) {
  const pages = () => db.selectFrom('pages').select(['title', 'body'])
  return {
    banners: () =>
      db
        .selectFrom('banners')
        .select(['id', 'image', 'title', 'url'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    quickReplies: () =>
      db.selectFrom('im_quick_replies').select(['id', 'content']).orderBy('sort').orderBy('id').execute(),
    pageById: (id: number) => pages().where('id', '=', id).executeTakeFirst(),
    pageByType: (type: string) => pages().where('type', '=', type).executeTakeFirst(),
  }
}
