import { num, type Db, type Tx } from '../db/index.js'

/** Members whose list version moved, each with the version it moved to. */
export type Bumped = { id: number; version: number }[]

const bumped = (rows: { id: number; list_version: number | string | bigint }[]): Bumped =>
  rows.map((r) => ({ id: r.id, version: num(r.list_version) }))

/**
 * The conversation list's version, one per member (see the list_version migration). Call these in
 * the transaction that makes the change, so a poll never pairs an old list with a new version;
 * hand what they answer to the list notifier (list-changes.ts) once it committed.
 */
export async function bumpLists(db: Db | Tx, memberIds: number[]): Promise<Bumped> {
  if (memberIds.length === 0) return []
  const rows = await db
    .updateTable('members')
    .set((eb) => ({ list_version: eb('list_version', '+', 1) }))
    .where('id', 'in', memberIds)
    .returning(['id', 'list_version'])
    .execute()
  return bumped(rows)
}

/** Everyone whose list shows `memberId` (its name, picture or gender changed, or it left). */
export async function bumpListers(db: Db | Tx, memberId: number): Promise<Bumped> {
  const rows = await db
    .updateTable('members')
    .set((eb) => ({ list_version: eb('list_version', '+', 1) }))
    .where('id', 'in', (eb) =>
      eb.selectFrom('im_sessions').select('peer_id').where('owner_id', '=', memberId),
    )
    .returning(['id', 'list_version'])
    .execute()
  return bumped(rows)
}

/** How many members one read of {@link listVersions} asks for at most. */
const VERSIONS_PER_READ = 500

/** The list versions of members, as stored now; a member not found is left out. */
export async function listVersions(db: Db, memberIds: number[]): Promise<Map<number, number>> {
  const versions = new Map<number, number>()
  for (let i = 0; i < memberIds.length; i += VERSIONS_PER_READ) {
    const rows = await db
      .selectFrom('members')
      .select(['id', 'list_version'])
      .where('id', 'in', memberIds.slice(i, i + VERSIONS_PER_READ))
      .execute()
    for (const r of rows) versions.set(r.id, num(r.list_version))
  }
  return versions
}

/** The validator of a member's list as the service answers it at `origin`. */
export function listEtag(memberId: number, version: number, origin: string): string {
  // the origin is in the full picture addresses; a short digest of it keeps the tag small
  let h = 0
  for (let i = 0; i < origin.length; i++) h = (h * 31 + origin.charCodeAt(i)) | 0
  return `W/"l1-${memberId}-${version}-${(h >>> 0).toString(36)}"`
}
