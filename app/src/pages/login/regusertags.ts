import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { Id } from '../../types/member'
import { sameId, vocabOptions, type VocabOption } from '../../utils/member'
import { NoReplyError } from '../../utils/request'
import { busyRequest } from '../../utils/action'
import { HOME_PATH } from '../../pages'
import { loadVocabularies } from '../../api/vocab'

export function regusertagsScreen({ host, api }: ScreenContext) {
  const state = reactive({
    options: [] as VocabOption[],
    /** Chosen tag ids, none at first. */
    chosen: [] as Id[],
    /** Whether any tag was tapped since the screen opened. */
    touched: false,
    saving: false,
  })

  /** Every showing reads the tags again and replaces the options, so a return never doubles them. */
  async function onShow() {
    let res
    try {
      res = await loadVocabularies(api)
    } catch (e) {
      if (e instanceof NoReplyError) return
      throw e
    }
    if (!res.ok) {
      // keep what is shown; say so only when there is nothing to choose from
      if (!state.options.length) host.ui.toast('标签加载失败，请稍后重试', 'none')
      return
    }
    state.options = vocabOptions(res.data.want_list)
    // a tag the service no longer offers cannot stay chosen
    state.chosen = state.chosen.filter((v) => state.options.some((o) => sameId(o.value, v)))
  }

  /** The tag choice's new selection. */
  function choose(values: Id[]) {
    state.touched = true
    state.chosen = [...values]
  }

  /** "确定": nothing happens until a tag was tapped; taking every choice back sends an empty text. */
  async function confirm() {
    if (!state.touched || state.saving) return
    // in the order the tag choice reports them; a showing has already dropped tags no longer offered
    const tag_json = state.chosen.join(',')
    const res = await busyRequest(host, state, () => api.setUserInfo({ tag_json }))
    if (res === undefined) return
    if (!res.ok) return host.ui.toast(res.msg, 'error')
    host.nav.switchTab(HOME_PATH)
  }

  return { state, onShow, choose, confirm }
}
