import type { Id } from './member'

/**
 * A studio record or a service-provider record as the service sends it; every field may be missing.
 * `photo_json` is text on the wire and a list once a screen has received the record.
 */
export interface ProRecord {
  id?: Id
  user_id?: Id
  avatar?: string | null
  nickname?: string | null
  zili?: string | null
  profile?: string | null
  city?: string | null
  year?: string | null
  /** 0 under review, 1 opened; absent for no record. */
  trueswitch?: number | string | null
  photo_json: string[]
  [field: string]: unknown
}

export type StudioRecord = ProRecord
export type ServiceRecord = ProRecord
