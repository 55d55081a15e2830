// The wallet screens' balance: the own record's `money`, loaded when the screen opens.
import type { ScreenContext } from '../../screen'
import { NoReplyError } from '../../utils/request'

/** The balance as the service sent it; undefined when no usable record came (the box keeps what it shows). */
export async function loadBalance({ api }: Pick<ScreenContext, 'api'>): Promise<number | undefined> {
  try {
    const res = await api.getUserInfo()
    return res.ok ? res.data[0]?.money : undefined
  } catch (e) {
    if (e instanceof NoReplyError) return undefined
    throw e
  }
}
