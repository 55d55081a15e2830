/*
 * Turns a submitted form of texts into checked profile changes, or into one message saying why it
 * was refused. A table pairs each editable field with a rule that returns the value to store or
 * throws a refusal. The reader runs the rules over the fields present, catches the refusal, then
 * fills in the texts that follow from ids and the birthday. Nothing is written here: the caller
 * gets either the changes or the error, never a partial result.
 */
import { storedPicture, splitList } from '../pictures.js'
import { invalidText, plainText } from '../text.js'
import type { VocabularyKind, VocabularyNames } from '../vocabularies.js'
import { ageOn, parseAgeRange, parseDate, starSign, todayText } from './dates.js'
import type { ProfileChanges } from './repo.js'

export const EDUCATION = ['博士', '硕士', '本科', '大专', '大专以下']
export const MARITAL = ['未婚', '离异', '丧偶']
const MAX_PICTURES = 20
const MAX_IDS = 20

export type ProfileResult = { changes: ProfileChanges } | { error: string }

/**
 * One `now` serves the whole reading, so the birthday checks and the derived age text agree on the
 * day.
 */
interface Context {
  vocab: VocabularyNames
  origin: string
  now: number
}

class Refusal extends Error {}
/**
 * Returning `never` lets a rule call this inside an expression: the throw leaves the rule, so no
 * value needs to follow.
 */
const refuse = (msg: string): never => {
  throw new Refusal(msg)
}

// clients send unset numbers as empty text; some serialise a missing value as the word itself
const blank = (v: string) => v === '' || v === 'null' || v === 'undefined'

/** A text field; `multiline` for the ones the client edits in a textarea. */
function text(label: string, max: number, { multiline = false } = {}) {
  return (v: string) => {
    if (!plainText(v, { multiline })) return refuse(invalidText(label))
    // `length` counts UTF-16 units, so most emoji use up two of the allowed characters.
    return v.length > max ? refuse(`${label}不能超过${max}个字`) : v
  }
}

function oneOf(label: string, allowed: string[]) {
  // Empty text passes as "not chosen", whatever the list holds.
  return (v: string) => (v === '' || allowed.includes(v) ? v : refuse(`${label}选项无效`))
}

function integer(label: string, min: number, max: number) {
  return (v: string) => {
    if (blank(v)) return 0
    const n = Number(v.trim())
    // The pattern turns away forms `Number` would accept, such as 1e2 or 0x10.
    if (!Number.isFinite(n) || !/^\s*-?\d+(\.\d+)?\s*$/.test(v)) return refuse(`${label}必须是数字`)
    // Rounding comes before the range check: with a maximum of 300, 300.4 is kept as 300 while
    // 300.5 becomes 301 and is refused.
    const r = Math.round(n)
    return r < min || r > max ? refuse(`${label}应在${min}到${max}之间`) : r
  }
}

function vocabId(label: string, kind: VocabularyKind, ctx: Context) {
  return (v: string) => {
    // 0 stands for no choice and skips the vocabulary lookup.
    if (blank(v) || v.trim() === '0') return 0
    if (!/^\d+$/.test(v.trim())) return refuse(`${label}无效`)
    const id = Number(v)
    return ctx.vocab.names(kind).has(id) ? id : refuse(`${label}无效`)
  }
}

function vocabIds(label: string, kind: VocabularyKind, ctx: Context) {
  return (v: string) => {
    if (blank(v)) return ''
    const ids = splitList(v)
    // The limit counts entries as sent, before duplicates are dropped.
    if (ids.length > MAX_IDS || ids.some((id) => !/^\d+$/.test(id))) return refuse(`${label}无效`)
    const known = ctx.vocab.names(kind)
    // Compared as numbers, 3 and 03 are one id; the first occurrence keeps its place.
    const unique = [...new Set(ids.map(Number))]
    if (unique.some((id) => !known.has(id))) return refuse(`${label}包含无效选项`)
    return unique.join(',')
  }
}

function picture(label: string, ctx: Context) {
  return (v: string) => {
    if (blank(v)) return ''
    const stored = storedPicture(v, ctx.origin)
    return stored === null ? refuse(`${label}地址无效`) : stored
  }
}

function pictures(label: string, ctx: Context) {
  return (v: string) => {
    const list = blank(v) ? [] : splitList(v)
    if (list.length > MAX_PICTURES) return refuse(`${label}最多${MAX_PICTURES}张`)
    // One bad address refuses the whole list, and the order sent is kept.
    return list.map((p) => storedPicture(p, ctx.origin) ?? refuse(`${label}地址无效`)).join(',')
  }
}

export const ADULT_AGE = 18

function birthday(ctx: Context) {
  return (v: string): string | null => {
    if (blank(v)) return null
    const d = parseDate(v.trim())
    if (!d || d.y < 1900) return refuse('生日格式应为YYYY-MM-DD')
    // Compared as text, which matches date order for zero-padded year-month-day; checked before
    // the age so a future date gets its own message.
    if (v.trim() > todayText(ctx.now)) return refuse('生日不能晚于今天')
    // members are adults
    return ageOn(v.trim(), ctx.now)! < ADULT_AGE ? refuse(`未满${ADULT_AGE}周岁，不能注册`) : v.trim()
  }
}

function ageRange(v: string) {
  if (blank(v)) return ''
  const r = parseAgeRange(v)
  if (!r || r[0] < 12 || r[1] > 100) return refuse('择偶年龄应为12到100岁之间，如20-32岁')
  // Stored in one form whatever was typed: bounds 20 and 32 become 20-32岁.
  return `${r[0]}-${r[1]}岁`
}

/**
 * The `-?` makes every key required, so a newly editable column does not compile until it has a
 * rule here.
 */
function rules(ctx: Context): { [K in keyof ProfileChanges]-?: (v: string) => ProfileChanges[K] } {
  return {
    // Trimmed first, so outer spaces neither count towards the 20 nor pass as a name.
    nickname: (v) => (v.trim() === '' ? refuse('昵称不能为空') : text('昵称', 20)(v.trim())),
    avatar: picture('头像', ctx),
    birthday: birthday(ctx),
    cm: integer('身高', 0, 300),
    kg: integer('体重', 0, 300),
    city: text('常驻城市', 100),
    hometown: text('家乡', 100),
    profile: text('个人简介', 500, { multiline: true }),
    bio: text('个人签名', 100),
    photo_json: pictures('生活照', ctx),
    job_id: vocabId('职业', 'job', ctx),
    zhiye: text('职业名称', 50),
    salary_id: vocabId('收入', 'salary', ctx),
    shouru: text('收入名称', 50),
    hobby_ids: vocabIds('爱好', 'hobby', ctx),
    aihao: text('爱好名称', 200),
    principle_ids: vocabIds('交友原则', 'principle', ctx),
    jiaoyou: text('交友原则名称', 200),
    tag_json: vocabIds('个性标签', 'want', ctx),
    xueli: oneOf('学历', EDUCATION),
    xuexiao: text('学校', 50),
    enum_hun: oneOf('婚姻状况', MARITAL),
    is_fangchan: oneOf('有无房产', ['0', '1']),
    is_zinv: oneOf('有无子女', ['0', '1']),
    lianaivalue: text('恋爱目标', 50),
    lianaistatus: integer('恋爱目标可见范围', 0, 2),
    agesex: ageRange,
    agetext: text('年龄', 20),
    send_wx: text('微信号', 50),
    send_wximg: picture('微信二维码', ctx),
    send_ph: text('联系电话', 20),
    push_clientid: text('推送标识', 128),
  }
}

/**
 * Reads the member-changeable fields out of a form. Fields it does not know, and the service's own
 * fields (id, gender, money, studio, identity, …), are ignored. Names that follow from an id
 * (job, income, hobbies, principles) and the age text are derived here so they cannot disagree.
 */
export function readProfile(form: Readonly<Record<string, string | undefined>>, ctx: Context): ProfileResult {
  const changes: Record<string, unknown> = {}
  try {
    for (const [field, rule] of Object.entries(rules(ctx))) {
      // An absent field stays out of the changes, unlike an empty one, which goes through its
      // rule.
      const v = Object.hasOwn(form, field) ? form[field] : undefined
      if (v !== undefined) changes[field] = (rule as (v: string) => unknown)(v)
    }
  } catch (e) {
    // Only refusals become a message for the member; other errors go on to the caller.
    if (e instanceof Refusal) return { error: e.message }
    throw e
  }
  const c = changes as ProfileChanges
  const names = (kind: VocabularyKind, ids: string) => {
    const known = ctx.vocab.names(kind)
    return splitList(ids)
      .map((id) => known.get(Number(id)) ?? '')
      .filter(Boolean)
      .join('/')
  }
  // With id 0 the submitted job name stands; a positive id overrides it. The lookup cannot miss,
  // as the rule checked the id against the same vocabulary.
  if (c.job_id !== undefined && c.job_id > 0) c.zhiye = ctx.vocab.names('job').get(c.job_id)!
  if (c.salary_id !== undefined && c.salary_id > 0) c.shouru = ctx.vocab.names('salary').get(c.salary_id)!
  // Unlike the job name, this is replaced even when the list is empty, which clears the text.
  if (c.hobby_ids !== undefined) c.aihao = names('hobby', c.hobby_ids)
  if (c.principle_ids !== undefined) c.jiaoyou = names('principle', c.principle_ids)
  // Without a birthday in the form, a submitted age text is kept as sent.
  if (c.birthday !== undefined) {
    const age = ageOn(c.birthday, ctx.now)
    c.agetext = c.birthday === null || age === null ? '' : `${age}岁-${starSign(c.birthday)}`
  }
  return { changes: c }
}
