// What a member may write into the own studio or provider record. The editing screens send the
// whole record back, ids and switch included; only the fields below are ever taken from a request.
import type { Db, Tx } from '../db/index.js'
import { foreignPictureField, splitList, storedPicture } from '../pictures.js'
import { invalidText, plainText } from '../text.js'

export interface FieldRule {
  field: string
  label: string
  kind: 'text' | 'picture' | 'pictures' | 'date'
  max?: number
  /** A text the client edits in a textarea: line breaks allowed. */
  multiline?: boolean
}

const PROFILE_FIELDS: FieldRule[] = [
  { field: 'avatar', label: '形象', kind: 'picture' },
  { field: 'nickname', label: '名称', kind: 'text', max: 30 },
  { field: 'city', label: '所在城市', kind: 'text', max: 100 },
  { field: 'year', label: '成立时间', kind: 'date' },
  { field: 'zili', label: '资历', kind: 'text', max: 100 },
  { field: 'profile', label: '简介', kind: 'text', max: 1000, multiline: true },
  { field: 'photo_json', label: '相册', kind: 'pictures' },
]

/** The matchmaker application's extra fields: identity card, licence, contacts. */
const APPLICATION_FIELDS: FieldRule[] = [
  { field: 'idcard_f_image', label: '身份证正面', kind: 'picture' },
  { field: 'idcard_b_image', label: '身份证反面', kind: 'picture' },
  { field: 'yingyezhizhao_image', label: '营业执照', kind: 'picture' },
  { field: 'send_wx', label: '微信号', kind: 'text', max: 50 },
  { field: 'send_ph', label: '手机号', kind: 'text', max: 20 },
  { field: 'jinji_name', label: '联系人姓名', kind: 'text', max: 20 },
  { field: 'jinji_phone', label: '联系人手机号', kind: 'text', max: 20 },
]

export const STUDIO_REQUIRED = ['avatar', 'nickname', 'city', 'year', 'idcard_f_image', 'idcard_b_image']
export const SERVICE_REQUIRED = ['nickname', 'city']
/** An edit may not empty what makes a record one. */
export const EDIT_REQUIRED = ['nickname', 'city']

/** The fields a member writes: the profile, and with the application its identity and contacts. */
export const recordRules = (application = false): readonly FieldRule[] =>
  application ? [...PROFILE_FIELDS, ...APPLICATION_FIELDS] : PROFILE_FIELDS

const LABELS: Record<string, string> = {
  avatar: '形象',
  nickname: '名称',
  city: '所在城市',
  year: '成立时间',
  idcard_f_image: '身份证正面',
  idcard_b_image: '身份证反面',
}

export type RecordChanges = Record<string, string>

export interface ReadOptions {
  origin: string
  /** The most pictures an album holds. */
  albumMax: number
  /** With the identity card, licence and contact fields (the matchmaker application). */
  application?: boolean
  /** Fields that must not be empty; a missing one is refused too. */
  required: string[]
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** The writable fields of a request, stored form; or the reason it is refused. */
export function readRecord(
  f: Record<string, string | undefined>,
  opts: ReadOptions,
): { changes: RecordChanges } | { error: string } {
  const rules = recordRules(opts.application)
  const changes: RecordChanges = {}
  for (const rule of rules) {
    const raw = f[rule.field]
    if (raw === undefined) continue
    const v = raw.trim()
    if (rule.kind === 'text') {
      if (!plainText(v, { multiline: rule.multiline })) return { error: invalidText(rule.label) }
      if (v.length > rule.max!) return { error: `${rule.label}最多${rule.max}个字` }
      changes[rule.field] = v
    } else if (rule.kind === 'date') {
      if (v !== '' && !DAY.test(v)) return { error: `${rule.label}格式应为YYYY-MM-DD` }
      changes[rule.field] = v
    } else if (rule.kind === 'picture') {
      const stored = storedPicture(v, opts.origin)
      if (stored === null) return { error: `${rule.label}地址无效` }
      changes[rule.field] = stored
    } else {
      const list = splitList(v)
      if (list.length > opts.albumMax) return { error: `${rule.label}最多${opts.albumMax}张` }
      const stored = list.map((p) => storedPicture(p, opts.origin))
      if (stored.some((p) => p === null)) return { error: `${rule.label}地址无效` }
      changes[rule.field] = stored.join(',')
    }
  }
  const missing = opts.required.find((k) => !changes[k])
  if (missing) return { error: `请填写${LABELS[missing] ?? missing}` }
  return { changes }
}

const PICTURE_KEYS = ['avatar', 'idcard_f_image', 'idcard_b_image', 'yingyezhizhao_image', 'photo_json']

/**
 * The label of the first picture in `changes` that is neither already in `kept` (in any of its
 * picture fields) nor an upload of the member's own; null when every one is.
 */
export async function foreignRecordPicture(
  db: Db | Tx,
  ownerId: number,
  changes: RecordChanges,
  kept: Record<string, unknown> | undefined,
): Promise<string | null> {
  const keptPaths = new Set(
    PICTURE_KEYS.flatMap((k) => (typeof kept?.[k] === 'string' ? splitList(kept[k] as string) : [])),
  )
  const bad = await foreignPictureField(
    db,
    ownerId,
    PICTURE_KEYS.map((k) => ({ key: k, values: splitList(changes[k] ?? ''), kept: keptPaths })),
  )
  if (!bad) return null
  return [...PROFILE_FIELDS, ...APPLICATION_FIELDS].find((r) => r.field === bad)!.label
}

/**
 * The provider a studio belongs to: among the opened providers, the one whose city shares the most
 * leading place names with the studio's (at least the province); 0 for none.
 */
export function regionProvider(studioCity: string, providers: { id: number; city: string }[]): number {
  const names = studioCity.split(/\s+/).filter(Boolean)
  let best = { id: 0, shared: 0 }
  for (const p of providers) {
    const theirs = p.city.split(/\s+/).filter(Boolean)
    let shared = 0
    while (shared < names.length && shared < theirs.length && names[shared] === theirs[shared]) shared++
    if (shared > best.shared) best = { id: p.id, shared }
  }
  return best.id
}
