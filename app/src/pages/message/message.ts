import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { Member } from '../../types/member'
import { listOf } from '../../utils/reply'
import { NoReplyError } from '../../utils/request'
import { CHAT_PATH } from '../../pages'
import { shiftTime } from '../../utils/filter'
import { log } from '../../utils/log'

export const POLL_MS = 1000

export interface SessionMember {
  type?: string
  id?: number | string
  nickname?: string
  [field: string]: unknown
}

/** One conversation as the server keeps it, with `member_json` parsed. */
export interface SessionRow {
  member_json: SessionMember[]
  nickname?: string
  avatar?: string
  gender?: number | string
  updatetime?: number | string
  last_msg?: string
  [field: string]: unknown
}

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

export function sessionRows(rows: unknown[]): SessionRow[] {
  return rows
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r))
    .map((r) => ({ ...r, member_json: parseMembers(r.member_json) }))
}

export function messageScreen({ host, api, session }: ScreenContext) {
  const state = reactive({
    ailist: [] as SessionRow[],
    userinfo: {} as Partial<Member>,
    /** Whether a refresh has finished: before that an empty list is not yet known to be empty. */
    refreshed: false,
  })
  let inFlight = 0
  let timer: ReturnType<typeof setInterval> | undefined

  /** One refresh; the poll's is quiet (no notice every second when offline), a refresh on show is not. */
  async function refresh(quiet = false) {
    inFlight++
    try {
      const rows = listOf(await api.getRongImUserList({}, { quiet }))
      // a reply without a list keeps what is shown
      if (rows) state.ailist = sessionRows(rows)
    } catch (e) {
      if (!(e instanceof NoReplyError)) log('conversation list refresh failed', e)
    } finally {
      inFlight--
      state.refreshed = true
    }
  }

  function onLoad() {
    state.userinfo = (session.get('userinfo') || {}) as Partial<Member>
    // the tab lives for the run, and so does its poll; a tick while a refresh is under way is
    // skipped so a slow service does not pile requests up (a showing always asks)
    if (!timer) timer = setInterval(() => void (inFlight || refresh(true)), POLL_MS)
    return refresh()
  }

  function onShow() {
    return refresh()
  }

  /** Rows the list draws: a record without avatar is not drawn, but still counts for "暂无消息". */
  const visible = () => state.ailist.filter((r) => !!r.avatar)
  const isEmpty = () => state.refreshed && state.ailist.length === 0
  const timeText = (row: SessionRow) => shiftTime(row.updatetime as number)
  const isGoddess = (row: SessionRow) => Number(row.gender) === 2

  function open(row: SessionRow) {
    const id = row.member_json[0]?.id
    if (id === undefined || id === null || id === '') return
    host.nav.navigateTo(`${CHAT_PATH}?id=${encodeURIComponent(String(id))}`)
  }

  return { state, onLoad, onShow, refresh, visible, isEmpty, timeText, isGoddess, open }
}
