import type { Host, PushMessage } from '../host/types'
import { isObject, text } from '../api/read'

/** What the messaging side wants of a push for a chat message. */
export interface ChatPushHooks {
  /** The partner whose chat the member is looking at, or ''. */
  openPeer(): string
  /** A message arrived: the conversation list and the unread counts are out of date. */
  arrived(): void
}

/**
 * Incoming push: "receive" becomes a local notification, "click" opens the messages tab. A message
 * of the partner whose chat is open raises no notification: the member is reading it already.
 */
export function handlePushMessage(host: Host, msg: PushMessage, chat?: ChatPushHooks) {
  if (msg?.type === 'receive') {
    const data = isObject(msg.data) ? msg.data : {}
    const src = isObject(data.payload) ? data.payload : data
    chat?.arrived()
    // the service names the sender; a push without one is always shown
    const sender = text(src.sender_id)
    if (chat && sender !== '' && sender === chat.openPeer()) return
    const nickname = text(src.nickname)
    host.push.notify({ title: nickname, content: `${nickname}：${text(src.content)}` })
  } else if (msg?.type === 'click') {
    host.nav.switchTab('pages/message/message')
  }
}
