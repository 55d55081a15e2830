// Rules every post screen shares: the time texts, follow matching and the detail's address.
import type { Host } from '../host/types'
import type { PageUrl } from '../pages'
import type { PostRecord, WatchRecord } from '../api/posts'
import type { Id } from '../types/member'
import { sameId } from './member'

export const TOPIC_DETAIL_PATH = '/pages/user/topicinfo'
export const STUDIO_BOARD_PATH = '/pages/dynamic/studiotopic'
export const USERVIEW_PATH = '/pages/index/userview'
export const NO_POSTS = '还没有动态'

const pad = (n: number) => String(n).padStart(2, '0')
const localDate = (seconds: number) => new Date(seconds * 1000)

/** Month/day of the local date, no leading zeros: 14 March gives "3/14". */
export function monthDayText(seconds: number): string {
  const d = localDate(seconds)
  return `${d.getMonth() + 1}/${d.getDate()}`
}

/** "2026-3-5 08:07": month and day without leading zeros, hours and minutes with two digits. */
export function dateTimeText(seconds: number): string {
  const d = localDate(seconds)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The board's clock column: "05/03" (day/month) over the year. */
export function boardClock(seconds: number): { dayMonth: string; year: string } {
  const d = localDate(seconds)
  return { dayMonth: `${pad(d.getDate())}/${pad(d.getMonth() + 1)}`, year: String(d.getFullYear()) }
}

/** A post whose `createtime` has been replaced by its display text, as lists and the detail hold it. */
export type ShownPost = Omit<PostRecord, 'createtime'> & { createtime: string }

export function withTimeText(post: PostRecord, format: (seconds: number) => string): ShownPost {
  return { ...post, createtime: format(post.createtime) }
}

/** The own-posts order of the tile lists: newest id first. */
export function byIdDescending<T extends { id: Id }>(posts: T[]): T[] {
  return [...posts].sort((a, b) => Number(b.id) - Number(a.id))
}

/** The follow state of one post: the last follow record of its author wins. */
export function followOf(post: Pick<PostRecord, 'user_id'>, watches: readonly WatchRecord[]) {
  let iswatch = false
  let watch_id: Id = 0
  for (const w of watches) {
    if (sameId(w.watch_user_id, post.user_id)) {
      iswatch = true
      watch_id = w.id
    }
  }
  return { iswatch, watch_id }
}

/** The detail's address: the post itself, as JSON text, percent-encoded. */
export function topicDetailUrl(post: ShownPost): PageUrl {
  return `${TOPIC_DETAIL_PATH}?item=${encodeURIComponent(JSON.stringify(post))}`
}

export { stopOnNoReply } from './request'

/** Opens the detail of a tile. */
export function openTopicDetail(host: Host, post: ShownPost) {
  host.nav.navigateTo(topicDetailUrl(post))
}

/** The own-post reshaping of My posts and the matchmaker's manager: month/day texts, newest id first. */
export function ownPostTiles(posts: readonly PostRecord[]): ShownPost[] {
  return byIdDescending(posts.map((p) => withTimeText(p, monthDayText)))
}
