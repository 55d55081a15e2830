import { markRaw } from 'vue'

// The conversation records as rows. Polled every second while the tab is in front, so an unchanged
// reply must cost next to nothing: rows are compared field by field with the ones shown, and only a
// changed row becomes a new object.

export interface SessionMember {
  type?: string
  id?: number | string
  nickname?: string
  [field: string]: unknown
}

/** One conversation as the server keeps it, with `member_json` parsed. */
export interface SessionRow {
  /** The partner's id (the first `member_json` entry), or a stand-in unique in the list. */
  readonly key: string
  member_json: SessionMember[]
  nickname?: string
  avatar?: string
  gender?: number | string
  updatetime?: number | string
  last_msg?: string
  /** Messages of the partner the member has not read yet. */
  unread: number
  [field: string]: unknown
}

type Raw = Record<string, unknown>

/**
 * `member_json` of one row. A row whose text does not parse keeps an empty member list: it is still
 * shown (name, last message) and a tap on it opens nothing, so one bad row cannot freeze the list.
 */
export function parseMembers(raw: unknown): SessionMember[] {
  let v = raw
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw)
    } catch {
      return []
    }
  }
  return Array.isArray(v) ? v.filter((m) => typeof m === 'object' && m !== null) : []
}

const isRecord = (r: unknown): r is Raw => typeof r === 'object' && r !== null && !Array.isArray(r)

const unreadOf = (v: unknown) => {
  const n = Number(v)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/** A shown row, with the reply's record it was made from kept beside it for the next comparison. */
const SOURCE = new WeakMap<SessionRow, Raw>()

function sameRecord(a: Raw, b: Raw): boolean {
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  for (const k of keys) {
    const x = a[k]
    const y = b[k]
    if (x === y) continue
    // nested values (a member_json the service sent as a list) are compared by their text
    if (typeof x !== 'object' || typeof y !== 'object' || JSON.stringify(x) !== JSON.stringify(y))
      return false
  }
  return true
}

function makeRow(r: Raw, key: string, members: SessionMember[]): SessionRow {
  const row = markRaw({ ...r, key, member_json: members, unread: unreadOf(r.unread) }) as SessionRow
  SOURCE.set(row, r)
  return row
}

/**
 * The reply's records as rows, reusing every shown row whose record did not change. Answers the
 * previous list itself when nothing changed at all, so a caller can tell by identity.
 */
export function mergeRows(previous: readonly SessionRow[], records: unknown[]): SessionRow[] {
  let byKey: Map<string, SessionRow> | undefined
  const seen = new Set<string>()
  const next: SessionRow[] = []
  let changed = false
  for (const [i, r] of records.entries()) {
    if (!isRecord(r)) continue
    // the usual tick: the same conversation in the same place, unchanged; nothing is parsed
    const same = previous[next.length]
    const sameSource = same && SOURCE.get(same)
    if (same && sameSource && !seen.has(same.key) && sameRecord(sameSource, r)) {
      seen.add(same.key)
      next.push(same)
      continue
    }
    const members = parseMembers(r.member_json)
    const id = members[0]?.id
    let key = id === undefined || id === null || id === '' ? `#${i}` : String(id)
    if (seen.has(key)) key = `${key}#${i}`
    seen.add(key)
    byKey ??= new Map(previous.map((row) => [row.key, row]))
    const old = byKey.get(key)
    const source = old && SOURCE.get(old)
    const row = old && source && sameRecord(source, r) ? old : makeRow(r, key, members)
    if (row !== same) changed = true
    next.push(row)
  }
  return changed || next.length !== previous.length ? next : (previous as SessionRow[])
}

/** `row` with its unread count cleared, the record it was made from kept beside it. */
export function markedRead(row: SessionRow): SessionRow {
  return makeRow({ ...(SOURCE.get(row) ?? {}), unread: 0 }, row.key, row.member_json)
}
