import type { Host, PushMessage } from '../host/types'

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
