import type { ScreenContext } from '../../screen'
import type { StudioRecord } from '../../api/posts'
import { createStudioSearch } from '../../components/studios/studioSearch'

export const FEED_PATH = 'pages/dynamic/topiclist'

/** The studio search screen: the directory's list without placeholders, leading to the feed. */
export function dynamicScreen(ctx: ScreenContext) {
  const search = createStudioSearch(ctx, { placeholders: false })
  // the feed is a tab and reads no studio id, so the tab is simply switched to
  const open = (_studio: StudioRecord) => ctx.host.nav.switchTab(FEED_PATH)
  return { search, onShow: search.showAll, open }
}
