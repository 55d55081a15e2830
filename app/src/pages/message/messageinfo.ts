import { nextTick, reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { Member } from '../../types/member'
import type { ImCredentials } from '../../session'
import { config } from '../../config'
import { isOk, listOf, msgOf } from '../../utils/reply'
import { NoReplyError } from '../../utils/request'
import { shiftTime } from '../../utils/filter'
import { log } from '../../utils/log'
import {
  ORDER_BEFORE,
  POLICY_LOCAL_AND_REMOTE,
  PRIVATE,
  SENT_STATUS_READ,
  type ImClient,
  type ImMessage,
} from '../../im/types'

/** Messages further apart than this get a time line between them. */
export const TIME_GAP_MS = 360000
/** From this many messages on, the gate is told the conversation is past its free start. */
export const BUY_ALLOW_FROM = 5
export const HISTORY_COUNT = 20
export const HISTORY_AGAIN_MS = 500
export const SCROLL_DELAY_MS = 200
export const SCROLL_END = 999999999999
export const CONNECT_TIMEOUT = 60

export interface QuickReply {
  content: string
  [field: string]: unknown
}

const isObject = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null

const sameMessage = (a: ImMessage, b: ImMessage) =>
  (!!a.messageUId && a.messageUId === b.messageUId) || (!!a.cmid && a.cmid === b.cmid)

// The request layer has already told the member; the action just stops.
function stopQuietly(e: unknown): void {
  if (!(e instanceof NoReplyError)) throw e
}

export function messageinfoScreen({ host, api, session, im }: ScreenContext) {
  const state = reactive({
    im: (session.get('im') || {}) as Partial<ImCredentials>,
    meinfo: (session.get('userinfo') || {}) as Partial<Member>,
    userinfo: {} as Partial<Member>,
    message: '',
    im_quick_list: [] as QuickReply[],
    is_im_quick_list: false,
    imlist: [] as ImMessage[],
  })
  let client: ImClient | undefined
  let closed = false
  let sending = false
  /** The time value both history loads of this opening use. */
  let historyTime = Infinity
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      if (!closed) fn()
    }, ms)
    timers.add(t)
  }

  const peerId = () => String(state.userinfo.id ?? '')
  const myId = () => String(state.meinfo.id ?? '')
  const isMine = (m: ImMessage) => String(m.userId) === myId()

  /** After the screen has re-rendered, a short wait, then to the very end. */
  function scrollToEnd() {
    void nextTick(() => later(() => host.nav.pageScrollTo(SCROLL_END), SCROLL_DELAY_MS))
  }

  function onHistory(list: ImMessage[]) {
    const loaded = Array.isArray(list) ? list.filter(isObject) : []
    try {
      // newest first: the first message not of our own is the peer's newest, and one receipt covers it
      for (const m of loaded) {
        if (!isMine(m)) {
          client?.sendReadReceipt(peerId(), null, m.sentTime).catch(() => {})
          break
        }
      }
    } catch (e) {
      log('read receipt not sent', e)
    }
    // A load sees messages up to its time value only; what arrived or was sent since stays below it
    // rather than vanishing until the next opening.
    const since = state.imlist.filter(
      (m) => Number(m.sentTime) > historyTime && !loaded.some((l) => sameMessage(l, m)),
    )
    state.imlist = [...loaded].reverse().concat(since)
    scrollToEnd()
  }

  function onReceived(m: ImMessage) {
    if (!isObject(m) || String(m.userId) !== peerId()) return
    state.imlist.push(m)
    scrollToEnd()
  }

  async function startIm() {
    if (!im) return log('no messaging client in this app')
    const c = await im.create(config.imAppKey, {})
    // the member may have left while the client was made or connected; leave nothing open behind
    if (closed) return void c.disconnect(true)
    client = c
    await c.connect(String(state.im.token ?? ''), CONNECT_TIMEOUT)
    if (closed) return
    c.onHistoryLoaded(onHistory)
    c.onConnected(() => {})
    c.onMessageReceived(onReceived)
    c.onReadReceiptReceived(() => {})
    const time = (historyTime = Date.now())
    const load = () =>
      c.loadHistory(PRIVATE, peerId(), null, time, ORDER_BEFORE, POLICY_LOCAL_AND_REMOTE, HISTORY_COUNT)
    await load()
    later(() => void load(), HISTORY_AGAIN_MS)
  }

  async function loadPeer(id: string) {
    const res = await api.getUserList({ user_ids: id })
    const rows = listOf(res)
    if (!rows) {
      host.ui.toast(msgOf(res), 'error')
      return host.nav.navigateBack(1)
    }
    const peer = rows[0]
    if (!isObject(peer)) {
      // a failure: the error style, as the profile screen shows it
      host.ui.toast('用户不存在', 'error')
      return host.nav.navigateBack(1)
    }
    state.userinfo = peer as Partial<Member>
    host.nav.setTitle(String(peer.nickname ?? ''))
    if (!closed) await startIm()
  }

  async function loadQuickReplies() {
    const res = await api.getAppInfo()
    const rows = isObject(res) && isObject(res.data) ? res.data.app_im_quick_list : undefined
    if (Array.isArray(rows)) state.im_quick_list = rows.filter(isObject) as QuickReply[]
  }

  function onLoad(query: Record<string, string> = {}) {
    state.im = (session.get('im') || {}) as Partial<ImCredentials>
    state.meinfo = (session.get('userinfo') || {}) as Partial<Member>
    return Promise.all([
      loadPeer(String(query.id ?? '')).catch(stopQuietly),
      loadQuickReplies().catch(stopQuietly),
    ])
  }

  function onUnload() {
    closed = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
    // one client for the app: closing a chat closes whichever is current
    void im?.current()?.disconnect(true)
  }

  async function send() {
    if (state.message === '') return host.ui.toast('请输入内容', 'error')
    if (sending) return
    const c = client
    if (!c || !state.userinfo.id) return host.ui.toast('正在连接，请稍后再试', 'none')
    const text = state.message
    const peer = state.userinfo
    const me = state.meinfo
    sending = true
    try {
      let res
      try {
        res = await api.setRongImUserInfo({
          money: 0,
          is_allow: 0,
          member_json: JSON.stringify([{ type: 'user', id: peer.id, nickname: peer.nickname }]),
          updatetime: Date.now(),
          is_buy_allow: state.imlist.length >= BUY_ALLOW_FROM ? 1 : 0,
          nickname: peer.nickname,
          avatar: peer.avatar,
          last_msg: text,
          tag_json: 0,
          is_friend: 1,
          is_session: 1,
        })
      } catch (e) {
        // no reply: the layer has said so, and the text stays in the field to send again
        return stopQuietly(e)
      }
      if (isOk(res)) {
        const m = await c.createTextMessage(PRIVATE, peerId(), null, text)
        m.userId = myId()
        m.portrait = String(me.avatar ?? '')
        m.name = String(me.nickname ?? '')
        // not examined: a message the service fails to take is still shown and relayed
        await c.sendMessage(m).catch((e) => log('message not sent', e))
        if (!closed) state.imlist.push(m)
        host.cloud.callFunction(config.pushRelayFunction, {
          push_clientid: peer.push_clientid ?? '',
          appId: config.appid,
          title: me.nickname ?? '',
          content: 'content',
          payload: { nickname: me.nickname ?? '', content: text, avatar: me.avatar ?? '' },
        })
        scrollToEnd()
      } else {
        void host.ui
          .modal({ title: '发送失败', content: msgOf(res), confirmText: '立即充值' })
          .then((r) => r.confirm && host.nav.navigateTo('/pages/user/userwallet'))
      }
      // what the member typed meanwhile is kept
      if (state.message === text) state.message = ''
    } finally {
      sending = false
    }
  }

  function toggleQuickReplies() {
    state.is_im_quick_list = !state.is_im_quick_list
  }

  function sendQuickReply(row: QuickReply) {
    state.is_im_quick_list = false
    state.message = String(row.content ?? '')
    return send()
  }

  /** Whether a time line stands above the message at `i`. */
  function showTime(i: number): boolean {
    if (i === 0) return true
    const a = state.imlist[i - 1]
    const b = state.imlist[i]
    return Number(b?.sentTime) - Number(a?.sentTime) > TIME_GAP_MS
  }

  const timeText = (m: ImMessage) => shiftTime(Math.floor(Number(m.sentTime) / 1000))
  const isShown = (m: ImMessage) => m.userId !== '' && m.userId !== undefined && m.userId !== null
  const mark = (m: ImMessage) => (!isMine(m) || m.sentStatus === SENT_STATUS_READ ? '已读' : '未读')

  return {
    state,
    onLoad,
    onUnload,
    send,
    toggleQuickReplies,
    sendQuickReply,
    showTime,
    timeText,
    isShown,
    isMine,
    mark,
  }
}
