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
import { reloadOnReconnect } from '../../utils/activity'
import type { SignState } from '../../types/studio'
import { openPictures } from '../../utils/preview'

export const NO_STUDIO = '工作室不存在'
export const APPLY = '申请加入'
export const WAITING = '已提交申请，请等待审核'

/** What the bar's right button says for where the member stands with the studio. */
export const SIGN_LABELS: Record<SignState, string> = {
  none: APPLY,
  pending: '审核中',
  signed: '已签约',
  refused: '未通过',
}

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
    /** Where the member stands with the studio, as the service said and the member's taps since. */
    sign: 'none' as SignState,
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
    state.list = (posts ?? []).map((p) => ({ ...p, islike: p.is_like })).reverse()
  }

  async function loadStudio() {
    const res = await api.getStudioList({ studio_ids: state.id })
    const studio = dataOf(res)?.[0]
    // a studio that does not exist (or no longer does) leaves nothing to show: back, and say why
    if (!studio) return leave(res.ok ? NO_STUDIO : res.msg)
    state.studio = studio
    state.sign = studio.sign_state ?? 'none'
    // by value: the same id as text and as a number is the own studio, whose matchmaker gets no greeting
    if (!sameId(studio.user_id, state.userinfo.id))
      await api.setUserImDoWantStudioSendQuickMsg({ studio_id: state.id }, { quiet: true })
  }

  let left = false
  function leave(notice: string) {
    if (left) return
    left = true
    host.ui.toast(notice, 'error')
    host.nav.navigateBack(1)
  }

  function onLoad(query: Record<string, string> = {}) {
    state.id = String(query.id ?? '').trim()
    state.userinfo = currentMember(session)
    // without an id the lists would answer for every studio, not for this one
    if (!/^\d+$/.test(state.id)) return leave(NO_STUDIO)
    return Promise.all([
      loadPosts().catch(stopOnNoReply),
      loadStudio().catch(stopOnNoReply),
      categories.load(state.id),
    ])
  }

  /** The bar's right button: 申请加入, or where the member's application stands. */
  async function apply() {
    if (state.applying) return
    if (state.sign === 'pending') return host.ui.toast(WAITING, 'none')
    if (state.sign === 'signed') return leaveStudio()
    if (state.sign === 'refused') {
      const again = await host.ui.modal({
        content: '上次申请未通过，要再次申请加入吗？',
        confirmText: '再次申请',
        cancelText: '取消',
      })
      if (!again.confirm) return
    }
    await busy(async () => {
      const res = await api.setUserDoSignInStudio({ studio_id: state.id })
      if (!res.ok) return host.ui.toast(res.msg, 'error')
      host.ui.toast('申请成功', 'success')
      state.sign = 'pending'
    })
  }

  /** 已签约: the member may leave the studio, after saying so. */
  async function leaveStudio() {
    const name = state.studio?.nickname || '该工作室'
    const answer = await host.ui.modal({
      content: `您已签约${name}，确定要解约吗？`,
      confirmText: '解约',
      cancelText: '取消',
    })
    if (!answer.confirm) return
    await busy(async () => {
      const res = await api.setUserDoSignOutStudio()
      if (!res.ok) return host.ui.toast(res.msg, 'error')
      host.ui.toast(res.msg || '已解约', 'success')
      state.sign = 'none'
    })
  }

  async function busy(action: () => Promise<unknown>) {
    state.applying = true
    try {
      await action()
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
    signLabel: () => SIGN_LABELS[state.sign],
    openAvatar: () => openPictures(host, [state.studio?.avatar ?? '']),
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
