import { ageOn, parseAgeRange } from './dates.js'
import type { MemberRow } from './repo.js'
import { splitList } from '../pictures.js'

/** The columns the score reads; ranking loads only these, full records only for the page shown. */
export const MATCH_COLUMNS = [
  'id',
  'updated_at',
  'avatar',
  'birthday',
  'cm',
  'city',
  'ipaddr',
  'profile',
  'photo_json',
  'job_id',
  'salary_id',
  'xueli',
  'hobby_ids',
  'tag_json',
  'principle_ids',
  'agesex',
] as const satisfies readonly (keyof MemberRow)[]

export type MatchRow = Pick<MemberRow, (typeof MATCH_COLUMNS)[number]>

/** The weights of the match score; the README documents them for operators. */
export const WEIGHTS = {
  sharedHobby: 10,
  inAgeRange: 20,
  viewerInTheirRange: 10,
  sameProvince: 15,
  completeProfile: 10,
}

/** Province of a place text: "湖北省 武汉市 洪山区" / "湖北省武汉市" → 湖北省, "上海市…" → 上海市. */
export function provinceOf(text: string): string {
  const first = text.trim().split(/\s+/)[0] ?? ''
  const match = /^(.+?(?:省|自治区|特别行政区|市))/.exec(first)
  return match ? match[1]! : first
}

const homeProvince = (m: MatchRow) => provinceOf(m.city) || provinceOf(m.ipaddr)

const COMPLETENESS: ((m: MatchRow) => boolean)[] = [
  (m) => m.avatar !== '',
  (m) => m.birthday !== null && m.birthday !== '',
  (m) => m.cm > 0,
  (m) => m.city !== '',
  (m) => m.profile.trim() !== '',
  (m) => m.photo_json !== '',
  (m) => m.job_id > 0,
  (m) => m.salary_id > 0,
  (m) => m.xueli !== '',
  (m) => m.hobby_ids !== '',
  (m) => m.tag_json !== '',
  (m) => m.principle_ids !== '',
]

/** The ids of a hobby list; what is not a vocabulary id cannot be shared and is left out. */
function hobbyIds(list: string): number[] {
  return splitList(list)
    .map(Number)
    .filter((h) => Number.isSafeInteger(h) && h >= 0)
}

/** Share of the profile filled in, 0..1. */
export function completeness(m: MatchRow): number {
  return COMPLETENESS.filter((test) => test(m)).length / COMPLETENESS.length
}

const inRange = (age: number | null, range: [number, number] | null) =>
  age !== null && range !== null && age >= range[0] && age <= range[1]

/** What the score reads of a candidate, worked out once however many viewers rank them. */
export interface Prepared<R extends MatchRow = MatchRow> {
  row: R
  // copied out of the row: a row of many columns is slow to read in the ranking's loops
  id: number
  updatedAt: number
  age: number | null
  range: [number, number] | null
  province: string
  /** Hobby ids (vocabulary ids, whole numbers). */
  hobbies: number[]
  /** The completeness points, already weighted. */
  filled: number
}

export function prepare<R extends MatchRow>(rows: R[], nowMs: number): Prepared<R>[] {
  return rows.map((row) => ({
    row,
    id: row.id,
    updatedAt: row.updated_at,
    age: ageOn(row.birthday, nowMs),
    range: parseAgeRange(row.agesex),
    province: homeProvince(row),
    hobbies: hobbyIds(row.hobby_ids),
    filled: Math.round(completeness(row) * WEIGHTS.completeProfile),
  }))
}

/** Scores prepared candidates for one viewer; what depends on the viewer alone is worked out once. */
export function scorerFor(viewer: MatchRow, nowMs: number): (candidate: Prepared) => number {
  // the viewer's hobbies as a table indexed by id: the hottest test of the ranking
  const ids = hobbyIds(viewer.hobby_ids)
  const top = Math.max(0, ...ids)
  const table = top < 1 << 16 ? new Uint8Array(top + 1) : null
  const set = table ? null : new Set(ids)
  if (table) for (const h of ids) table[h] = 1
  const wanted = parseAgeRange(viewer.agesex)
  const viewerAge = ageOn(viewer.birthday, nowMs)
  const province = homeProvince(viewer)
  return (c) => {
    let shared = 0
    if (table) for (const h of c.hobbies) shared += h < table.length ? table[h]! : 0
    else for (const h of c.hobbies) if (set!.has(h)) shared++
    let score = shared * WEIGHTS.sharedHobby
    if (inRange(c.age, wanted)) score += WEIGHTS.inAgeRange
    if (inRange(viewerAge, c.range)) score += WEIGHTS.viewerInTheirRange
    if (province !== '' && province === c.province) score += WEIGHTS.sameProvince
    return score + c.filled
  }
}

/** How well a candidate suits the viewer; higher is better. */
export function matchScore(viewer: MatchRow, candidate: MatchRow, nowMs: number): number {
  return scorerFor(viewer, nowMs)(prepare([candidate], nowMs)[0]!)
}

/**
 * A viewer's ranking of prepared candidates: ids best first and their scores, at most `limit`,
 * never the viewer. Ties go to the most recently updated, then the oldest account.
 */
export function rankingOf(viewer: MatchRow, candidates: Prepared[], nowMs: number, limit = Infinity) {
  const score = scorerFor(viewer, nowMs)
  let ordered = candidates.filter((c) => c.id !== viewer.id)
  if (!inTieOrder(ordered)) ordered = ordered.sort(tieOrder)
  if (ordered.length > limit) ordered.length = limit
  const scores = new Float64Array(ordered.length)
  for (let i = 0; i < ordered.length; i++) scores[i] = score(ordered[i]!)
  const ids: number[] = []
  const ranked: number[] = []
  for (const i of bestFirst(scores)) {
    ids.push(ordered[i]!.id)
    ranked.push(scores[i]!)
  }
  return { ids, scores: ranked }
}

/** Prepared candidates best first, each with its score; see rankingOf. */
export function rankPrepared<R extends MatchRow>(viewer: MatchRow, candidates: Prepared<R>[], nowMs: number) {
  const byId = new Map(candidates.map((c) => [c.row.id, c.row]))
  const { ids, scores } = rankingOf(viewer, candidates, nowMs)
  return ids.map((id, i) => ({ row: byId.get(id)!, score: scores[i]! }))
}

const tieOrder = (a: Prepared, b: Prepared) => b.updatedAt - a.updatedAt || a.id - b.id

function inTieOrder(candidates: Prepared[]): boolean {
  for (let i = 1; i < candidates.length; i++)
    if (tieOrder(candidates[i - 1]!, candidates[i]!) > 0) return false
  return true
}

/** Highest score first, equal scores in the order given. */
function bestFirst(scores: Float64Array): Uint32Array {
  const order = new Uint32Array(scores.length)
  let max = 0
  let small = true
  for (const s of scores) {
    if (Number.isInteger(s) && s >= 0 && s <= 4096) max = Math.max(max, s)
    else small = false
  }
  if (!small) {
    for (let i = 0; i < order.length; i++) order[i] = i
    return order.sort((a, b) => scores[b]! - scores[a]! || a - b)
  }
  // scores are small whole numbers: a counting sort, one pass to count and one to place
  const starts = new Uint32Array(max + 2)
  for (const s of scores) starts[max - s + 1]!++
  for (let k = 1; k < starts.length; k++) starts[k]! += starts[k - 1]!
  for (let i = 0; i < scores.length; i++) order[starts[max - scores[i]!]!++] = i
  return order
}

/** Candidates best first; ties go to the most recently updated, then the oldest account. */
export function rankByMatch<R extends MatchRow>(viewer: MatchRow, candidates: R[], nowMs: number) {
  return rankPrepared(viewer, prepare(candidates, nowMs), nowMs)
}
