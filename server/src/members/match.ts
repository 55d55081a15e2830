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

/**
 * Candidates laid out for scoring, one array per field, in tie order (the most recently updated
 * first, then the oldest account). Ranking reads a thousand of them per viewer, so they are plain
 * numbers: an unknown age or range is NaN, which no comparison admits.
 */
export interface ScoreTable {
  ids: Float64Array
  age: Float64Array
  lo: Float64Array
  hi: Float64Array
  /** The candidate's province as an index into `provinces`, -1 for none. */
  province: Int32Array
  provinces: Map<string, number>
  /** Candidate i's hobby ids are hobbies[hobbyAt[i]] up to hobbies[hobbyAt[i + 1]]. */
  hobbyAt: Uint32Array
  hobbies: Float64Array
  filled: Float64Array
}

export function scoreTable(candidates: Prepared[]): ScoreTable {
  const list = inTieOrder(candidates) ? candidates : [...candidates].sort(tieOrder)
  const n = list.length
  const provinces = new Map<string, number>()
  const t: ScoreTable = {
    ids: new Float64Array(n),
    age: new Float64Array(n),
    lo: new Float64Array(n),
    hi: new Float64Array(n),
    province: new Int32Array(n),
    provinces,
    hobbyAt: new Uint32Array(n + 1),
    hobbies: new Float64Array(list.reduce((sum, c) => sum + c.hobbies.length, 0)),
    filled: new Float64Array(n),
  }
  let h = 0
  list.forEach((c, i) => {
    t.ids[i] = c.id
    t.age[i] = c.age ?? NaN
    t.lo[i] = c.range ? c.range[0] : NaN
    t.hi[i] = c.range ? c.range[1] : NaN
    if (c.province === '') t.province[i] = -1
    else {
      if (!provinces.has(c.province)) provinces.set(c.province, provinces.size)
      t.province[i] = provinces.get(c.province)!
    }
    t.hobbyAt[i] = h
    for (const id of c.hobbies) t.hobbies[h++] = id
    t.filled[i] = c.filled
  })
  t.hobbyAt[n] = h
  return t
}

/**
 * Scores the table's candidates for one viewer, in the table's order, passing over `skipId` and
 * stopping at `limit`: which rows were scored and their scores.
 */
function scoreAll(viewer: MatchRow, t: ScoreTable, nowMs: number, skipId: number, limit: number) {
  // the viewer's hobbies as a table indexed by id: the hottest test of the ranking
  const mine = hobbyIds(viewer.hobby_ids)
  const top = Math.max(0, ...mine)
  const byId = top < 1 << 16 ? new Uint8Array(top + 1) : null
  const set = byId ? null : new Set(mine)
  if (byId) for (const h of mine) byId[h] = 1
  const wanted = parseAgeRange(viewer.agesex)
  const [wantLo, wantHi] = wanted ?? [NaN, NaN]
  const viewerAge = ageOn(viewer.birthday, nowMs) ?? NaN
  const home = homeProvince(viewer)
  const province = home === '' ? -2 : (t.provinces.get(home) ?? -2)
  const n = Math.min(t.ids.length, limit + 1)
  const rows = new Uint32Array(n)
  const scores = new Float64Array(n)
  let k = 0
  for (let i = 0; i < t.ids.length && k < limit; i++) {
    if (t.ids[i] === skipId) continue
    let shared = 0
    for (let j = t.hobbyAt[i]!; j < t.hobbyAt[i + 1]!; j++) {
      const h = t.hobbies[j]!
      if (byId ? h < byId.length && byId[h] === 1 : set!.has(h)) shared++
    }
    let score = shared * WEIGHTS.sharedHobby + t.filled[i]!
    const age = t.age[i]!
    if (age >= wantLo && age <= wantHi) score += WEIGHTS.inAgeRange
    if (viewerAge >= t.lo[i]! && viewerAge <= t.hi[i]!) score += WEIGHTS.viewerInTheirRange
    if (t.province[i] === province) score += WEIGHTS.sameProvince
    rows[k] = i
    scores[k++] = score
  }
  return { rows: rows.subarray(0, k), scores: scores.subarray(0, k) }
}

/** How well a candidate suits the viewer; higher is better. */
export function matchScore(viewer: MatchRow, candidate: MatchRow, nowMs: number): number {
  return scoreAll(viewer, scoreTable(prepare([candidate], nowMs)), nowMs, NaN, 1).scores[0]!
}

/**
 * A viewer's ranking of the candidates: ids best first and their scores, at most `limit`, never
 * the viewer. Ties go to the most recently updated, then the oldest account.
 */
export function rankingOf(viewer: MatchRow, t: ScoreTable, nowMs: number, limit = Infinity) {
  const { rows, scores } = scoreAll(viewer, t, nowMs, viewer.id, limit)
  const ids: number[] = []
  const ranked: number[] = []
  for (const k of bestFirst(scores)) {
    ids.push(t.ids[rows[k]!]!)
    ranked.push(scores[k]!)
  }
  return { ids, scores: ranked }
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

/** Candidates best first, each with its score; see rankingOf. */
export function rankByMatch<R extends MatchRow>(viewer: MatchRow, candidates: R[], nowMs: number) {
  const byId = new Map(candidates.map((c) => [c.id, c]))
  const { ids, scores } = rankingOf(viewer, scoreTable(prepare(candidates, nowMs)), nowMs)
  return ids.map((id, i) => ({ row: byId.get(id)!, score: scores[i]! }))
}
