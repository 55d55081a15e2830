// Replies of the matchmaker's signing review.
import type { Id } from '../types/member'
import { id, isObject, listOf, reader, text } from './read'

/** One waiting signing request. */
export interface SignRequest {
  id: Id
  user_avatar: string
  user_nickname: string
  studio_nickname: string
}

const readSignRequest = (row: unknown): SignRequest | undefined => {
  if (!isObject(row)) return undefined
  const key = id(row.id)
  // a request without an id cannot be decided
  if (key === undefined) return undefined
  return {
    ...row,
    id: key,
    user_avatar: text(row.user_avatar),
    user_nickname: text(row.user_nickname),
    studio_nickname: text(row.studio_nickname),
  }
}

/** `data.list_user_sign` of `getUserListSignWaitStudio`. */
export const readSignRequests = reader((data) =>
  isObject(data) ? listOf(data.list_user_sign, readSignRequest) : undefined,
)
