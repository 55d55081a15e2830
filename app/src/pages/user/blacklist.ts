import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { MemberRecord } from '../../types/member'
import { sameId } from '../../utils/member'
import { stopOnNoReply, USERVIEW_PATH } from '../../utils/posts'

export const UNBLOCKED = '已解除拉黑'

/** The members the member blocked, each with 解除. */
export function blacklistScreen({ host, api, inbox }: ScreenContext) {
  const state = reactive({ list: [] as MemberRecord[], loaded: false, failed: false })
  /** The rows being unblocked, so a second tap sends nothing more. */
  const pending = new Set<string>()

  async function load() {
    let res
    try {
      res = await api.getUserBlockList()
    } catch (e) {
      stopOnNoReply(e)
      state.failed = true
      return
    }
    state.failed = !res.ok
    state.loaded = true
    if (res.ok) state.list = res.data
    else host.ui.toast(res.msg, 'error')
  }

  /** Each showing: a block made on a profile since shows here at once. */
  const onShow = () => load()

  function open(row: MemberRecord) {
    host.nav.navigateTo(`${USERVIEW_PATH}?id=${row.id}`)
  }

  /** "解除": no question asked, since it is undone by blocking again. */
  async function unblock(row: MemberRecord) {
    const key = String(row.id)
    if (pending.has(key)) return
    pending.add(key)
    try {
      const res = await api.setUserDoUnblock({ user_id: row.id })
      if (!res.ok) return host.ui.toast(res.msg, 'error')
      host.ui.toast(res.msg || UNBLOCKED, 'success')
      state.list = state.list.filter((m) => !sameId(m.id, row.id))
      // the conversation comes back to the list
      void inbox?.refresh(true)
    } catch (e) {
      stopOnNoReply(e)
    } finally {
      pending.delete(key)
    }
  }

  return { state, onShow, open, unblock, retry: onShow }
}
