// A member's standing follows from the own studio and service-provider records; the service decides.
import type { ProRecord, ServiceRecord, StudioRecord } from '../types/studio'
import { toPictureList } from './member'
import { isObject } from '../api/read'

/** A record as it arrives: an object row with its album turned into a list, or the empty record. */
export function proRecord(row: unknown): ProRecord {
  if (!isObject(row)) return { photo_json: [] }
  const photos = row.photo_json
  return {
    ...row,
    photo_json: toPictureList(typeof photos === 'string' || Array.isArray(photos) ? photos : ''),
  }
}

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
