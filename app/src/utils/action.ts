import type { Host } from '../host/types'
import { NoReplyError } from './request'

/**
 * Runs one server action behind the loading indicator, one at a time per `busy` flag (a second tap
 * while it runs does nothing). Gives the reply, or undefined when another run was under way or no
 * reply came (the request layer has told the member already).
 */
export async function busyRequest<T>(
  host: Host,
  busy: { saving: boolean },
  send: () => Promise<T>,
): Promise<T | undefined> {
  if (busy.saving) return undefined
  busy.saving = true
  host.ui.showLoading('加载中')
  try {
    const res = await send()
    host.ui.hideLoading()
    return res
  } catch (e) {
    if (e instanceof NoReplyError) return undefined
    throw e
  } finally {
    busy.saving = false
  }
}
