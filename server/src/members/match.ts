import { ageOn, parseAgeRange } from './dates.js'
import type { MemberRow } from './repo.js'
import { splitList } from '../pictures.js'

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

const homeProvince = (m: MemberRow) => provinceOf(m.city) || provinceOf(m.ipaddr)

const COMPLETENESS: ((m: MemberRow) => boolean)[] = [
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
export function completeness(m: MemberRow): number {
  return COMPLETENESS.filter((test) => test(m)).length / COMPLETENESS.length
}

const inRange = (age: number | null, range: [number, number] | null) =>
  age !== null && range !== null && age >= range[0] && age <= range[1]

/** How well a candidate suits the viewer; higher is better. */
export function matchScore(viewer: MemberRow, candidate: MemberRow, nowMs: number): number {
  const mine = new Set(splitList(viewer.hobby_ids))
  const shared = splitList(candidate.hobby_ids).filter((h) => mine.has(h)).length
  let score = shared * WEIGHTS.sharedHobby
  if (inRange(ageOn(candidate.birthday, nowMs), parseAgeRange(viewer.agesex))) score += WEIGHTS.inAgeRange
  if (inRange(ageOn(viewer.birthday, nowMs), parseAgeRange(candidate.agesex)))
    score += WEIGHTS.viewerInTheirRange
  const province = homeProvince(viewer)
  if (province !== '' && province === homeProvince(candidate)) score += WEIGHTS.sameProvince
  score += Math.round(completeness(candidate) * WEIGHTS.completeProfile)
  return score
}

/** Candidates best first; ties go to the most recently updated, then the oldest account. */
export function rankByMatch(viewer: MemberRow, candidates: MemberRow[], nowMs: number) {
  return candidates
    .map((row) => ({ row, score: matchScore(viewer, row, nowMs) }))
    .sort((a, b) => b.score - a.score || b.row.updated_at - a.row.updated_at || a.row.id - b.row.id)
}
