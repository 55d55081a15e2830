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

/** Share of the profile filled in, 0..1. */
export function completeness(m: MatchRow): number {
  return COMPLETENESS.filter((test) => test(m)).length / COMPLETENESS.length
}

const inRange = (age: number | null, range: [number, number] | null) =>
  age !== null && range !== null && age >= range[0] && age <= range[1]

/** What the score reads of a candidate, worked out once however many viewers rank them. */
export interface Prepared<R extends MatchRow = MatchRow> {
  row: R
  age: number | null
  range: [number, number] | null
  province: string
  hobbies: string[]
  /** The completeness points, already weighted. */
  filled: number
}

export function prepare<R extends MatchRow>(rows: R[], nowMs: number): Prepared<R>[] {
  return rows.map((row) => ({
    row,
    age: ageOn(row.birthday, nowMs),
    range: parseAgeRange(row.agesex),
    province: homeProvince(row),
    hobbies: splitList(row.hobby_ids),
    filled: Math.round(completeness(row) * WEIGHTS.completeProfile),
  }))
}

/** Scores prepared candidates for one viewer; what depends on the viewer alone is worked out once. */
export function scorerFor(viewer: MatchRow, nowMs: number): (candidate: Prepared) => number {
  const mine = new Set(splitList(viewer.hobby_ids))
  const wanted = parseAgeRange(viewer.agesex)
  const viewerAge = ageOn(viewer.birthday, nowMs)
  const province = homeProvince(viewer)
  return (c) => {
    let shared = 0
    for (const h of c.hobbies) if (mine.has(h)) shared++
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

/** Prepared candidates best first; ties go to the most recently updated, then the oldest account. */
export function rankPrepared<R extends MatchRow>(viewer: MatchRow, candidates: Prepared<R>[], nowMs: number) {
  const score = scorerFor(viewer, nowMs)
  return candidates
    .map((c) => ({ row: c.row, score: score(c) }))
    .sort((a, b) => b.score - a.score || b.row.updated_at - a.row.updated_at || a.row.id - b.row.id)
}

/** Candidates best first; ties go to the most recently updated, then the oldest account. */
export function rankByMatch<R extends MatchRow>(viewer: MatchRow, candidates: R[], nowMs: number) {
  return rankPrepared(viewer, prepare(candidates, nowMs), nowMs)
}
