import type { Host, PushMessage } from '../host/types'
import type { ScreenContext } from '../screen'
import { isAbsent } from '../session'
import { log } from './log'

/** Incoming push: "receive" becomes a local notification, "click" opens the messages tab. */
export function handlePushMessage(host: Host, msg: PushMessage) {
  if (msg?.type === 'receive') {
    const src = msg.data?.payload ?? msg.data ?? {}
    host.push.notify({
      title: String(src.nickname ?? ''),
      content: `${src.nickname ?? ''}：${src.content ?? ''}`,
    })
  } else if (msg?.type === 'click') {
    host.nav.switchTab('pages/message/message')
  }
}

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
