// The home tab's push registration, apart from the push handling the app starts with.
import type { ScreenContext } from '../screen'
import { isAbsent } from '../session'
import { log } from './log'

/**
 * The home tab's step on every showing: the stored client id goes to the server again; without one,
 * the push service is asked, and the id it gives is stored and sent. A failure is only logged, and
 * the next showing tries again.
 */
export async function registerPushClientId({ host, api, session }: ScreenContext): Promise<void> {
  try {
    let id = session.get('push_clientid')
    if (isAbsent(id)) {
      id = await host.push.getClientId()
      if (isAbsent(id)) return
      session.set('push_clientid', id)
    }
    await api.setUserInfo({ push_clientid: id }, { quiet: true })
  } catch (e) {
    log('push client id not registered', e)
  }
}
