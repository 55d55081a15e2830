import type { ScreenContext } from '../../screen'
import type { MemberRow } from '../../types/member'
import { config } from '../../config'
import type { Reply } from '../../api/read'
import { NoReplyError } from '../../utils/request'
import {
  SENT_STATUS_FAILED,
  SENT_STATUS_SENDING,
  SENT_STATUS_SENT,
  type ImClient,
  type ImMessage,
} from '../../im/types'
import { createOutbox, type ChatOutbox, type OutboxItem, type TryResult } from '../../im/outbox'

// How the chat's messages go out: the gate (the conversation record), the outbox that keeps them
// until the messaging service has them, and the push relay to the peer.

/**
 * The gate's refusal, which paying lifts, is marked by the service with `data.reason` "recharge";
 * every other refusal is just a message.
 */
export function isRechargeRefusal(res: Reply<unknown>): boolean {
  return !res.ok && res.reason === 'recharge'
}

/** Own messages the service does not hold yet: waiting in the outbox, or failed there. */
export const unsent = (m: ImMessage) =>
  !m.messageUId && (m.sentStatus === SENT_STATUS_SENDING || m.sentStatus === SENT_STATUS_FAILED)

/**
 * A send's failure by the messaging client's code: no answer yet, or a busy service, is tried again;
 * a client that ended waits for the next connection; the chat rule and a block hold for what
 * follows too; anything else fails that one message.
 */
const SEND_ERRORS: ReadonlyMap<string, TryResult> = new Map([
  ['pending', 'again'],
  ['rate', 'again'],
  ['server', 'again'],
  ['disconnected', 'wait'],
  ['gate', 'refused'],
  ['unreachable', 'refused'],
])

/** The chat as its sending sees it. */
export interface ChatThread {
  state: { userinfo: MemberRow; meinfo: MemberRow; imlist: ImMessage[] }
  client(): ImClient | undefined
  /** The chat is open, with a client, connected, and the phone has a network. */
  ready(): boolean
  myId(): string
  peerId(): string
  /** A timer the chat clears when it closes; answers its cancelling. */
  later(fn: () => void, ms: number): () => void
}

export type NewMessage = Omit<OutboxItem, 'failed'>

export function chatSending({ host, api }: Pick<ScreenContext, 'host' | 'api'>, chat: ChatThread) {
  const { state } = chat
  let outbox: ChatOutbox | undefined
  /** Messages whose push went to the peer already: one per message, whatever the tries. */
  const relayed = new Set<string>()

  /**
   * The gate's fields for one message; it also records the conversation with its last text. The
   * message's client id goes on every try: a try whose answer was lost is not counted again.
   */
  function gateFields(text: string, buyAllow: boolean, cmid: string) {
    const peer = state.userinfo
    return {
      money: 0,
      is_allow: 0,
      member_json: JSON.stringify([{ type: 'user', id: peer.id, nickname: peer.nickname }]),
      updatetime: Date.now(),
      is_buy_allow: buyAllow ? 1 : 0,
      nickname: peer.nickname,
      avatar: peer.avatar,
      last_msg: text,
      tag_json: 0,
      is_friend: 1,
      is_session: 1,
      cmid,
    }
  }

  function refusalNotice(res: Reply<unknown>) {
    if (res.ok) return
    if (isRechargeRefusal(res)) {
      void host.ui
        .modal({ title: '发送失败', content: res.msg, confirmText: '立即充值' })
        .then((r) => r.confirm && host.nav.navigateTo('/pages/user/userwallet'))
    } else host.ui.toast(res.msg, 'error')
  }

  /** A message of the outbox as the thread shows it and the messaging client sends it. */
  function bubbleOf(item: OutboxItem): ImMessage {
    return {
      messageUId: '',
      cmid: item.cmid,
      senderUserId: chat.myId(),
      targetId: item.peer,
      text: item.text,
      sentTime: item.time,
      sentStatus: item.failed ? SENT_STATUS_FAILED : SENT_STATUS_SENDING,
      userId: chat.myId(),
      portrait: String(state.meinfo.avatar ?? ''),
      name: String(state.meinfo.nickname ?? ''),
    }
  }

  const shownOf = (cmid: string) => state.imlist.find((m) => m.cmid === cmid)

  function relay(text: string) {
    const peer = state.userinfo
    const me = state.meinfo
    host.cloud.callFunction(config.pushRelayFunction, {
      push_clientid: peer.push_clientid ?? '',
      appId: config.appid,
      title: me.nickname ?? '',
      content: 'content',
      payload: { nickname: me.nickname ?? '', content: text, avatar: me.avatar ?? '' },
    })
  }

  // the gate still decides when a message recorded offline goes out
  async function admit(item: OutboxItem): Promise<TryResult> {
    let res
    try {
      res = await api.setRongImUserInfo(gateFields(item.text, item.buyAllow, item.cmid), { quiet: true })
    } catch (e) {
      if (e instanceof NoReplyError) return 'again'
      throw e
    }
    refusalNotice(res)
    return res.ok ? 'sent' : 'refused'
  }

  async function send(item: OutboxItem): Promise<TryResult> {
    const c = chat.client()
    if (!c) return 'wait'
    const r = await c.sendMessage(bubbleOf(item))
    const result = r.ok ? 'sent' : (SEND_ERRORS.get(r.code) ?? 'failed')
    // answered either way (a failure included, as the relay checks for itself): the push goes once
    if (result !== 'again' && result !== 'wait' && !relayed.has(item.cmid)) {
      relayed.add(item.cmid)
      relay(item.text)
    }
    if (!r.ok) return result
    // the service's id, time and status; a read mark that came meanwhile stays
    const shown = shownOf(item.cmid)
    if (shown) {
      shown.messageUId = r.data.messageUId
      shown.sentTime = r.data.sentTime
      shown.sentStatus = Math.max(shown.sentStatus, r.data.sentStatus, SENT_STATUS_SENT)
    }
    return 'sent'
  }

  return {
    bubbleOf,
    /** Once the peer has arrived: the outbox of this conversation. */
    start() {
      outbox = createOutbox({
        storage: host.storage,
        owner: chat.myId(),
        peer: chat.peerId(),
        ready: chat.ready,
        admit,
        send,
        changed(item) {
          const shown = shownOf(item.cmid)
          if (shown) shown.sentStatus = item.failed ? SENT_STATUS_FAILED : SENT_STATUS_SENDING
        },
        later: chat.later,
      })
    },
    started: () => !!outbox,
    drain: () => outbox?.drain(),
    end: () => outbox?.end(),

    /**
     * Online the gate asks first: answers false when its refusal, or no reply, leaves the text in
     * the field. Offline the message is taken at once; the gate asks when it goes out. `cmid` is the
     * client id the message goes with.
     */
    async admitNow(text: string, buyAllow: boolean, cmid: string): Promise<boolean> {
      if (!host.network.isOnline()) return true
      let res
      try {
        res = await api.setRongImUserInfo(gateFields(text, buyAllow, cmid))
      } catch (e) {
        // no reply: the layer has said so, and the text stays in the field to send again
        if (e instanceof NoReplyError) return false
        throw e
      }
      refusalNotice(res)
      return res.ok
    },
    /** Records the message and sends what waits, this one included. */
    add: (item: NewMessage) => outbox?.add(item),

    /** What waits for this peer stands after the history; what the history holds already is sent. */
    showOutbox(loaded: ImMessage[]) {
      for (const item of outbox?.items() ?? []) {
        if (loaded.some((m) => m.cmid === item.cmid)) outbox?.forget(item.cmid)
        else if (!shownOf(item.cmid)) state.imlist.push(bubbleOf(item))
      }
    },

    resend: (cmid: string) => outbox?.resend(cmid),
  }
}
