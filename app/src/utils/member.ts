import type { Id, VocabEntry } from '@/types/member'

type Vocab = readonly VocabEntry[] | null | undefined

/** Loose id equality: the server mixes 3 and "3". Unlike `==`, "" never equals 0 and null matches nothing. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  return String(a).trim() === String(b).trim()
}

/** `photo_json` as a list, whichever form the record holds it in. Never yields empty addresses. */
export function toPictureList(photoJson: string | readonly string[] | null | undefined): string[] {
  if (Array.isArray(photoJson)) return [...photoJson]
  if (typeof photoJson !== 'string' || photoJson === '') return []
  return photoJson.split(',').filter((url) => url !== '')
}

/** The wire form of a picture list. */
export function joinPictureList(list: string | readonly string[] | null | undefined): string {
  if (Array.isArray(list)) return list.join(',')
  return typeof list === 'string' ? list : ''
}

function splitIds(ids: string | number | readonly Id[] | null | undefined): string[] {
  if (ids === null || ids === undefined) return []
  const parts = Array.isArray(ids) ? ids.map(String) : String(ids).split(',')
  return parts.map((id) => id.trim()).filter((id) => id !== '')
}

/** The entries for a comma-joined id field, in the field's order; ids the vocabulary no longer has are skipped. */
export function idsToEntries(
  ids: string | number | readonly Id[] | null | undefined,
  vocab: Vocab,
): VocabEntry[] {
  if (!vocab) return []
  return splitIds(ids).flatMap((id) => vocab.filter((entry) => sameId(entry.id, id)))
}

/** Names for a comma-joined id field, in the field's order; ids the vocabulary no longer has are skipped. */
export function idsToNames(ids: string | number | readonly Id[] | null | undefined, vocab: Vocab): string[] {
  return idsToEntries(ids, vocab).map((entry) => entry.name)
}

/** The same names joined by "/", as the edit forms show them. */
export function idsToNameText(ids: string | number | readonly Id[] | null | undefined, vocab: Vocab): string {
  return idsToNames(ids, vocab).join('/')
}

/** Chosen names ("a/b" or a list) back to the comma-joined id field. */
export function namesToIds(names: string | readonly string[] | null | undefined, vocab: Vocab): string {
  if (!vocab || names === null || names === undefined) return ''
  const list = typeof names === 'string' ? names.split('/') : names
  return list
    .filter((name) => name !== '')
    .flatMap((name) => vocab.filter((entry) => entry.name === name).map((entry) => String(entry.id)))
    .join(',')
}

/** The entry for one id (`job_id`, `salary_id`); the last one wins when several match. */
export function findEntry(id: Id | null | undefined, vocab: Vocab): VocabEntry | undefined {
  if (!vocab) return undefined
  for (let i = vocab.length - 1; i >= 0; i--) if (sameId(vocab[i].id, id)) return vocab[i]
  return undefined
}

export interface VocabOption {
  value: Id
  label: string
}

/** Options for the choice components. */
export function vocabOptions(vocab: Vocab): VocabOption[] {
  return (vocab ?? []).map((entry) => ({ value: entry.id, label: entry.name }))
}
