import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import { REFUSED_NOTICE } from '../../api/read'
import { NoReplyError } from '../../utils/request'
import { UPLOAD_FAILED, uploadSingle } from '../../utils/upload'

export const VERIFIED = '认证成功！'

/** The identity a verified member holds, as the screen shows it: both masked. */
export interface ShownIdentity {
  name: string
  number: string
}

/** A name with its first character only: 王芳 → 王*. */
export const maskName = (name: string) => {
  const chars = [...name.trim()]
  return chars.length <= 1 ? '*'.repeat(chars.length) : chars[0] + '*'.repeat(chars.length - 1)
}

/** An identity number with its ends only, as the service masks it: 110***********0011. */
export const maskNumber = (num: string) => {
  const n = num.trim()
  return n.length <= 7 ? '*'.repeat(n.length) : n.slice(0, 3) + '*'.repeat(n.length - 7) + n.slice(-4)
}

const shown = (name: string | null | undefined, number: string | null | undefined): ShownIdentity | null =>
  number?.trim() ? { name: maskName(name ?? ''), number: maskNumber(number) } : null

/** Asked before a second card replaces the identity the member holds. */
export const replaceDialog = (held: ShownIdentity) => ({
  title: '重新认证',
  content: `你已实名认证（${held.name}，${held.number}）。\n提交新的身份证后，将替换当前已认证的身份。确定继续吗？`,
  confirmText: '确定替换',
  cancelText: '取消',
  showCancel: true,
})

export function realnameScreen(ctx: ScreenContext) {
  const { host, api, session } = ctx
  const state = reactive({
    baseurl: '',
    /** The uploaded card picture, as its path under the base URL. */
    image_relative_path: '',
    busy: false,
    /** The identity already verified; null when there is none (or it could not be read). */
    verified: null as ShownIdentity | null,
  })

  async function onLoad() {
    state.baseurl = String(session.get('baseurl') || '')
    let res
    try {
      res = await api.getUserInfo({}, { quiet: true })
    } catch (e) {
      if (e instanceof NoReplyError) return
      throw e
    }
    const row = res.ok ? res.data[0] : undefined
    if (row) state.verified = shown(row.card_name, row.card_num)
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
    // a second card replaces the identity held: only when the member says so (without a picture
    // the service only says one is needed)
    if (
      state.verified &&
      state.image_relative_path &&
      !(await host.ui.modal(replaceDialog(state.verified))).confirm
    ) {
      state.busy = false
      return
    }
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
    state.verified = shown(reading.name, reading.identity_no)
  }

  return {
    state,
    preview: () => (state.image_relative_path ? state.baseurl + state.image_relative_path : ''),
    onLoad,
    choose,
    submit,
  }
}
