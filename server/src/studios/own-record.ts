// The member's own studio or provider record: the forms both are listed and written with, the
// columns every reply row of either carries, and the one write both applications take.
import { Type, type TSchema } from 'typebox'
import { lockKeys, type Db, type Tx } from '../db/index.js'
import { expandPicture, expandPictureList } from '../pictures.js'
import { Form, OwnRecordOnly } from '../schemas/fields.js'
import {
  foreignRecordPicture,
  readRecord,
  recordRules,
  type FieldRule,
  type ReadOptions,
  type RecordChanges,
} from './records.js'
import { studioRepo } from './repo.js'
import { serviceRepo } from './services.js'

const HINTS: Record<FieldRule['kind'], string> = {
  text: '',
  picture: '：本人上传的图片地址',
  pictures: '：逗号分隔的本人上传图片地址',
  date: '：YYYY-MM-DD',
}

/**
 * The writable fields as the form sends them, each optional text: `readRecord` checks them and
 * words every refusal by the field's label (a required one left empty or out is refused there too).
 */
export function recordForm({ application = false, required }: { application?: boolean; required: string[] }) {
  const fields = recordRules(application).map((rule) => {
    const limit = rule.max ? `，最多${rule.max}个字` : ''
    const must = required.includes(rule.field) ? '（必填）' : ''
    return [
      rule.field,
      Type.Optional(Type.String({ description: `${rule.label}${HINTS[rule.kind]}${limit}${must}` })),
    ] as const
  })
  return Form(Object.fromEntries(fields))
}

/** How much of a searched name the lists take. */
export const SEARCH_CHARS = 50

/**
 * The list form of studios and providers: `user_ids=-1` for the own record alone, the ids the list
 * is narrowed by, a name to search for.
 */
export const recordListForm = <T extends Record<string, TSchema>>(ids: T) =>
  Form({
    user_ids: Type.Optional(OwnRecordOnly({ msg: 'user_ids参数错误' })),
    ...ids,
    search: Type.Optional(Type.String({ description: `名称包含的文字（取前${SEARCH_CHARS}个字）` })),
  })

const PICTURES = ['avatar', 'idcard_f_image', 'idcard_b_image', 'yingyezhizhao_image'] as const

/** A studio or provider row for a reply: full picture addresses, whatever columns the row carries. */
export function recordReply<T extends Record<string, unknown>>(row: T, origin: string): T {
  const out: Record<string, unknown> = { ...row }
  for (const key of PICTURES)
    if (typeof out[key] === 'string' && out[key]) out[key] = expandPicture(out[key] as string, origin)
  if (typeof out.photo_json === 'string') out.photo_json = expandPictureList(out.photo_json, origin)
  return out as T
}

/** The columns every studio and provider row of a reply starts with; pictures as full addresses. */
export const RecordColumns = {
  id: Type.Integer(),
  user_id: Type.Integer({ description: '所有者的会员 id' }),
  nickname: Type.String(),
  avatar: Type.String({ description: '形象图片的完整地址，无则为空' }),
  zili: Type.String({ description: '资历' }),
  profile: Type.String({ description: '简介' }),
  city: Type.String({ description: '所在城市，省市区以空格分隔' }),
  year: Type.String({ description: '成立时间 YYYY-MM-DD，无则为空' }),
  photo_json: Type.String({ description: '相册：逗号分隔的完整地址' }),
}

export const RecordSwitch = Type.Integer({ description: '0 审核中，1 已开通' })

/** The own record's times (Unix milliseconds), listed with every other column. */
export const RecordTimes = {
  created_at: Type.Optional(Type.Integer({ description: '创建时间（Unix 毫秒），仅自己的记录' })),
  updated_at: Type.Optional(Type.Integer({ description: '更新时间（Unix 毫秒），仅自己的记录' })),
}

interface OwnRecords {
  own(memberId: number): Promise<({ id: number; trueswitch: number } & Record<string, unknown>) | undefined>
  update(id: number, changes: RecordChanges, now: number): Promise<unknown>
  addUnderReview(memberId: number, changes: RecordChanges, now: number): Promise<unknown>
}

const KINDS: Record<'studio' | 'service', { lock: string; records: (q: Tx) => OwnRecords }> = {
  studio: { lock: 'studio-of', records: studioRepo },
  service: { lock: 'service-of', records: serviceRepo },
}

/**
 * Reads the form and writes the member's own studio or provider record, under the member's lock: a
 * new record waits for the operator, an existing one is updated and keeps its switch; with
 * `openedRefusal` an opened record is refused instead. A picture that is no upload of the member's
 * own is refused (pictures the record holds already stay). Answers the refusal, or null once written.
 */
export async function writeOwnRecord(
  db: Db,
  kind: keyof typeof KINDS,
  memberId: number,
  form: Record<string, string | undefined>,
  { now, openedRefusal, ...read }: ReadOptions & { now: number; openedRefusal?: string },
): Promise<string | null> {
  const given = readRecord(form, read)
  if ('error' in given) return given.error
  const { changes } = given
  const { lock, records } = KINDS[kind]
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, `${lock}:${memberId}`)
    const repo = records(trx)
    const own = await repo.own(memberId)
    if (own?.trueswitch === 1 && openedRefusal) return openedRefusal
    const bad = await foreignRecordPicture(trx, memberId, changes, own)
    if (bad) return foreignPictureRefusal(bad)
    if (own) await repo.update(own.id, changes, now)
    else await repo.addUnderReview(memberId, changes, now)
    return null
  })
}

export const foreignPictureRefusal = (label: string) => `${label}须为本站上传的图片`
