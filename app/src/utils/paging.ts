// The state behind a Vant List + PullRefresh pair: asks the screen for page after page and keeps
// the rows, reloading from the first page on refresh. A reply to a load the member has since
// replaced (tab switch, refresh) is dropped, so the rows always belong to the last request.
import { reactive } from 'vue'
import { NoReplyError } from './request'
import { log } from './log'

export const FIRST_PAGE = 1
export const PAGE_SIZE = 10

/** A page's rows, or undefined when the reply carried none (the list shows its failure text). */
export type FetchPage<T> = (page: number, pagesize: number) => Promise<T[] | undefined>

export function createPager<T>(
  fetchPage: FetchPage<T>,
  opts: { pagesize?: number; keyOf?: (row: T) => unknown } = {},
) {
  const { pagesize = PAGE_SIZE, keyOf } = opts
  const state = reactive({
    list: [] as T[],
    /** Bound to the List's v-model:loading. */
    loading: false,
    finished: false,
    error: false,
    /** Bound to the PullRefresh's v-model. */
    refreshing: false,
    page: FIRST_PAGE,
  })
  let generation = 0
  let started = false

  /** The List's `load`: the next page. */
  async function loadMore() {
    started = true
    const run = generation
    const page = state.page
    state.loading = true
    state.error = false
    let rows: T[] | undefined
    try {
      rows = await fetchPage(page, pagesize)
    } catch (e) {
      if (!(e instanceof NoReplyError)) log('page load failed', e)
      rows = undefined
    }
    if (run !== generation) return
    state.loading = false
    state.refreshing = false
    if (!rows) {
      state.error = true
      return
    }
    if (page === FIRST_PAGE) state.list = rows as typeof state.list
    else {
      // rows published since the last page shift the pages: what is shown already is not shown twice
      const shown = new Set(keyOf ? state.list.map((r) => keyOf(r as T)) : [])
      const fresh = keyOf ? rows.filter((r) => !shown.has(keyOf(r))) : rows
      state.list = [...state.list, ...(fresh as typeof state.list)]
    }
    state.page = page + 1
    if (rows.length < pagesize) state.finished = true
  }

  /**
   * Pull-to-refresh, a tab switch, a follow: the first page again, in place of the rows shown.
   * `clear` empties the list at once, for rows that no longer belong to what the screen shows.
   */
  function reload(opts: { clear?: boolean } = {}) {
    generation++
    state.page = FIRST_PAGE
    state.finished = false
    if (opts.clear) state.list = []
    return loadMore()
  }

  /** The first page, unless a load has begun: a list mounted hidden never asks for one itself. */
  function start() {
    if (!started) return loadMore()
  }

  return { state, loadMore, reload, start }
}
