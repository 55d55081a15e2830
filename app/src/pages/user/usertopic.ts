/*
 * Shows the signed-in member's own posts beside a composer for new ones. Loading takes the member
 * from the session, then fetches the posts; the composer's callback and each return to the page
 * run the same fetch, which replaces the whole list.
 */
import { reactive } from 'vue'
import { dataOf } from '../../api/read'
import type { ScreenContext } from '../../screen'
import type { MemberRow } from '../../types/member'
import { currentMember } from '../../session'

import { createComposer } from '../../components/posts/composer'
import { openTopicDetail, ownPostTiles, stopOnNoReply, type ShownPost } from '../../utils/posts'

export function usertopicScreen(ctx: ScreenContext) {
  const { host, api, session } = ctx
  const state = reactive({
    userinfo: {} as MemberRow,
    list: [] as ShownPost[],
  })

  const composer = createComposer(
    ctx,
    {
      // A function, so the id is read when called: onLoad replaces userinfo after the composer is
      // built, and an id captured here would stay ''.
      fields: () => ({ map_user: 1, author_type: 'user', studio_id: '', user_id: state.userinfo.id ?? '' }),
      checks: 'separate',
      indicator: true,
    },
    () => loadPosts(),
  )

  async function loadPosts() {
    const posts = dataOf(await api.getTopicList({ user_ids: -1, map_user: 1 }))
    if (posts) state.list = ownPostTiles(posts)
  }

  function onLoad() {
    state.userinfo = currentMember(session)
    return loadPosts().catch(stopOnNoReply)
  }

  // also on return from the detail, so a deleted post is gone
  const onShow = () => loadPosts().catch(stopOnNoReply)

  return {
    state,
    composer,
    onLoad,
    onShow,
    open: (post: ShownPost) => openTopicDetail(host, post),
    back: () => host.nav.navigateBack(1),
  }
}
