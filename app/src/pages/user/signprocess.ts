import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { SignRequest } from '../../api/studios'
import type { Id } from '../../types/member'
import { NoReplyError } from '../../utils/request'

export const DECIDED = '审核完成'

export function signprocessScreen({ host, api }: ScreenContext) {
  const state = reactive({
    list: [] as SignRequest[],
    studioId: '',
    /** Requests whose decision is out: a second tap sends nothing. */
    deciding: [] as Id[],
  })

  async function load() {
    let res
    try {
      res = await api.getUserListSignWaitStudio({ studio_id: state.studioId }, { quiet: true })
    } catch (e) {
      if (e instanceof NoReplyError) return
      throw e
    }
    if (res.ok) state.list = res.data
  }

  /** Once, when the screen loads; afterwards only a decision reloads. */
  function onLoad(query: Record<string, string> = {}) {
    state.studioId = query.id ?? ''
    return load()
  }

  async function decide(row: SignRequest, status: 'yes' | 'no') {
    if (state.deciding.includes(row.id)) return
    state.deciding.push(row.id)
    let res
    try {
      res = await api.setUserDoSignWaitStudio({ user_sign_id: row.id, status })
    } catch (e) {
      // no reply: the request layer has told the member; the row stays for another try
      if (e instanceof NoReplyError) return
      throw e
    } finally {
      state.deciding = state.deciding.filter((k) => k !== row.id)
    }
    if (!res.ok) return host.ui.toast(res.msg, 'error')
    host.ui.toast(DECIDED, 'success')
    await load()
  }

  return {
    state,
    onLoad,
    approve: (row: SignRequest) => decide(row, 'yes'),
    reject: (row: SignRequest) => decide(row, 'no'),
  }
}
