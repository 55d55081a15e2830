import type { Db } from './db/index.js'

export const VOCABULARY_KINDS = ['job', 'salary', 'hobby', 'principle', 'want'] as const
export type VocabularyKind = (typeof VOCABULARY_KINDS)[number]

export interface VocabularyEntry {
  id: number
  name: string
}

export function vocabularyRepo(db: Db) {
  const list = db.prepare<[string], VocabularyEntry>(
    'SELECT id, name FROM vocabularies WHERE kind = ? ORDER BY sort, id',
  )
  const insert = db.prepare<[string, number, string, number]>(
    'INSERT INTO vocabularies (kind, id, name, sort) VALUES (?, ?, ?, ?)',
  )
  return {
    list: (kind: VocabularyKind) => list.all(kind),
    /** id → name for one kind. */
    names(kind: VocabularyKind): Map<number, string> {
      return new Map(list.all(kind).map((e) => [e.id, e.name]))
    },
    insert: (kind: VocabularyKind, id: number, name: string, sort = id) => insert.run(kind, id, name, sort),
  }
}

export type VocabularyRepo = ReturnType<typeof vocabularyRepo>
