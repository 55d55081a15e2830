/*
 * Keeps id-and-name choices by kind in one table: `list` queries a single kind in its sort order,
 * while `all` takes one snapshot whose lookups need no further query.
 */
import type { Db } from './db/index.js'

export const VOCABULARY_KINDS = ['job', 'salary', 'hobby', 'principle', 'want'] as const
export type VocabularyKind = (typeof VOCABULARY_KINDS)[number]

export interface VocabularyEntry {
  id: number
  name: string
}

/** Every kind's id → name, read once for a request that checks several fields. */
export interface VocabularyNames {
  names(kind: VocabularyKind): Map<number, string>
}

export function vocabularyRepo(db: Db) {
  const list = (kind: VocabularyKind): Promise<VocabularyEntry[]> =>
    db
      .selectFrom('vocabularies')
      .select(['id', 'name'])
      .where('kind', '=', kind)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  return {
    list,
    async all(): Promise<VocabularyNames> {
      const rows = await db.selectFrom('vocabularies').select(['kind', 'id', 'name']).execute()
      // Every kind starts with an empty map, so `names` finds one even for a kind without rows;
      // rows of an unlisted kind are skipped.
      const byKind = new Map<VocabularyKind, Map<number, string>>(VOCABULARY_KINDS.map((k) => [k, new Map()]))
      for (const r of rows) byKind.get(r.kind)?.set(r.id, r.name)
      return { names: (kind) => byKind.get(kind)! }
    },
    // `sort` defaults to the id: id 7 alone gets sort 7 and lists after an entry with sort 5.
    insert: async (kind: VocabularyKind, id: number, name: string, sort = id) =>
      void (await db.insertInto('vocabularies').values({ kind, id, name, sort }).execute()),
  }
}

export type VocabularyRepo = ReturnType<typeof vocabularyRepo>
