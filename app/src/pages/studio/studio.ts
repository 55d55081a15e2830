import type { ScreenContext } from '../../screen'
import type { StudioRecord } from '../../api/posts'
import { createStudioSearch } from '../../components/studios/studioSearch'

export const STUDIO_POSTS_PATH = '/pages/studio/studiotopic'

/** The studio directory: placeholders until the first reply, a row opens the studio's post list. */
export function studioScreen(ctx: ScreenContext) {
  const search = createStudioSearch(ctx, { placeholders: true })
  const open = (studio: StudioRecord) => ctx.host.nav.navigateTo(`${STUDIO_POSTS_PATH}?id=${studio.id}`)
  return { search, onShow: search.showAll, open }
}
