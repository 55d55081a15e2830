// Readers for the replies of the posts, follows, studios and categories. Each takes whatever the
// server sent and gives typed records, or undefined when the reply holds no list at all.
import type { Id } from '../types/member'
import { toPictureList } from '../utils/member'

type Row = Record<string, unknown>

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const count = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
const id = (v: unknown): Id => (typeof v === 'number' || typeof v === 'string' ? v : 0)

function dataOf(res: unknown): Row | undefined {
  return isRow(res) && isRow(res.data) ? res.data : undefined
}

function rowsOf(res: unknown, key = 'list'): Row[] | undefined {
  const list = dataOf(res)?.[key]
  return Array.isArray(list) ? list.filter(isRow) : undefined
}

/** One post as every post screen holds it: `photo_json` already a list. */
export interface PostRecord {
  id: Id
  user_id: Id
  studio_id: Id
  service_id: Id
  main_content: string
  photo_json: string[]
  likes: number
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
    views: count(row.views),
    createtime: count(row.createtime),
    avatar: text(row.avatar),
    nickname: text(row.nickname),
  }
}

/** `data.list` of `getTopicList`; rows that are not posts are left out. */
export function readPosts(res: unknown): PostRecord[] | undefined {
  return rowsOf(res)?.flatMap((row) => readPost(row) ?? [])
}

/** One of the member's follows. */
export interface WatchRecord {
  id: Id
  watch_user_id: Id
  watch_studio_id: Id
  watch_service_id: Id
  avatar: string
  nickname: string
}

/** `data.list_watch` of `getWatchList`. */
export function readWatches(res: unknown): WatchRecord[] | undefined {
  return rowsOf(res, 'list_watch')?.map((row) => ({
    ...row,
    id: id(row.id),
    watch_user_id: id(row.watch_user_id),
    watch_studio_id: id(row.watch_studio_id),
    watch_service_id: id(row.watch_service_id),
    avatar: text(row.avatar),
    nickname: text(row.nickname),
  }))
}

/** A studio as the boards and lists show it. */
export interface StudioRecord {
  id: Id
  user_id: Id
  avatar: string
  nickname: string
  zili: string
  profile: string
  photo_json: string[]
  trueswitch?: number
}

/** `data.list` of `getStudioList` / `getUserStudioInfo`. */
export function readStudios(res: unknown): StudioRecord[] | undefined {
  return rowsOf(res)?.map((row) => ({
    ...row,
    id: id(row.id),
    user_id: id(row.user_id),
    avatar: text(row.avatar),
    nickname: text(row.nickname),
    zili: text(row.zili),
    profile: text(row.profile),
    photo_json: toPictureList(text(row.photo_json)),
    trueswitch: row.trueswitch === undefined ? undefined : count(row.trueswitch),
  }))
}

/** A category as the server lists it. */
export interface CategoryRecord {
  id: Id
  name: string
}

/** `data.list` of `getUserFenleiList`. */
export function readCategories(res: unknown): CategoryRecord[] | undefined {
  return rowsOf(res)?.map((row) => ({ ...row, id: id(row.id), name: text(row.name) }))
}

/** A studio member as the category sections show it. */
export interface CategoryMember {
  id: Id
  avatar: string
  nickname: string
  fenlei_id: Id
  studio_id: Id
}

/** `data.list` of `getUserList` with `studio_ids` and `fenlei_id`. */
export function readCategoryMembers(res: unknown): CategoryMember[] | undefined {
  return rowsOf(res)?.map((row) => ({
    ...row,
    id: id(row.id),
    avatar: text(row.avatar),
    nickname: text(row.nickname),
    fenlei_id: id(row.fenlei_id),
    studio_id: id(row.studio_id),
  }))
}
