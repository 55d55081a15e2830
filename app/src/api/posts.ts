// Readers for the replies of the posts, follows, studios and categories: typed records, the rows
// that are no records left out.
import type { Id, MemberRecord } from '../types/member'
import { toPictureList } from '../utils/member'
import { isObject as isRow, listOf, listReader, reader, text, type Reply } from './read'
import { proRecord } from '../utils/roles'

const count = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
const id = (v: unknown): Id => (typeof v === 'number' || typeof v === 'string' ? v : 0)

/** One post as every post screen holds it: `photo_json` already a list. */
export interface PostRecord {
  id: Id
  user_id: Id
  studio_id: Id
  service_id: Id
  main_content: string
  photo_json: string[]
  likes: number
  /** Whether the signed-in member has liked it (the service's `is_like` 1). */
  is_like: boolean
  views: number
  /** Unix seconds. */
  createtime: number
  avatar: string
  nickname: string
}

export function readPost(row: unknown): PostRecord | undefined {
  if (!isRow(row) || (typeof row.id !== 'number' && typeof row.id !== 'string') || row.id === '')
    return undefined
  return {
    ...row,
    id: row.id,
    user_id: id(row.user_id),
    studio_id: id(row.studio_id),
    service_id: id(row.service_id),
    main_content: text(row.main_content),
    photo_json: toPictureList(
      Array.isArray(row.photo_json)
        ? row.photo_json.filter((p) => typeof p === 'string')
        : text(row.photo_json),
    ),
    likes: count(row.likes),
    is_like: String(row.is_like) === '1' || row.is_like === true,
    views: count(row.views),
    createtime: count(row.createtime),
    avatar: text(row.avatar),
    nickname: text(row.nickname),
  }
}

/** `data.list` of `getTopicList`; rows that are not posts are left out. */
export const readPosts = listReader(readPost)

/** `data.likes` of `setTopicInfoLike`: the post's count once the service has taken the like. */
export const readLikes = reader((data): number | undefined => {
  const likes = isRow(data) ? Number(data.likes) : NaN
  return Number.isInteger(likes) && likes >= 0 ? likes : undefined
})

/** One of the member's follows. */
export interface WatchRecord {
  id: Id
  watch_user_id: Id
  watch_studio_id: Id
  watch_service_id: Id
  avatar: string
  nickname: string
}

const readWatch = (row: unknown): WatchRecord | undefined =>
  isRow(row)
    ? {
        ...row,
        id: id(row.id),
        watch_user_id: id(row.watch_user_id),
        watch_studio_id: id(row.watch_studio_id),
        watch_service_id: id(row.watch_service_id),
        avatar: text(row.avatar),
        nickname: text(row.nickname),
      }
    : undefined

/** `data.list_watch` of `getWatchList`. */
export const readWatches = reader((data) => (isRow(data) ? listOf(data.list_watch, readWatch) : undefined))

export type { StudioRecord } from '../types/studio'

/** `data.list` of `getStudioList` / `getUserStudioInfo`. */
export const readStudios = listReader((row) => (isRow(row) ? proRecord(row) : undefined))

/** `data.list` of `getServiceList` / `getUserServiceInfo`: service-provider records. */
export const readServices = listReader((row) => (isRow(row) ? proRecord(row) : undefined))

/** A category as the server lists it. */
export interface CategoryRecord {
  id: Id
  name: string
}

/** `data.list` of `getUserFenleiList`. */
export const readCategories = listReader((row): CategoryRecord | undefined =>
  isRow(row) ? { ...row, id: id(row.id), name: text(row.name) } : undefined,
)

/** A studio member as the category sections show it. */
export interface CategoryMember {
  id: Id
  avatar: string
  nickname: string
  fenlei_id: Id
  studio_id: Id
}

/** The members of a `getUserList` reply with `studio_ids` and `fenlei_id`; undefined for a refusal. */
export function categoryMembers(res: Reply<MemberRecord[]>): CategoryMember[] | undefined {
  if (!res.ok) return undefined
  return res.data.map((row) => ({
    ...row,
    avatar: text(row.avatar),
    nickname: text(row.nickname),
    fenlei_id: id(row.fenlei_id),
    studio_id: id(row.studio_id),
  }))
}
