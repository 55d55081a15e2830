/*
 * Loads the member's watch list into reactive state and lets a row be opened or unwatched.
 * Unwatching doesn't edit the list locally; it fetches it again, so rows change only through a
 * load.
 */
import { reactive } from 'vue'
import { dataOf } from '../../api/read'
import type { ScreenContext } from '../../screen'
import { type WatchRecord } from '../../api/posts'
import { STUDIO_BOARD_PATH, stopOnNoReply, USERVIEW_PATH } from '../../utils/posts'

export function userfollowScreen({ host, api }: ScreenContext) {
  const state = reactive({ id: '', list: [] as WatchRecord[], loaded: false })

  async function load() {
    const list = dataOf(await api.getWatchList())
    // An empty array is truthy and replaces the rows; only a missing result keeps the old ones.
    if (list) state.list = list
    state.loaded = true
  }

  function onLoad(query: Record<string, string> = {}) {
    // kept as the my page passes it; nothing is sent with it
    state.id = String(query.id ?? '')
    return load().catch(stopOnNoReply)
  }

  function open(row: WatchRecord) {
    // A watch_studio_id of "7" opens the studio board; 0, null or a missing value falls through to
    // the member's page.
    if (Number(row.watch_studio_id) > 0) host.nav.navigateTo(`${STUDIO_BOARD_PATH}?id=${row.watch_studio_id}`)
    else host.nav.navigateTo(`${USERVIEW_PATH}?id=${row.watch_user_id}`)
  }

  async function unwatch(row: WatchRecord) {
    try {
      const res = await api.setWatchDoUnWatch({ watch_id: row.id })
      if (res.ok) host.ui.toast('已取消关注', 'success')
      else host.ui.toast(res.msg, 'error')
    } catch (e) {
      stopOnNoReply(e)
      return
    }
    // Reached after a refusal too, so the rows match the service again.
    return load().catch(stopOnNoReply)
  }

  return { state, onLoad, open, unwatch }
}
