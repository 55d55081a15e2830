// The "…" of a member's profile and of a chat: an action sheet with 拉黑 (取消拉黑 once blocked) and
// 举报. Whether the member is blocked is asked of the block list each time the sheet opens, so the
// label is right even after an unblock on the block list screen.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../screen'
import type { PageUrl } from '../pages'
import type { Id } from '../types/member'
import { sameId } from '../utils/member'
import { stopOnNoReply } from '../utils/request'

export const BLOCK = '拉黑'
export const UNBLOCK = '取消拉黑'
export const REPORT = '举报'
export const BLOCK_QUESTION = '拉黑后你们将互相看不到对方，也无法再互发消息。确定拉黑吗？'
export const REPORT_PATH = '/pages/user/report'

export type ReportTarget = 'user' | 'topic' | 'message'

/** The report form's address for one target. */
export const reportUrl = (type: ReportTarget, id: Id): PageUrl =>
  `${REPORT_PATH}?type=${type}&id=${encodeURIComponent(String(id))}`

/** The member the actions are about; undefined until the screen has it. */
export type ActionTarget = () => { id?: Id | null } | undefined

export function createMemberActions({ host, api, session, inbox }: ScreenContext, target: ActionTarget) {
  const state = reactive({ show: false, blocked: false, busy: false })

  const targetId = () => {
    const id = target()?.id
    return id === undefined || id === null || id === '' ? undefined : id
  }
  const me = () => session.get('userinfo') || undefined
  /** Nothing to offer before the member has arrived, nor on the member's own profile. */
  const available = computed(() => {
    const id = targetId()
    return id !== undefined && !sameId(id, me()?.id)
  })
  const actions = computed(() => [{ name: state.blocked ? UNBLOCK : BLOCK }, { name: REPORT }])

  // the blocker's conversation list drops the member: the tab bar's count follows at once
  const listChanged = () => void inbox?.refresh(true)

  /** "更多": the sheet, once the block list has said which of the two the first action is. */
  async function open() {
    const id = targetId()
    if (id === undefined || !available.value || state.busy) return
    state.busy = true
    try {
      const res = await api.getUserBlockList()
      if (!res.ok) return host.ui.toast(res.msg, 'error')
      state.blocked = res.data.some((m) => sameId(m.id, id))
      state.show = true
    } catch (e) {
      stopOnNoReply(e)
    } finally {
      state.busy = false
    }
  }

  const close = () => void (state.show = false)

  async function block(id: Id) {
    const answer = await host.ui.modal({
      title: '提示',
      content: BLOCK_QUESTION,
      cancelText: '取消',
      confirmText: BLOCK,
      showCancel: true,
    })
    if (!answer.confirm) return
    const res = await api.setUserDoBlock({ user_id: id })
    if (!res.ok) return host.ui.toast(res.msg, 'error')
    state.blocked = true
    host.ui.toast(res.msg || '已拉黑', 'success')
    listChanged()
  }

  async function unblock(id: Id) {
    const res = await api.setUserDoUnblock({ user_id: id })
    if (!res.ok) return host.ui.toast(res.msg, 'error')
    state.blocked = false
    host.ui.toast(res.msg || '已解除拉黑', 'success')
    listChanged()
  }

  /** A row of the sheet. */
  async function select(name: string) {
    state.show = false
    const id = targetId()
    if (id === undefined || state.busy) return
    if (name === REPORT) return host.nav.navigateTo(reportUrl('user', id))
    state.busy = true
    try {
      if (name === BLOCK) await block(id)
      else if (name === UNBLOCK) await unblock(id)
    } catch (e) {
      stopOnNoReply(e)
    } finally {
      state.busy = false
    }
  }

  return { state, available, actions, open, close, select }
}

export type MemberActions = ReturnType<typeof createMemberActions>
