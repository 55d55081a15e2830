import type { Db } from '../db/index.js'
import { MATCH_COLUMNS, type MatchRow } from './match.js'

export interface MemberRow {
  id: number
  mobile: string
  gender: number
  nickname: string
  avatar: string
  birthday: string | null
  cm: number
  kg: number
  city: string
  hometown: string
  ipaddr: string
  profile: string
  bio: string
  photo_json: string
  job_id: number
  zhiye: string
  salary_id: number
  shouru: string
  hobby_ids: string
  aihao: string
  principle_ids: string
  jiaoyou: string
  tag_json: string
  xueli: string
  xuexiao: string
  enum_hun: string
  is_fangchan: string
  is_zinv: string
  lianaivalue: string
  lianaistatus: number
  agesex: string
  agetext: string
  card_name: string
  card_num: string
  send_wx: string
  send_wximg: string
  send_ph: string
  push_clientid: string
  studio_id: number | null
  fenlei_id: number
  money: number
  registered: number
  created_at: number
  updated_at: number
  deleted_at: number | null
}

/** The profile a member fills in: what every viewer sees and what the member may change. */
export const PROFILE_COLUMNS = [
  'nickname',
  'avatar',
  'birthday',
  'cm',
  'kg',
  'city',
  'hometown',
  'profile',
  'bio',
  'photo_json',
  'job_id',
  'zhiye',
  'salary_id',
  'shouru',
  'hobby_ids',
  'aihao',
  'principle_ids',
  'jiaoyou',
  'tag_json',
  'xueli',
  'xuexiao',
  'enum_hun',
  'is_fangchan',
  'is_zinv',
  'lianaivalue',
  'lianaistatus',
  'agesex',
  'agetext',
] as const satisfies readonly (keyof MemberRow)[]

/** The columns a member may change on the own record; everything else is the service's. */
export const EDITABLE_COLUMNS = [
  ...PROFILE_COLUMNS,
  'send_wx',
  'send_wximg',
  'send_ph',
  'push_clientid',
] as const satisfies readonly (keyof MemberRow)[]

export type EditableColumn = (typeof EDITABLE_COLUMNS)[number]
export type ProfileChanges = Partial<Pick<MemberRow, EditableColumn>>

/** Candidates fetched before scoring; the newest active members first. */
const CANDIDATE_POOL = 1000

export function memberRepo(db: Db) {
  const byId = db.prepare<[number], MemberRow>('SELECT * FROM members WHERE id = ? AND deleted_at IS NULL')
  const byMobile = db.prepare<[string], MemberRow>(
    'SELECT * FROM members WHERE mobile = ? AND deleted_at IS NULL',
  )
  const insert = db.prepare<[string, number, number]>(
    'INSERT INTO members (mobile, created_at, updated_at) VALUES (?, ?, ?)',
  )
  const update = db.prepare(
    `UPDATE members SET ${EDITABLE_COLUMNS.map((c) => `${c} = @${c}`).join(', ')},
       registered = @registered, updated_at = @updated_at
     WHERE id = @id`,
  )
  const setGender = db.prepare<[number, number, number, number]>(
    'UPDATE members SET gender = ?, registered = ?, updated_at = ? WHERE id = ?',
  )
  // gender filter comes as two bound values so one statement serves "one gender" and "both"
  const cols = MATCH_COLUMNS.join(', ')
  const candidates = db.prepare<[number, number, number, number], MatchRow>(
    `SELECT ${cols} FROM members
     WHERE deleted_at IS NULL AND registered = 1 AND id <> ? AND gender IN (?, ?)
     ORDER BY updated_at DESC, id LIMIT ?`,
  )
  const signedCandidates = db.prepare<[number, number, number, number], MatchRow>(
    `SELECT ${MATCH_COLUMNS.map((c) => 'm.' + c).join(', ')} FROM members m JOIN studios s ON s.id = m.studio_id AND s.trueswitch = 1
     WHERE m.deleted_at IS NULL AND m.registered = 1 AND m.id <> ? AND m.gender IN (?, ?)
     ORDER BY m.updated_at DESC, m.id LIMIT ?`,
  )
  const byIds = db.prepare<[string], MemberRow>(
    'SELECT * FROM members WHERE deleted_at IS NULL AND id IN (SELECT value FROM json_each(?))',
  )
  const ofStudio = db.prepare<[number, number, number, number], MemberRow>(
    `SELECT * FROM members
     WHERE deleted_at IS NULL AND studio_id = ? AND (? = 1 OR fenlei_id = ?)
     ORDER BY updated_at DESC, id LIMIT ?`,
  )

  return {
    byId: (id: number) => byId.get(id),
    byMobile: (mobile: string) => byMobile.get(mobile),
    create(mobile: string, now: number): MemberRow {
      const id = Number(insert.run(mobile, now, now).lastInsertRowid)
      return byId.get(id)!
    },
    /** Writes the merged editable fields; registration completes once gender and nickname are in. */
    saveProfile(current: MemberRow, changes: ProfileChanges, now: number): MemberRow {
      const next = { ...current, ...changes }
      const params: Record<string, unknown> = { id: current.id, updated_at: now }
      for (const c of EDITABLE_COLUMNS) params[c] = next[c]
      params.registered = isRegistered(next) ? 1 : 0
      update.run(params)
      return byId.get(current.id)!
    },
    setGender(current: MemberRow, gender: number, now: number): MemberRow {
      setGender.run(gender, isRegistered({ ...current, gender }) ? 1 : 0, now, current.id)
      return byId.get(current.id)!
    },
    /** Who may be recommended, with only the columns the match score reads. */
    candidates(viewer: MemberRow, signedOnly: boolean): MatchRow[] {
      const [g1, g2] = viewer.gender === 1 ? [2, 2] : viewer.gender === 2 ? [1, 1] : [1, 2]
      return (signedOnly ? signedCandidates : candidates).all(viewer.id, g1, g2, CANDIDATE_POOL)
    },
    /** Full records for ids, in the order given; ids that name nobody are left out. */
    byIds(ids: number[]): MemberRow[] {
      if (ids.length === 0) return []
      const rows = new Map(byIds.all(JSON.stringify(ids)).map((r) => [r.id, r]))
      return ids.flatMap((id) => rows.get(id) ?? [])
    },
    /** A studio's members; fenlei null lists every category, 0 the unclassified ones. */
    ofStudio(studioId: number, fenlei: number | null, limit: number): MemberRow[] {
      return ofStudio.all(studioId, fenlei === null ? 1 : 0, fenlei ?? 0, limit)
    },
  }
}

export type MemberRepo = ReturnType<typeof memberRepo>

function isRegistered(m: Pick<MemberRow, 'gender' | 'nickname'>): boolean {
  return (m.gender === 1 || m.gender === 2) && m.nickname.trim() !== ''
}
