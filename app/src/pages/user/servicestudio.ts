/*
 * Shows the studios of one provider and opens a studio's ledger when it is chosen. onLoad stores
 * the address's `service_id` before the shared search runs, because the search's fixed filter
 * reads it.
 */
import type { ScreenContext } from '../../screen'
import type { StudioRecord } from '../../api/posts'
import { createStudioSearch } from '../../components/studios/studioSearch'

export const LEDGER_PATH = '/pages/user/servicestudiolog'

/** The studios one provider supervises: loaded once, searched within the provider's studios. */
export function servicestudioScreen(ctx: ScreenContext) {
  let serviceId = ''
  const search = createStudioSearch(ctx, {
    placeholders: true,
    // A function, since the search is created before onLoad knows the id; a plain object would
    // keep the initial value.
    fixed: () => ({ service_ids: serviceId }),
    notice: false,
  })

  function onLoad(query: Record<string, string> = {}) {
    serviceId = query.service_id ?? ''
    return search.showAll()
  }

  const open = (studio: StudioRecord) => ctx.host.nav.navigateTo(`${LEDGER_PATH}?id=${studio.id}`)
  return { search, onLoad, open }
}
