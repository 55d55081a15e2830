import { computed, shallowReactive } from 'vue'
import type { Api } from '../api'
import { NoReplyError } from '../utils/request'
import { log } from '../utils/log'
import type { SessionRow } from './rows'

export type { SessionMember, SessionRow } from './rows'

// The member's conversations as the service keeps them, shared by the messages tab (its rows),
// the tab bar (the unread total), the push handler and the open chat. The code reading the rows
// (rows.ts) loads beside the first refresh: the app's first screen only carries the count.

let rows: typeof import('./rows') | undefined
const loadRows = async () => (rows ??= await import('./rows'))

export interface Inbox {
  readonly state: { readonly ailist: readonly SessionRow[]; readonly refreshed: boolean }
  /** Unread messages over every conversation. */
  readonly total: { readonly value: number }
  /**
   * One refresh; `quiet` gives no notice when no reply arrives (the poll's way). Answers true when
   * the service answered (changed or not) for the member still signed in.
   */
  refresh(quiet?: boolean): Promise<boolean | undefined>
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
  // the validator of the reply the rows were made from: an unchanged list is answered 304, with
  // no body to read or parse, and leaves everything as it is
  let etag = ''

  function clear() {
    generation++
    etag = ''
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
      const [res, { mergeRows }] = await Promise.all([
        api.getRongImUserList.ifChanged(etag, {}, { quiet }),
        loadRows(),
      ])
      if (gen !== generation) return
      // a reply without a list keeps what is shown
      if (!res.unchanged && res.reply.ok) {
        const next = mergeRows(state.ailist, res.reply.data)
        if (next !== state.ailist) state.ailist = next
        etag = res.etag
      }
      return res.unchanged || res.reply.ok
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
      // a shown row means its code has loaded
      if (!row || row.unread === 0 || !rows) return
      const next = state.ailist.slice()
      next[i] = rows.markedRead(row)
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
