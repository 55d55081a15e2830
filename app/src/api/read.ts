// How a reply becomes typed data. `request` resolves whatever arrived (parsed JSON, or text when the
// body was not JSON); a reader checks the envelope and the fields the screens use and gives either
// `{ ok: true, data }` or `{ ok: false, msg }`, so a strange reply takes the caller's failure branch.
//
// A new screen that reads a reply:
//   1. in the area's file (api/member.ts, api/vocab.ts, … or a new api/<area>.ts) write
//        export const readThing = reader((data) => (isObject(data) ? { name: text(data.name) } : undefined))
//      giving undefined when the data is not what the screen needs (use the helpers below);
//   2. name it in the operation's catalogue row (api/index.ts): ['getThing', 'get', '/api/thing', readThing];
//   3. in the screen: const r = await api.getThing(); if (!r.ok) return host.ui.toast(r.msg, 'error')
// Operations whose data no screen reads use `readDone`. Hand-written on purpose: the service mixes
// 3 and "3", "" and null, so readers mostly coerce and filter; these few helpers cost well under 1 KB.

export interface Accepted<T> {
  ok: true
  data: T
  /** The service's message, '' when it sent none. */
  msg: string
}

export interface Refused {
  ok: false
  /** What to tell the member: the service's message, or "操作失败". */
  msg: string
  /** The envelope's code, when the reply had one. */
  code?: number | string
  /** The service's reason for the refusal (`data.reason`), when it names one. */
  reason?: string
}

export type Reply<T> = Accepted<T> | Refused

export type Reader<T> = (res: unknown) => Reply<T>

export const REFUSED_NOTICE = '操作失败'

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** Text as sent; a number becomes its decimal text; anything else is `fallback`. */
export function text(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : fallback
}

/** A finite number, or numeric text as a number; undefined otherwise. */
export function num(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
  return undefined
}

/** An id as the service sends it: a number or non-empty text. */
export function id(v: unknown): number | string | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  return typeof v === 'string' && v.trim() !== '' ? v : undefined
}

/** The items `item` can read; the others are dropped, so one bad row cannot spoil a list. */
export function listOf<T>(v: unknown, item: (row: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(v)) return undefined
  const out: T[] = []
  for (const row of v) {
    const read = item(row)
    if (read !== undefined) out.push(read)
  }
  return out
}

const codeOf = (res: unknown) => {
  const code = isObject(res) ? res.code : undefined
  return typeof code === 'number' || typeof code === 'string' ? code : undefined
}

/** Success means code 1; the text "1" counts too. */
export const isOk = (res: unknown): boolean => String(codeOf(res) ?? '').trim() === '1'

/** The service's message for a notice; "操作失败" when it sent none. */
export function msgOf(res: unknown): string {
  const msg = isObject(res) ? res.msg : undefined
  return typeof msg === 'string' && msg.trim() ? msg : REFUSED_NOTICE
}

function refusal(res: unknown): Refused {
  const out: Refused = { ok: false, msg: msgOf(res), code: codeOf(res) }
  const reason = isObject(res) && isObject(res.data) ? res.data.reason : undefined
  if (typeof reason === 'string') out.reason = reason
  return out
}

/** A reader over the envelope: `data` reads the envelope's `data`, undefined meaning unusable. */
export function reader<T>(data: (value: unknown) => T | undefined): Reader<T> {
  return (res) => {
    if (!isOk(res)) return refusal(res)
    const read = data(isObject(res) ? res.data : undefined)
    if (read === undefined) return { ok: false, msg: REFUSED_NOTICE, code: codeOf(res) }
    const msg = isObject(res) && typeof res.msg === 'string' ? res.msg : ''
    return { ok: true, data: read, msg }
  }
}

/** The data of an accepted reply; undefined for a refusal. */
export const dataOf = <T>(res: Reply<T>): T | undefined => (res.ok ? res.data : undefined)

/** For operations whose data no screen reads: only the envelope counts. */
export const readDone: Reader<null> = reader(() => null)

/** `data.list` read row by row. */
export const listReader = <T>(item: (row: unknown) => T | undefined): Reader<T[]> =>
  reader((data) => (isObject(data) ? listOf(data.list, item) : undefined))
