/*
 * Shows a list of posts beside a composer that writes with the author type `service`. onLoad
 * copies the member from the session first, then fetches; the composer is handed the same loader
 * as its callback.
 */
import { reactive } from 'vue'
import { dataOf } from '../../api/read'
import type { ScreenContext } from '../../screen'
import type { MemberRow } from '../../types/member'
import { currentMember } from '../../session'

import { createComposer } from '../../components/posts/composer'
import { dateTimeText, stopOnNoReply, withTimeText, type ShownPost } from '../../utils/posts'

export function servicetopicScreen(ctx: ScreenContext) {
  const { host, api, session } = ctx
  const state = reactive({ userinfo: {} as MemberRow, list: [] as ShownPost[] })
  const composer = createComposer(
    ctx,
    {
      // Built on call, not at creation: the member is still an empty record until onLoad has run.
      fields: () => ({
        author_type: 'service',
        studio_id: state.userinfo.studio_id ?? '',
        user_id: state.userinfo.id ?? '',
      }),
      checks: 'combined',
      indicator: false,
    },
    () => loadPosts(),
  )

  async function loadPosts() {
    const posts = dataOf(await api.getTopicList({ user_ids: -1 }))
    // A reply without data keeps the posts already shown.
    if (posts) state.list = posts.map((p) => withTimeText(p, dateTimeText))
  }

  function onLoad() {
    state.userinfo = currentMember(session)
    return loadPosts().catch(stopOnNoReply)
  }

  return { state, composer, onLoad, back: () => host.nav.navigateBack(1) }
}
