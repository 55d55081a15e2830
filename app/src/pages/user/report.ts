import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { ReportTarget } from '../../components/memberActions'
import { uploadMultiple } from '../../utils/upload'
import { stopOnNoReply } from '../../utils/request'

// The reasons, the text's length and the screenshots are the service's rules for a report.
export const REPORT_REASONS = ['骚扰辱骂', '诈骗或索要钱财', '色情低俗', '虚假资料', '其他'] as const
export const REPORT_TEXT_MAX = 200
export const REPORT_PICTURES_MAX = 3
export const NEED_REASON = '请选择举报原因'
export const TEXT_TOO_LONG = `举报说明最多${REPORT_TEXT_MAX}字`
export const NO_TARGET = '举报对象不存在'
export const REPORTED = '举报成功，我们会尽快处理'

export type ReportReason = (typeof REPORT_REASONS)[number]

const TARGETS: readonly ReportTarget[] = ['user', 'topic', 'message']
const isTarget = (v: string): v is ReportTarget => (TARGETS as readonly string[]).includes(v)
// as the service counts them: a character beyond the basic plane is one
const charCount = (text: string) => [...text].length

export function reportScreen(ctx: ScreenContext) {
  const { host, api } = ctx
  const state = reactive({
    target_type: 'user' as ReportTarget,
    target_id: '',
    form: { reason: '' as ReportReason | '', content: '', photo_json: [] as string[] },
    sending: false,
  })

  /** `type` (user, topic, message) and `id` name what is reported. */
  function onLoad(query: Record<string, string> = {}) {
    const type = String(query.type ?? '')
    const id = String(query.id ?? '').trim()
    if (!isTarget(type) || !id) {
      host.ui.toast(NO_TARGET, 'error')
      return host.nav.navigateBack(1)
    }
    state.target_type = type
    state.target_id = id
  }

  const choose = (reason: ReportReason) => void (state.form.reason = reason)

  /** Screenshots from the member's phone, uploaded as every picture is; at most three in all. */
  async function addPictures() {
    await uploadMultiple(ctx, ({ fullurl }) => void state.form.photo_json.push(fullurl), {
      max: REPORT_PICTURES_MAX,
      held: () => state.form.photo_json.length,
    })
  }

  const removePicture = (i: number) => void state.form.photo_json.splice(i, 1)

  /** "提交": a refusal or no reply keeps everything chosen and typed, to send again. */
  async function submit() {
    if (state.sending) return
    const { reason, content, photo_json } = state.form
    if (!reason) return host.ui.toast(NEED_REASON, 'error')
    if (charCount(content) > REPORT_TEXT_MAX) return host.ui.toast(TEXT_TOO_LONG, 'error')
    state.sending = true
    try {
      const res = await api.setUserDoReport({
        target_type: state.target_type,
        target_id: state.target_id,
        reason,
        content,
        photo_json: [...photo_json],
      })
      if (!res.ok) return host.ui.toast(res.msg, 'error')
      host.ui.toast(res.msg || REPORTED, 'success')
      host.nav.navigateBack(1)
    } catch (e) {
      stopOnNoReply(e)
    } finally {
      state.sending = false
    }
  }

  /** The counter under the text. */
  const counter = () => `${charCount(state.form.content)}/${REPORT_TEXT_MAX}`

  return { state, onLoad, choose, addPictures, removePicture, submit, counter }
}
