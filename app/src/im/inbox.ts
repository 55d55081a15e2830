import { computed, markRaw, shallowReactive } from 'vue'
import type { Api } from '../api'
import { NoReplyError } from '../utils/request'
import { log } from '../utils/log'

// The member's conversations as the service keeps them, shared by the messages tab (its rows),
// the tab bar (the unread total), the push handler and the open chat. Polled every second while
// the tab is in front, so an unchanged reply must cost next to nothing: rows are compared field by
// field with the ones shown, and only a changed row becomes a new object.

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

export interface Inbox {
  readonly state: { readonly ailist: readonly SessionRow[]; readonly refreshed: boolean }
  /** Unread messages over every conversation. */
  readonly total: { readonly value: number }
  /** One refresh; `quiet` gives no notice when no reply arrives (the poll's way). */
  refresh(quiet?: boolean): Promise<void>
  /** Whether a refresh is under way. */
  readonly busy: boolean
  /** The member has read the conversation with `peer`: its count clears at once. */
  markRead(peer: string): void
  /** The conversation whose chat is in front of the member, or ''. */
  openPeer: string
  /** Forgets everything (sign-out). */
  clear(): void
}

/** `owner` names the signed-in member: when it changes, the rows of the member before go. */
export function createInbox(api: Api, owner: () => string = () => ''): Inbox {
  const state = shallowReactive({ ailist: [] as SessionRow[], refreshed: false })
  const total = computed(() => state.ailist.reduce((n, r) => n + r.unread, 0))
  let inFlight = 0
  // a reply that left before a clear belongs to the member before
  let generation = 0
  let ownerShown = owner()

  function clear() {
    generation++
    state.ailist = []
    state.refreshed = false
  }

  async function refresh(quiet = false) {
    const who = owner()
    if (who !== ownerShown) {
      ownerShown = who
      clear()
    }
    inFlight++
    const gen = generation
    try {
      const res = await api.getRongImUserList({}, { quiet })
      // a reply without a list keeps what is shown
      if (res.ok && gen === generation) {
        const next = mergeRows(state.ailist, res.data)
        if (next !== state.ailist) state.ailist = next
      }
    } catch (e) {
      if (!(e instanceof NoReplyError)) log('conversation list refresh failed', e)
    } finally {
      inFlight--
      if (gen === generation) state.refreshed = true
    }
  }

  return {
    state,
    total,
    refresh,
    get busy() {
      return inFlight > 0
    },
    markRead(peer) {
      const i = state.ailist.findIndex((r) => r.key === peer)
      const row = state.ailist[i]
      if (!row || row.unread === 0) return
      const source = SOURCE.get(row) ?? {}
      const next = state.ailist.slice()
      next[i] = makeRow({ ...source, unread: 0 }, row.key, row.member_json)
      state.ailist = next
    },
    openPeer: '',
    clear,
  }
}

/**
 * Keeps the unread total right while the messages tab is not polling: a refresh when the app comes
 * back, when a push arrives, and when a tab comes to the front (at most once every `minGapMs`).
 * Nothing is asked without a session.
 */
export function inboxNudger(inbox: Inbox, signedIn: () => boolean, minGapMs = 5000) {
  let last = -Infinity
  return (force = false) => {
    if (!signedIn() || inbox.busy) return
    const now = Date.now()
    if (!force && now - last < minGapMs) return
    last = now
    void inbox.refresh(true)
  }
}
