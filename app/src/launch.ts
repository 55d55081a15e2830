import type { Host, HostNav } from './host/types'
import type { Session } from './session'
import { config } from './config'
import { log } from './utils/log'
import { handlePushMessage, type ChatPushHooks } from './utils/push'
import { ENTRY_PAGE, LOGIN_PATH } from './pages'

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

/**
 * The screen the app opens with, chosen from the session before anything mounts: the entry screen
 * for a member with a stored record, sign-in otherwise. Home's guard would send a member without a
 * record there at once; opening sign-in directly spares loading home and its requests first.
 */
export function firstScreen(session: Session): typeof ENTRY_PAGE | typeof LOGIN_PATH {
  return session.has('userinfo') ? ENTRY_PAGE : LOGIN_PATH
}

/** Opens the first screen: `openAddress` opens the entry screen and the screen the address names. */
export function openFirstScreen(session: Session, nav: Pick<HostNav, 'redirectTo'>, openAddress: () => void) {
  if (firstScreen(session) === ENTRY_PAGE) openAddress()
  else nav.redirectTo(LOGIN_PATH)
}
