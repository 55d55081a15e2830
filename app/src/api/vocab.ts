// The profile vocabularies (`getInfoCheckList`), read once per run and shared by every screen.
import type { VocabEntry, Vocabularies } from '../types/member'
import { id, isObject, listOf, reader, type Reply } from './read'

function readEntry(v: unknown): VocabEntry | undefined {
  if (!isObject(v)) return undefined
  const entryId = id(v.id)
  return entryId !== undefined && typeof v.name === 'string' ? { id: entryId, name: v.name } : undefined
}

/** Each of the five lists, its unreadable entries dropped; a list the reply lacks is empty. */
export const readVocabularies = reader((data): Vocabularies | undefined => {
  if (!isObject(data)) return undefined
  const list = (key: keyof Vocabularies) => listOf(data[key], readEntry) ?? []
  return {
    job_list: list('job_list'),
    salary_list: list('salary_list'),
    hobby_list: list('hobby_list'),
    principle_list: list('principle_list'),
    want_list: list('want_list'),
  }
})

export const emptyVocabularies = (): Vocabularies => ({
  job_list: [],
  salary_list: [],
  hobby_list: [],
  principle_list: [],
  want_list: [],
})

// what these helpers need of the catalogue (naming Api here would make its type depend on itself)
interface Api {
  getInfoCheckList: () => Promise<Reply<Vocabularies>>
}

const cache = new WeakMap<Api, Promise<Reply<Vocabularies>>>()

/**
 * The vocabularies for any screen: one request per run of the app, shared by every screen asking
 * meanwhile. A refusal or no reply is not kept, so the next screen (or the next tap) asks again.
 * Rejects with NoReplyError like any request.
 */
export function loadVocabularies(api: Api): Promise<Reply<Vocabularies>> {
  return cache.get(api) ?? reloadVocabularies(api)
}

/** Asks the service again, for a screen whose copy came without the list it needs. */
export function reloadVocabularies(api: Api): Promise<Reply<Vocabularies>> {
  const pending = api.getInfoCheckList()
  cache.set(api, pending)
  const forget = () => void (cache.get(api) === pending && cache.delete(api))
  pending.then((r) => r.ok || forget(), forget)
  return pending
}
