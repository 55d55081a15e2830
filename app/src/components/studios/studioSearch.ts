// The studio list with its search bar, shared by the directory and the studio search screen. A
// reply to a text the bar no longer shows is dropped, so the list always matches the bar.
import { reactive } from 'vue'
import { dataOf } from '../../api/read'
import type { ScreenContext } from '../../screen'
import { type StudioRecord } from '../../api/posts'
import { stopOnNoReply } from '../../utils/request'
import { config } from '../../config'

/** A placeholder entry of the directory before its first reply: a picture and nothing else. */
export interface PlaceholderStudio {
  placeholder: true
  avatar: string
}

export type StudioEntry = StudioRecord | PlaceholderStudio

export const isPlaceholder = (e: StudioEntry): e is PlaceholderStudio => 'placeholder' in e

export interface StudioSearchOptions {
  placeholders: boolean
  /** Fields every request carries (the supervised studios' `service_ids`). */
  fixed?: () => Record<string, unknown>
  /** The keyboard's search key shows "搜索：" and the text (the directory's). */
  notice?: boolean
}

export function createStudioSearch({ host, api }: ScreenContext, opts: StudioSearchOptions) {
  const state = reactive({
    list: (opts.placeholders
      ? config.placeholders.map((avatar) => ({ placeholder: true, avatar }))
      : []) as StudioEntry[],
    keyword: '',
  })
  let sent = 0

  async function fetch(fields: Record<string, unknown>) {
    const seq = ++sent
    const list = dataOf(await api.getStudioList({ ...fields, ...opts.fixed?.() }))
    // only the latest request fills the list; a failed reply keeps what is shown
    if (list && seq === sent) state.list = list
  }

  /** Each showing: every studio, whatever the bar still shows. */
  const showAll = () => fetch({}).catch(stopOnNoReply)

  /** Every change of the text. */
  function input(text: string) {
    state.keyword = text
    return fetch({ search: text }).catch(stopOnNoReply)
  }

  /** The keyboard's search key: a notice, nothing sent. */
  const confirm = () => {
    if (opts.notice !== false) host.ui.toast(`搜索：${state.keyword}`, 'none')
  }

  return { state, showAll, input, confirm }
}

export type StudioSearch = ReturnType<typeof createStudioSearch>
