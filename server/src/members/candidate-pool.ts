import { todayText } from './dates.js'
import { prepare, scoreTable, type Prepared, type ScoreTable } from './match.js'
import { briefCache } from './ranking-cache.js'
import { POOL_COLUMNS, type PoolRow } from './repo.js'

/** The candidates of one gender and mode, laid out for scoring, with their rows by id. */
export interface CandidatePool {
  table: ScoreTable
  byId: Map<number, PoolRow>
}

/**
 * Candidate pools, reread every `ttl()` and shared by every viewer. A candidate whose row is as it
 * was at the last read keeps its prepared form and the very row object, so what is kept per row
 * (its card texts) carries over: most of a pool is the same from one read to the next, and
 * preparing and writing it all again stalled every request waiting behind the reread. A reread
 * that finds every row as it was answers the pool object of before. Ages are worked out for a day,
 * so a new day prepares everyone afresh.
 */
export function candidatePools(
  read: (genders: number[], signedOnly: boolean) => Promise<PoolRow[]>,
  ttl: () => number,
  now: () => number,
) {
  const last = new Map<string, { day: string; pool: CandidatePool; byId: Map<number, Prepared<PoolRow>> }>()
  const cached = briefCache<CandidatePool>(ttl, now)
  return (genders: number[], signedOnly: boolean): Promise<CandidatePool> => {
    const key = `${genders.join(',')}:${signedOnly ? 'hl' : 'ai'}`
    return cached(key, async () => {
      const rows = await read(genders, signedOnly)
      const at = now()
      const day = todayText(at)
      const before = last.get(key)
      const kept = before?.day === day ? before.byId : new Map<number, Prepared<PoolRow>>()
      const changed: PoolRow[] = []
      const reused = new Map<number, Prepared<PoolRow>>()
      for (const row of rows) {
        const old = kept.get(row.id)
        if (old && sameRow(old.row, row)) reused.set(row.id, old)
        else changed.push(row)
      }
      // nothing moved: the very pool of before, so what was made of it (pages kept compressed) holds
      if (before?.day === day && changed.length === 0 && rows.length === before.byId.size) return before.pool
      for (const p of prepare(changed, at)) reused.set(p.id, p)
      const prepared = rows.map((row) => reused.get(row.id)!)
      const pool = { table: scoreTable(prepared), byId: new Map(prepared.map((p) => [p.id, p.row])) }
      last.set(key, { day, pool, byId: reused })
      return pool
    })
  }
}

function sameRow(a: PoolRow, b: PoolRow): boolean {
  for (const c of POOL_COLUMNS) if (a[c] !== b[c]) return false
  return true
}
