import type { Host } from '../host/types'
import { signOutLocally, type Session } from '../session'
import { LOGIN_PATH } from '../pages'

export const SESSION_REFUSED_NOTICE = '登录已失效，请重新登录'
/** What the service answers a request whose session it no longer accepts. */
export const SESSION_REFUSED_STATUS = 401

/**
 * Whether a reply refuses the session its request carried. The first such reply for the stored token
 * signs the member out here and opens sign-in with a notice; replies for a token already cleared or
 * replaced add nothing, so requests that fail together give one notice. A request sent without a
 * token (sign-in itself, the home screen's guard) is not about a session and is left alone.
 */
export function sessionRefused(host: Host, session: Session, status: number, sentToken: string): boolean {
  if (status !== SESSION_REFUSED_STATUS || sentToken === '') return false
  if (session.get('token') === sentToken) {
    signOutLocally(session)
    host.ui.hideLoading()
    host.ui.toast(SESSION_REFUSED_NOTICE, 'none')
    host.nav.reLaunch(LOGIN_PATH)
  }
  return true
}
