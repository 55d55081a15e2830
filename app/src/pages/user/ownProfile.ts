// How both profile screens load: the vocabularies first, then the member's own record, which
// replaces the stored one.
import type { ScreenContext } from '../../screen'
import type { Member, VocabEntry, Vocabularies } from '../../types/member'
import type { MemberRow } from '../../utils/memberDisplay'
import { toPictureList } from '../../utils/member'
import { listOf } from '../../utils/reply'
import { NoReplyError } from '../../utils/request'
import { latestOnly } from '../../utils/latest'

/** The own record as the profile screens hold it, photos as a list. */
export type OwnRecord = Omit<MemberRow, 'photo_json'> & { photo_json: string[] }

export interface OwnProfile {
  vocab: Partial<Vocabularies>
  /** Absent when no record came. */
  record?: OwnRecord
}

const KEYS = ['job_list', 'salary_list', 'hobby_list', 'principle_list', 'want_list'] as const

function entriesOf(list: unknown): VocabEntry[] | undefined {
  if (!Array.isArray(list)) return undefined
  return list.filter(
    (e): e is VocabEntry =>
      typeof e === 'object' &&
      e !== null &&
      (typeof e.id === 'number' || typeof e.id === 'string') &&
      typeof e.name === 'string',
  )
}

async function quietly<T>(send: () => Promise<T>): Promise<T | undefined> {
  try {
    return await send()
  } catch (e) {
    if (e instanceof NoReplyError) return undefined
    throw e
  }
}

/** Loads in order; a later load's reply wins over an earlier one still under way. */
export function ownProfileLoader({ api, session }: ScreenContext) {
  const order = latestOnly()
  return async function load(): Promise<OwnProfile | null> {
    const take = order.begin()
    const token = session.get('token')
    const res = await quietly(() => api.getInfoCheckList())
    const data = typeof res === 'object' && res !== null ? (res as { data?: unknown }).data : undefined
    const vocab: Partial<Vocabularies> = {}
    for (const key of KEYS) {
      const list = entriesOf(
        typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined,
      )
      if (list) vocab[key] = list
    }
    const row = listOf(await quietly(() => api.getUserInfo()))?.[0]
    if (!take()) return null
    if (typeof row !== 'object' || row === null || Array.isArray(row)) return { vocab }
    const record: OwnRecord = {
      ...(row as MemberRow),
      photo_json: toPictureList((row as MemberRow).photo_json),
    }
    // a reply after sign-out must not sign the member back in
    if (session.has('token') && session.get('token') === token)
      session.set('userinfo', record as unknown as Member)
    return { vocab, record }
  }
}
