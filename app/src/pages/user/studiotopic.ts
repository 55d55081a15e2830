/*
 * Runs a studio's own page: its posts, its record, the member categories and a composer that
 * writes as the studio. onLoad stores the studio id and the member before it starts the three
 * loads, since the composer's fields and the categories depend on them. Coming back to the screen,
 * or a reconnect, refreshes what may have changed, and the chosen tab is kept through the host.
 */
import { reactive } from 'vue'
import { dataOf } from '../../api/read'
import type { ScreenContext } from '../../screen'
import type { MemberRow } from '../../types/member'
import { currentMember } from '../../session'
import { type StudioRecord } from '../../api/posts'
import { createComposer } from '../../components/posts/composer'
import { createCategories } from '../../components/posts/categories'
import { keptChoice } from '../../utils/kept'
import { reloadOnReconnect } from '../../utils/activity'
import { openTopicDetail, ownPostTiles, stopOnNoReply, type ShownPost } from '../../utils/posts'

export function managerStudiotopicScreen(ctx: ScreenContext) {
  const { host, api, session } = ctx
  const state = reactive({
    id: '',
    userinfo: {} as MemberRow,
    studio: undefined as StudioRecord | undefined,
    list: [] as ShownPost[],
    /** 0 "动态", 1 "红娘用户分类". */
    tab: keptChoice<number>(host, 'tab', [0, 1]) ?? 0,
  })
  const categories = createCategories(ctx, 'manage')
  const composer = createComposer(
    ctx,
    {
      // Read from state at each call, so the id and member set by onLoad are the ones sent.
      fields: () => ({
        map_studio: 1,
        author_type: 'studio',
        studio_id: state.id,
        user_id: state.userinfo.id ?? '',
      }),
      checks: 'separate',
      indicator: true,
    },
    () => loadPosts(),
  )

  // every own post, without an author flag
  async function loadPosts() {
    const posts = dataOf(await api.getTopicList({ user_ids: -1 }))
    if (posts) state.list = ownPostTiles(posts)
  }

  async function loadStudio() {
    // The reply is a list and its first record is taken; an empty list or no data leaves the
    // studio as it was.
    const studio = dataOf(await api.getUserStudioInfo())?.[0]
    if (studio) state.studio = studio
  }

  function onLoad(query: Record<string, string> = {}) {
    state.id = String(query.id ?? '')
    state.userinfo = currentMember(session)
    // The loads run side by side. Posts and studio each have their own catch, so one of them going
    // without a reply does not reject the whole.
    return Promise.all([
      loadPosts().catch(stopOnNoReply),
      loadStudio().catch(stopOnNoReply),
      categories.load(state.id),
    ])
  }

  // Posts and categories are asked again, the studio record just when an earlier load failed to
  // bring it.
  const reconnect = reloadOnReconnect(host, () =>
    Promise.all([
      loadPosts().catch(stopOnNoReply),
      state.studio ? undefined : loadStudio().catch(stopOnNoReply),
      categories.load(),
    ]),
  )

  function onShow() {
    reconnect.shown()
    return loadPosts().catch(stopOnNoReply)
  }

  return {
    state,
    composer,
    categories,
    onLoad,
    onShow,
    onHide: reconnect.hidden,
    onUnload: reconnect.end,
    open: (post: ShownPost) => openTopicDetail(host, post),
    // Stored under the same key that the initial state reads, so a newly created screen can open
    // on this tab.
    setTab(tab: number) {
      state.tab = tab
      host.nav.keep('tab', tab)
    },
    back: () => host.nav.navigateBack(1),
  }
}
