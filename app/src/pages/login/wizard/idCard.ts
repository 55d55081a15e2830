// Step "实名认证": a picture of the card, read by the service.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../screen'
import { uploadSingle } from '../../../utils/upload'
import { NoReplyError } from '../../../utils/request'
import { filled } from './steps'
import type { UserFileForm } from './userfileForm'

/** What the identity card step shows of an accepted card: never the whole number on screen. */
export function maskedCard(name: string, num: string): string {
  if (!num) return ''
  const masked = num.length > 7 ? num.slice(0, 3) + '*'.repeat(num.length - 7) + num.slice(-4) : num
  return `${name} ${masked}`.trim()
}

export function idCardStep(ctx: ScreenContext, form: Pick<UserFileForm, 'card_name' | 'card_num'>) {
  const { host, api } = ctx
  const state = reactive({ idcardimg: '', image_relative_path: '' })

  async function checkIdcard() {
    const pic = await uploadSingle(ctx, (p) => {
      state.idcardimg = p.fullurl
      state.image_relative_path = p.url
    })
    if (!pic) return
    host.ui.showLoading('')
    let res
    try {
      res = await api.setUserOcrIdcard({ image_relative_path: pic.url })
    } catch (e) {
      // the request layer has told the member
      if (e instanceof NoReplyError) return
      throw e
    }
    host.ui.hideLoading()
    if (!res.ok) return host.ui.toast(res.msg, 'error')
    const ocr = res.data
    if (!ocr || ocr.identity_no.trim() === '') return host.ui.toast('身份证无效', 'error')
    host.ui.toast('认证成功！', 'success')
    form.card_name = ocr.name
    form.card_num = ocr.identity_no
  }

  return {
    state,
    ready: () => filled(form.card_name) && filled(form.card_num),
    cardText: computed(() => maskedCard(form.card_name, form.card_num)),
    checkIdcard,
  }
}
