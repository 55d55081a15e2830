// How both profile screens load: the vocabularies first, then the member's own record, which
// replaces the stored one.
import type { ScreenContext } from '../../screen'
import type { Vocabularies } from '../../types/member'
import type { MemberRow } from '../../utils/memberDisplay'
import { toPictureList } from '../../utils/member'
import { NoReplyError } from '../../utils/request'
import { loadVocabularies } from '../../api/vocab'
import { latestOnly } from '../../utils/latest'

/** The own record as the profile screens hold it, photos as a list. */
export type OwnRecord = Omit<MemberRow, 'photo_json'> & { photo_json: string[] }

export interface OwnProfile {
  vocab: Partial<Vocabularies>
  /** Absent when no record came. */
  record?: OwnRecord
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
    const lists = await quietly(() => loadVocabularies(api))
    // a list the reply lacks stays absent, so a screen keeps what it has
    const vocab: Partial<Vocabularies> = lists?.ok ? lists.data : {}
    const res = await quietly(() => api.getUserInfo())
    const row = res?.ok ? res.data[0] : undefined
    if (!take()) return null
    if (!row) return { vocab }
    const record = { ...row, photo_json: toPictureList(row.photo_json) }
    // a reply after sign-out must not sign the member back in
    if (session.has('token') && session.get('token') === token) session.set('userinfo', record)
    return { vocab, record }
  }
}
