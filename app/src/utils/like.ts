// The like toggle of the feed and the studio board: the icon changes at once, the count when the
// service has taken the like, as the service counts it.
import type { ScreenContext } from '../screen'
import type { Id } from '../types/member'
import { NoReplyError } from './request'

export interface Likeable {
  id: Id
  likes: number
  islike: boolean
}

export async function toggleLike({ host, api }: Pick<ScreenContext, 'host' | 'api'>, post: Likeable) {
  const like = !post.islike
  post.islike = like
  let res
  try {
    res = await api.setTopicInfoLike({ topic_id: post.id, status: like ? 1 : 0 })
  } catch (e) {
    if (!(e instanceof NoReplyError)) throw e
    post.islike = !like
    return
  }
  // a refused like was not counted: counting it anyway would show a number the service does not hold
  if (!res.ok) {
    post.islike = !like
    host.ui.toast(res.msg, 'error')
    return
  }
  // the service counts one like per member: a post liked in an earlier visit keeps its count
  post.likes = res.data
}
