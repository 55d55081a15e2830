import type { Host } from './host/types'
import type { Session } from './session'
import { config } from './config'
import { log } from './utils/log'
import { handlePushMessage, type ChatPushHooks } from './utils/push'

/** Runs once at start, before the entry screen loads. */
export function launch(host: Host, session: Session, baseUrl: string = config.baseUrl, chat?: ChatPushHooks) {
  session.set('baseurl', baseUrl)
  host.push.getClientId().then(
    (id) => {
      if (id) session.set('push_clientid', id)
    },
    (e) => log('push client id unavailable', e),
  )
  host.push.onMessage((msg) => handlePushMessage(host, msg, chat))
}
