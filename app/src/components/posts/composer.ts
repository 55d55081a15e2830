// The post composer of My posts and of the two managers: one panel, one flow, and a row per screen
// for what differs (the form's author fields, the checks, the indicator). Pictures come several
// per pick on every screen, up to what a post takes.
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import { uploadMultiple } from '../../utils/upload'
import { POST_PICTURES_MAX } from '../../utils/pictureLimits'
import { stopOnNoReply } from '../../utils/posts'
import { closeOnBack } from './panelBack'

export interface ComposerRow {
  /** The form's fields besides `main_content` and `photo_json`, read when publishing. */
  fields: () => Record<string, unknown>
  /** "separate": text, then pictures; "combined": one check, one notice. */
  checks: 'separate' | 'combined'
  /** Whether publishing shows the loading indicator. */
  indicator: boolean
}

export const NEED_TEXT = '请输入内容'
export const NEED_PICTURE = '至少传1图'
export const PUBLISHED = '发布成功'

export function createComposer(
  { host, api, session }: ScreenContext,
  row: ComposerRow,
  onPublished: () => unknown,
) {
  const state = reactive({
    show: false,
    main_content: '',
    photo_json: [] as string[],
    publishing: false,
  })

  closeOnBack(
    host,
    () => state.show,
    () => void (state.show = false),
  )

  function check(): string | undefined {
    // blanks count as text: the checks compare with the empty text only
    const noText = state.main_content === ''
    const noPicture = state.photo_json.length === 0
    if (row.checks === 'combined') return noText || noPicture ? NEED_PICTURE : undefined
    if (noText) return NEED_TEXT
    if (noPicture) return NEED_PICTURE
  }

  async function addPictures() {
    const add = ({ fullurl }: { fullurl: string }) => void state.photo_json.push(fullurl)
    await uploadMultiple({ host, session }, add, {
      max: POST_PICTURES_MAX,
      held: () => state.photo_json.length,
    })
  }

  async function publish() {
    const problem = check()
    if (problem) return host.ui.toast(problem, 'error')
    if (state.publishing) return
    state.publishing = true
    if (row.indicator) host.ui.showLoading('')
    try {
      const res = await api.setTopicInfo({
        ...row.fields(),
        main_content: state.main_content,
        photo_json: [...state.photo_json],
      })
      if (row.indicator) host.ui.hideLoading()
      // a refusal keeps what was typed and picked, so nothing has to be written again
      if (!res.ok) return host.ui.toast(res.msg, 'error')
      host.ui.toast(PUBLISHED, 'success')
      void Promise.resolve(onPublished()).catch(stopOnNoReply)
      state.show = false
      state.main_content = ''
      state.photo_json = []
    } catch (e) {
      stopOnNoReply(e)
    } finally {
      state.publishing = false
    }
  }

  return {
    state,
    open: () => void (state.show = true),
    close: () => void (state.show = false),
    addPictures,
    publish,
  }
}

export type Composer = ReturnType<typeof createComposer>
