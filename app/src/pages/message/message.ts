import { shallowReactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { MemberRow } from '../../types/member'
import { currentIm, currentMember } from '../../session'
import { CHAT_PATH } from '../../pages'
import { shiftTime } from '../../utils/filter'
import { reloadOnReconnect, screenActivity } from '../../utils/activity'
import { createInbox, type SessionRow } from '../../im/inbox'
import { listWatch } from '../../im/list-watch'

export { parseMembers, type SessionMember, type SessionRow } from '../../im/rows'

export const POLL_MS = 1000

const currentMinute = () => Math.floor(Date.now() / 60_000)
/** The phone's local midnight, in milliseconds: when "今天" becomes "昨天". */
const currentDay = () => new Date().setHours(0, 0, 0, 0)
/** A conversation younger than this reads "N分钟前" or "刚刚", which the minute's turn changes. */
const WITHIN_MINUTES_S = 3600

export function messageScreen({ host, api, session, im, inbox: shared }: ScreenContext) {
  const inbox = shared ?? createInbox(api)
  const state = shallowReactive({
    userinfo: {} as MemberRow,
    /** The current minute: relative times are drawn again when it turns, not on every tick. */
    minute: currentMinute(),
    /** The current day: older times ("今天…", "昨天…") change only when it turns. */
    day: currentDay(),
    /** The rows shown: the shared conversation list, one object per conversation, kept while unchanged. */
    get ailist(): readonly SessionRow[] {
      return inbox.state.ailist
    },
    /** Whether a refresh has finished: before that an empty list is not yet known to be empty. */
    get refreshed(): boolean {
      return inbox.state.refreshed
    },
  })
  let every: ReturnType<typeof setInterval> | undefined
  let wake: ReturnType<typeof setTimeout> | undefined
  /** When the poll started: its ticks fall on whole seconds from then. */
  let rhythm = 0

  /** One refresh; the poll's is quiet (no notice every second when offline), a refresh on show is not. */
  const refresh = (quiet = false) => inbox.refresh(quiet)

  // with the tab's own messaging socket up, a tick asks only when the service said the list changed
  const watch = listWatch(im, () => String(currentIm(session).token ?? ''), {
    up() {
      if (!activity.active) return
      tick()
      plan()
    },
    change: () => activity.active && plan(),
  })

  // The poll runs while the member can see the tab: it rests under other tabs and screens and while
  // the app is in the background, and on return it asks at once and keeps its rhythm. A tick while a
  // refresh is under way is skipped so a slow service does not pile requests up.
  const activity = screenActivity(host, (active) => {
    if (!active) {
      watch.stop()
      return plan()
    }
    watch.start()
    rhythm = Date.now()
    plan()
    tick()
  })

  /** The first tick of the poll's rhythm at or after `at`. */
  const tickAt = (at: number) => at + ((((rhythm - at) % POLL_MS) + POLL_MS) % POLL_MS)

  // While the socket is down a tick comes every second and asks. While it is up only the ticks with
  // something to do come: the next one after a change was told (or while a request is under way),
  // the backstop's, and the minute's turn. Even an empty timer every second costs the phone's main
  // thread about as much as the whole budget of an unchanged tick.
  function plan() {
    if (wake) clearTimeout(wake)
    wake = undefined
    if (activity.active && !watch.up) {
      every ??= setInterval(tick, POLL_MS)
      return
    }
    if (every) clearInterval(every)
    every = undefined
    if (!activity.active) return
    const now = Date.now()
    const soon = now + 1
    const next = Math.min(
      tickAt(watch.pending || inbox.busy ? soon : Math.max(watch.backstopAt, soon)),
      (currentMinute() + 1) * 60_000,
    )
    wake = setTimeout(
      () => {
        wake = undefined
        tick()
        plan()
      },
      Math.max(next - now, 0),
    )
  }

  // the poll would come round to it within a second; the member sees the list at once
  const reconnect = reloadOnReconnect(host, () => refresh(), { showReloads: true })

  // an unchanged tick draws nothing: only the minute, when it turns
  function tick() {
    const minute = currentMinute()
    if (minute !== state.minute) state.minute = minute
    const day = currentDay()
    if (day !== state.day) state.day = day
    const now = Date.now()
    if (inbox.busy || !watch.due(now)) return
    const mark = watch.asking(now)
    void refresh(true).then((answered) => answered && watch.answered(mark))
  }

  function onLoad() {
    state.userinfo = currentMember(session)
    return refresh()
  }

  function onShow() {
    const shown = refresh()
    activity.shown()
    reconnect.shown()
    return shown
  }

  function onHide() {
    activity.hidden()
    reconnect.hidden()
  }

  /** Rows the list draws: a record without avatar is not drawn, but still counts for "暂无消息". */
  let visibleOf: readonly SessionRow[] | undefined
  let visibleRows: SessionRow[] = []
  const visible = () => {
    if (visibleOf !== state.ailist) {
      visibleOf = state.ailist
      visibleRows = state.ailist.filter((r) => !!r.avatar)
    }
    return visibleRows
  }
  const isEmpty = () => state.refreshed && state.ailist.length === 0
  // A time within the hour reads the minute, so it is drawn again when the minute turns; an older
  // one reads only the day. With many conversations of the last hours, the minute's turn would
  // otherwise work out and compare every row's time again.
  const timeText = (row: SessionRow) => {
    const t = Number(row.updatetime)
    if (!t || !Number.isFinite(t)) return ''
    const now = Date.now()
    const turn = now / 1000 - t < WITHIN_MINUTES_S ? state.minute * 60_000 : state.day
    return shiftTime(t, Math.max(now, turn))
  }
  const isGoddess = (row: SessionRow) => Number(row.gender) === 2
  /** The row's badge text: nothing when read, at most "99+". */
  const badgeText = (row: SessionRow) => (row.unread <= 0 ? '' : row.unread > 99 ? '99+' : String(row.unread))

  function open(row: SessionRow) {
    const id = row.member_json[0]?.id
    if (id === undefined || id === null || id === '') return
    host.nav.navigateTo(`${CHAT_PATH}?id=${encodeURIComponent(String(id))}`)
  }

  return { state, onLoad, onShow, onHide, refresh, visible, isEmpty, timeText, isGoddess, badgeText, open }
}
