// A member's standing follows from the own studio and service-provider records; the service decides.
import type { ProRecord, ServiceRecord, SignState, StudioRecord } from '../types/studio'
import { toPictureList } from './member'
import { id, isObject, num, text } from '../api/read'

const SIGN_STATES: readonly SignState[] = ['none', 'pending', 'signed', 'refused']

/** A record as it arrives: an object row read field by field, or the empty record. */
export function proRecord(row: unknown): ProRecord {
  const r = isObject(row) ? row : {}
  const photos = r.photo_json
  const out: ProRecord = {
    ...r,
    avatar: text(r.avatar),
    nickname: text(r.nickname),
    zili: text(r.zili),
    profile: text(r.profile),
    city: text(r.city),
    year: text(r.year),
    photo_json: toPictureList(
      Array.isArray(photos) ? photos.filter((p) => typeof p === 'string') : text(photos),
    ),
    trueswitch: num(r.trueswitch),
    member_count: num(r.member_count),
    sign_state: SIGN_STATES.find((v) => v === r.sign_state),
  }
  for (const key of ['id', 'user_id'] as const) {
    const v = id(r[key])
    if (v === undefined) delete out[key]
    else out[key] = v
  }
  if (out.trueswitch === undefined) delete out.trueswitch
  if (out.member_count === undefined) delete out.member_count
  if (out.sign_state === undefined) delete out.sign_state
  return out
}

/** No record: every text empty, no album. */
export const emptyRecord = (): ProRecord => proRecord(undefined)

/** The own record out of a list reply's rows: the first row, or the empty record for an empty list. */
export function firstRecord(rows: readonly unknown[]): ProRecord {
  return proRecord(rows[0])
}

/** The studio is opened (the service set its switch to 1). */
export function isStudioOpen(studio: StudioRecord): boolean {
  return Number(studio.trueswitch) === 1
}

/** "申请红娘" stays on offer until the studio is opened, under review included. */
export function canApplyStudio(studio: StudioRecord): boolean {
  return !isStudioOpen(studio)
}

/** The member's page counts a provider by the record's name, whatever its switch holds. */
export function isServiceProvider(service: ServiceRecord): boolean {
  return typeof service.nickname === 'string' && service.nickname !== ''
}
