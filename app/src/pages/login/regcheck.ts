import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import { busyRequest } from '../../utils/action'

export type Sex = 1 | 2

/** The cards in their order on screen: female first, and chosen when the screen opens. */
export const SEX_CARDS: readonly { value: Sex; label: string; picture: string }[] = [
  { value: 2, label: '女性', picture: 'static/login/regcheck-female.svg' },
  { value: 1, label: '男性', picture: 'static/login/regcheck-male.svg' },
]

export function regcheckScreen({ host, api }: ScreenContext) {
  const state = reactive({
    sex: 2 as Sex,
    /** A save under way: a second tap would send twice and redirect twice. */
    saving: false,
  })

  async function confirm() {
    const res = await busyRequest(host, state, () => api.setUserInfoGender({ gender: state.sex }))
    // no reply (or a second tap): the step stops here
    if (res === undefined) return
    // the chain goes on either way; a refusal (a gender fixed at registration) is only told
    if (!res.ok) host.ui.toast(res.msg, 'none')
    host.nav.redirectTo('/pages/login/reguserfile')
  }

  return {
    state,
    choose: (sex: Sex) => void (state.sex = sex),
    /** "确定". */
    confirm,
  }
}
