import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import { currentMember } from '../../session'
import { sameId } from '../../utils/member'
import { reportUrl } from '../../components/memberActions'
import { readPost } from '../../api/posts'
import { isObject, text } from '../../api/read'
import { stopOnNoReply, type ShownPost } from '../../utils/posts'

export const NO_POST = '动态不存在'
export const DELETE_QUESTION = '确定删除这条动态吗？'

/**
 * The post in the address: JSON text of a post whose `createtime` is the list's time text. The
 * navigator has already undone the percent-encoding; a second decoding would break a "%" in the text.
 */
export function parseItem(item: string | undefined): ShownPost | undefined {
  if (!item) return undefined
  let raw: unknown
  try {
    raw = JSON.parse(item)
  } catch {
    return undefined
  }
  const post = readPost(raw)
  if (!post || !isObject(raw)) return undefined
  return { ...post, createtime: text(raw.createtime) }
}

export function topicinfoScreen({ host, api, session }: ScreenContext) {
  const state = reactive({ item: undefined as ShownPost | undefined, deleting: false })
  /** The member's own post is deleted here; anyone else's is reported. */
  const own = computed(() => !!state.item && sameId(state.item.user_id, currentMember(session).id))

  function onLoad(query: Record<string, string> = {}) {
    state.item = parseItem(query.item)
    if (!state.item) {
      host.ui.toast(NO_POST, 'error')
      host.nav.navigateBack(1)
    }
  }

  /** "删除": asked first, since a deleted post cannot come back. */
  async function remove() {
    const post = state.item
    if (!post || state.deleting) return
    const answer = await host.ui.modal({
      content: DELETE_QUESTION,
      cancelText: '取消',
      confirmText: '删除',
      showCancel: true,
    })
    if (!answer.confirm) return
    state.deleting = true
    try {
      const res = await api.setTopicDel({ topic_id: post.id })
      if (!res.ok) return host.ui.toast(res.msg, 'error')
      host.nav.navigateBack(1)
    } catch (e) {
      stopOnNoReply(e)
    } finally {
      state.deleting = false
    }
  }

  /** "举报": the report form, about this post. */
  function report() {
    if (state.item) host.nav.navigateTo(reportUrl('topic', state.item.id))
  }

  /** The button at the right of the author line: "删除" or "举报". */
  const actionText = computed(() => (own.value ? '删除' : '举报'))
  const act = () => (own.value ? remove() : report())

  return { state, own, actionText, onLoad, remove, report, act }
}
