import { reactive } from 'vue'
import { dataOf } from '../../api/read'
import type { ScreenContext } from '../../screen'
import type { Id } from '../../types/member'
import { type PostRecord } from '../../api/posts'
import { createPager } from '../../utils/paging'
import { toggleLike } from '../../utils/like'
import { followOf, openTopicDetail, STUDIO_BOARD_PATH, stopOnNoReply, withTimeText } from '../../utils/posts'
import { shiftTime } from '../../utils/filter'
import { keptChoice } from '../../utils/kept'
import { reloadOnReconnect } from '../../utils/activity'

export type AuthorType = 'user' | 'studio'

/** The author tabs, in their order on screen. */
export const AUTHOR_TABS: readonly { value: AuthorType; label: string }[] = [
  { value: 'user', label: '推荐' },
  { value: 'studio', label: '红娘牵线' },
]

/** A feed row: the post with the member's like and follow state. */
export interface FeedPost extends PostRecord {
  islike: boolean
  iswatch: boolean
  watch_id: Id
}

export function topiclistScreen(ctx: ScreenContext) {
  const { host, api } = ctx
  const kept = keptChoice(
    host,
    'type',
    AUTHOR_TABS.map((t) => t.value),
  )
  const state = reactive({ type: kept ?? ('user' as AuthorType) })

  // posts first, follows second: the follow state is matched against this page's authors
  async function fetchPage(page: number, pagesize: number): Promise<FeedPost[] | undefined> {
    const flag = state.type === 'studio' ? { map_studio: 1 } : { map_user: 1 }
    const posts = dataOf(await api.getTopicList({ ...flag, page, pagesize }))
    if (!posts) return undefined
    const watches = dataOf(await api.getWatchList()) ?? []
    // the heart as the member left it: the service says which of these the member has liked
    return posts.map((post) => ({ ...post, ...followOf(post, watches), islike: post.is_like }))
  }

  const pager = createPager(fetchPage, { keyOf: (post) => String(post.id) })
  // a page that failed is asked for again where it failed; otherwise the first page, fresh
  const reconnect = reloadOnReconnect(host, () => (pager.state.error ? pager.loadMore() : pager.reload()))

  // the other tab's rows would stand under this tab's label (and tag) until the reply
  function setType(type: AuthorType) {
    state.type = type
    host.nav.keep('type', type)
    return pager.reload({ clear: true })
  }

  function timeText(post: FeedPost, now = Date.now()) {
    return `${shiftTime(post.createtime, now)} 以前推荐`
  }

  /** Avatar or name: only a studio post leads somewhere, its studio's board. */
  function openAuthor(post: FeedPost) {
    if (state.type !== 'studio') return
    host.nav.navigateTo(`${STUDIO_BOARD_PATH}?id=${post.studio_id}`)
  }

  /** The post's text: its detail, where a post of someone else is reported. */
  function openPost(post: FeedPost) {
    openTopicDetail(
      host,
      withTimeText({ ...post, is_like: post.islike }, (t) => shiftTime(t)),
    )
  }

  // The reply of a follow is not trusted to say what is shown: the reload reads the server's state.
  async function follow(post: FeedPost) {
    try {
      const res = post.iswatch
        ? await api.setWatchDoUnWatch({ watch_id: post.watch_id })
        : await api.setWatchDoWatch({
            watch_user_id: post.user_id,
            watch_studio_id: post.studio_id,
            watch_service_id: post.service_id,
          })
      if (res.ok) host.ui.toast(post.iswatch ? '已取消关注' : '关注成功', 'success')
      else host.ui.toast(res.msg, 'error')
    } catch (e) {
      stopOnNoReply(e)
      return
    }
    return pager.reload()
  }

  const like = (post: FeedPost) => toggleLike(ctx, post)

  return {
    state,
    pager,
    // restored under another screen by a reload, the feed was drawn hidden and has asked for nothing
    onShow() {
      reconnect.shown()
      return pager.start()
    },
    onHide: reconnect.hidden,
    setType,
    timeText,
    openAuthor,
    openPost,
    follow,
    like,
  }
}
