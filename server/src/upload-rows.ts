import type { Db } from './db/index.js'

/** The rows of the stored uploads: whose each picture is, and which files have one. */
export function uploadRows(db: Db) {
  return {
    /** The member's own upload at `path`; nothing for a path that is not one of theirs. */
    own: (ownerId: number, path: string) =>
      db
        .selectFrom('uploads')
        .select('name')
        .where('path', '=', path)
        .where('owner_id', '=', ownerId)
        .executeTakeFirst(),
    /** Whether the stored file `name` has its row. */
    has: async (name: string) =>
      (await db.selectFrom('uploads').select('id').where('name', '=', name).executeTakeFirst()) !== undefined,
    /** Drops the row of a file that could not be kept. */
    forget: async (name: string) => void (await db.deleteFrom('uploads').where('name', '=', name).execute()),
  }
}
