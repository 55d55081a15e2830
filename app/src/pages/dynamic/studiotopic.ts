import { reactive } from 'vue'
import { dataOf } from '../../api/read'
import type { ScreenContext } from '../../screen'
import type { MemberRow } from '../../types/member'
import { currentMember } from '../../session'
import { type PostRecord, type StudioRecord } from '../../api/posts'
import { createCategories } from '../../components/posts/categories'
import { toggleLike } from '../../utils/like'
import { sameId } from '../../utils/member'
import { boardClock, stopOnNoReply, USERVIEW_PATH } from '../../utils/posts'
import type { CategoryMember } from '../../api/posts'
import { keptChoice } from '../../utils/kept'
import { reloadOnReconnect } from '../../utils/reconnect'

export const NO_STUDIO = '工作室不存在'

export interface BoardPost extends PostRecord {
  islike: boolean
}

export function boardStudiotopicScreen(ctx: ScreenContext) {
  const { host, api, session } = ctx
  const state = reactive({
    id: '',
    userinfo: {} as MemberRow,
    studio: undefined as StudioRecord | undefined,
    list: [] as BoardPost[],
    /** 0 "动态", 1 "红娘分类". */
    tab: keptChoice<number>(host, 'tab', [0, 1]) ?? 0,
    applying: false,
  })
  const categories = createCategories(ctx, 'readonly')
  // the studio (and its greeting) only when it never came
  const reconnect = reloadOnReconnect(host, () =>
    Promise.all([
      loadPosts().catch(stopOnNoReply),
      state.studio ? undefined : loadStudio().catch(stopOnNoReply),
      categories.load(),
    ]),
  )

  async function loadPosts() {
    const posts = dataOf(await api.getTopicList({ studio_ids: state.id, map_studio: 1 }))
    state.list = (posts ?? []).map((p) => ({ ...p, islike: false })).reverse()
  }

  async function loadStudio() {
    const studio = dataOf(await api.getStudioList({ studio_ids: state.id }))?.[0]
    if (!studio) return
    state.studio = studio
    // by value: the same id as text and as a number is the own studio, whose matchmaker gets no greeting
    if (!sameId(studio.user_id, state.userinfo.id))
      await api.setUserImDoWantStudioSendQuickMsg({ studio_id: state.id }, { quiet: true })
  }

  function onLoad(query: Record<string, string> = {}) {
    state.id = String(query.id ?? '').trim()
    state.userinfo = currentMember(session)
    // without an id the lists would answer for every studio, not for this one
    if (!/^\d+$/.test(state.id)) {
      host.ui.toast(NO_STUDIO, 'error')
      host.nav.navigateBack(1)
      return
    }
    return Promise.all([
      loadPosts().catch(stopOnNoReply),
      loadStudio().catch(stopOnNoReply),
      categories.load(state.id),
    ])
  }

  /** "申请加入": no confirmation, and the button stays. */
  async function apply() {
    if (state.applying) return
    state.applying = true
    try {
      const res = await api.setUserDoSignInStudio({ studio_id: state.id })
      if (res.ok) host.ui.toast('申请成功', 'success')
      else host.ui.toast(res.msg, 'error')
    } catch (e) {
      stopOnNoReply(e)
    } finally {
      state.applying = false
    }
  }

  return {
    state,
    categories,
    onLoad,
    onShow: reconnect.shown,
    onHide: reconnect.hidden,
    onUnload: reconnect.end,
    apply,
    clock: (post: BoardPost) => boardClock(post.createtime),
    like: (post: BoardPost) => toggleLike(ctx, post),
    setTab(tab: number) {
      state.tab = tab
      host.nav.keep('tab', tab)
    },
    openMember: (m: CategoryMember) => host.nav.navigateTo(`${USERVIEW_PATH}?id=${m.id}`),
    back: () => host.nav.navigateBack(1),
  }
}
