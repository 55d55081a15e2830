import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import { REFUSED_NOTICE } from '../../api/read'
import { NoReplyError } from '../../utils/request'
import { UPLOAD_FAILED, uploadSingle } from '../../utils/upload'

export const VERIFIED = '认证成功！'

export function realnameScreen(ctx: ScreenContext) {
  const { host, api, session } = ctx
  const state = reactive({
    baseurl: '',
    /** The uploaded card picture, as its path under the base URL. */
    image_relative_path: '',
    busy: false,
  })

  function onLoad() {
    state.baseurl = String(session.get('baseurl') || '')
  }

  /** The picture box: a new upload replaces the one before. */
  async function choose() {
    await uploadSingle(ctx, (pic) => {
      // the check needs the path under the base URL; a reply without one cannot be checked
      if (pic.url) state.image_relative_path = pic.url
      else host.ui.toast(UPLOAD_FAILED, 'error')
    })
  }

  /** "上传审核". */
  async function submit() {
    if (state.busy) return
    state.busy = true
    host.ui.showLoading('')
    let res
    try {
      res = await api.setUserOcrIdcard({ image_relative_path: state.image_relative_path })
    } catch (e) {
      if (e instanceof NoReplyError) return
      throw e
    } finally {
      state.busy = false
    }
    host.ui.hideLoading()
    if (!res.ok) return host.ui.toast(res.msg, 'error')
    // a success without a card number read from it (none, or unreadable) is no verification
    const reading = res.data
    if (!reading || reading.identity_no.trim() === '')
      return host.ui.toast(res.msg.trim() ? res.msg : REFUSED_NOTICE, 'error')
    host.ui.toast(VERIFIED, 'success')
  }

  return {
    state,
    preview: () => (state.image_relative_path ? state.baseurl + state.image_relative_path : ''),
    onLoad,
    choose,
    submit,
  }
}
