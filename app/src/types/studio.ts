import type { Id } from './member'

/** Where the signed-in member stands with a studio listed (its board shows it in place of 申请加入). */
export type SignState = 'none' | 'pending' | 'signed' | 'refused'

/**
 * A studio record or a service-provider record as every screen holds it: text fields read as text
 * (missing ones empty), `photo_json` already a list. `id` is absent for "no record". Fields no screen
 * reads are kept, so an editing screen can send the record back whole.
 */
export interface ProRecord {
  id?: Id
  user_id?: Id
  avatar: string
  nickname: string
  zili: string
  profile: string
  city: string
  year: string
  photo_json: string[]
  /** 0 under review, 1 opened; absent for no record. */
  trueswitch?: number
  /** Supervised rows: the members signed with the studio. */
  member_count?: number
  /** Listed studios: where the signed-in member stands with it; absent when the service says nothing. */
  sign_state?: SignState
  [field: string]: unknown
}

export type StudioRecord = ProRecord
export type ServiceRecord = ProRecord
