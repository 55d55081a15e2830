/** Picture addresses: stored relative (/uploads/...) so the service can move; replies carry full ones. */
import type { Db, Tx } from './db/index.js'

export function expandPicture(value: string, origin: string): string {
  return value.startsWith('/') ? origin + value : value
}

/** A comma-joined picture list, each entry expanded. */
export function expandPictureList(value: string, origin: string): string {
  return splitList(value)
    .map((p) => expandPicture(p, origin))
    .join(',')
}

export function splitList(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/**
 * Turns an address from a client back into what is stored. Our own pictures (by origin or by host,
 * as the service may have run on another port) become relative; other http(s) addresses stay;
 * anything else (javascript:, data:, bare text) is refused with null.
 */
export function storedPicture(value: string, origin: string): string | null {
  const v = value.trim()
  if (v === '') return ''
  if (v.startsWith('/uploads/') && !v.includes('..')) return v
  let url: URL
  let own: URL
  try {
    url = new URL(v)
    own = new URL(origin)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.pathname.startsWith('/uploads/') && (url.origin === own.origin || url.hostname === own.hostname)) {
    return url.pathname
  }
  return url.href
}

export interface PictureField<K> {
  key: K
  /** The stored addresses a request names for the field. */
  values: string[]
  /** What the record holds already: kept as it is, whoever uploaded it. */
  kept?: ReadonlySet<string>
}

/**
 * The key of the first field naming a picture that is neither kept nor one of `ownerId`'s own
 * uploads, or null when every one is: a record shows only pictures its owner uploaded, never a
 * picture of someone else's that could pass the record off as theirs.
 */
export async function foreignPictureField<K>(
  db: Db | Tx,
  ownerId: number,
  fields: PictureField<K>[],
): Promise<K | null> {
  const fresh = fields.map((f) => ({ key: f.key, values: f.values.filter((v) => !f.kept?.has(v)) }))
  const asked = [...new Set(fresh.flatMap((f) => f.values))]
  if (asked.length === 0) return null
  const owned = new Set(
    (
      await db
        .selectFrom('uploads')
        .select('path')
        .where('owner_id', '=', ownerId)
        .where('path', 'in', asked)
        .execute()
    ).map((r) => r.path),
  )
  return fresh.find((f) => f.values.some((v) => !owned.has(v)))?.key ?? null
}
