/*
 * Shows the posts of one studio: opening stores the id from the query and loads the list, and the
 * reconnect hook repeats that load with the same stored id.
 */
import { reactive } from 'vue'
import { dataOf } from '../../api/read'
import type { ScreenContext } from '../../screen'

import { reloadOnReconnect } from '../../utils/activity'
import { dateTimeText, stopOnNoReply, withTimeText, type ShownPost } from '../../utils/posts'

export function studioPostsScreen({ host, api }: ScreenContext) {
  const state = reactive({ id: '', list: [] as ShownPost[] })

  async function loadPosts() {
    const posts = dataOf(await api.getTopicList({ studio_ids: state.id }))
    // A falsy result leaves the posts already shown in place.
    if (posts) state.list = posts.map((p) => withTimeText(p, dateTimeText))
  }

  // The id check keeps a reload from asking without a studio.
  const reconnect = reloadOnReconnect(host, () => state.id !== '' && loadPosts().catch(stopOnNoReply))

  function onLoad(query: Record<string, string> = {}) {
    // A missing or blank id becomes '', and ' 7 ' becomes '7'.
    state.id = String(query.id ?? '').trim()
    // without an id the post list would answer with every studio's posts
    if (state.id === '') return
    return loadPosts().catch(stopOnNoReply)
  }

  return {
    state,
    onLoad,
    onShow: reconnect.shown,
    onHide: reconnect.hidden,
    onUnload: reconnect.end,
    back: () => host.nav.navigateBack(1),
  }
}
