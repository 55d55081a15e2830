import type { Db, Tx } from '../db/index.js'

/**
 * The conversation list's version, one per member (see the list_version migration). Call these in
 * the transaction that makes the change, so a poll never pairs an old list with a new version.
 */
export async function bumpLists(db: Db | Tx, memberIds: number[]) {
  if (memberIds.length === 0) return
  await db
    .updateTable('members')
    .set((eb) => ({ list_version: eb('list_version', '+', 1) }))
    .where('id', 'in', memberIds)
    .execute()
}

/** Everyone whose list shows `memberId` (its name, picture or gender changed, or it left). */
export async function bumpListers(db: Db | Tx, memberId: number) {
  await db
    .updateTable('members')
    .set((eb) => ({ list_version: eb('list_version', '+', 1) }))
    .where('id', 'in', (eb) =>
      eb.selectFrom('im_sessions').select('peer_id').where('owner_id', '=', memberId),
    )
    .execute()
}

/** The validator of a member's list as the service answers it at `origin`. */
export function listEtag(memberId: number, version: number, origin: string): string {
  // the origin is in the full picture addresses; a short digest of it keeps the tag small
  let h = 0
  for (let i = 0; i < origin.length; i++) h = (h * 31 + origin.charCodeAt(i)) | 0
  return `W/"l1-${memberId}-${version}-${(h >>> 0).toString(36)}"`
}
