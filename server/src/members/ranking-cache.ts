/** A viewer's ranking: candidate ids best first, and their scores in the same order. */
export interface Ranking {
  ids: number[]
  scores: number[]
}

/**
 * Rankings kept briefly per viewer and mode, so paging and refreshing the home list score the
 * pool once. Bounded: the oldest entry makes room for a new one.
 */
export function rankingCache(ttl: () => number, now: () => number, maxEntries = 10_000) {
  const entries = new Map<string, { at: number; ranking: Ranking }>()
  return {
    async get(key: string, compute: () => Promise<Ranking>): Promise<Ranking> {
      const ttlMs = ttl()
      const hit = entries.get(key)
      if (hit && now() - hit.at < ttlMs) return hit.ranking
      const ranking = await compute()
      if (ttlMs <= 0) return ranking
      entries.delete(key)
      if (entries.size >= maxEntries) entries.delete(entries.keys().next().value!)
      entries.set(key, { at: now(), ranking })
      return ranking
    },
    /** The viewer changed what the score reads of them (hobbies, age range, place…). */
    forget(viewerId: number) {
      for (const mode of ['ai', 'hl']) entries.delete(`${viewerId}:${mode}`)
    },
  }
}

/** One value per key, kept for `ttl()`; callers arriving while it is computed share the computation. */
export function briefCache<T>(ttl: () => number, now: () => number) {
  const entries = new Map<string, { at: number; value: Promise<T> }>()
  return (key: string, compute: () => Promise<T>): Promise<T> => {
    const hit = entries.get(key)
    if (hit && now() - hit.at < ttl()) return hit.value
    const value = compute()
    entries.set(key, { at: now(), value })
    value.catch(() => entries.delete(key))
    return value
  }
}
