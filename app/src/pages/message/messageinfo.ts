import { computed, nextTick, reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { MemberRow } from '../../types/member'
import { currentIm, currentMember } from '../../session'
import { config } from '../../config'
import { isObject } from '../../api/read'
import type { QuickReply } from '../../api/conversation'
import { NoReplyError } from '../../utils/request'
import { randomId } from '../../utils/ids'
import { shiftTime } from '../../utils/filter'
import { screenActivity } from '../../utils/activity'
import { log } from '../../utils/log'
import { createMemberActions } from '../../components/memberActions'
import {
  ORDER_BEFORE,
  POLICY_LOCAL_AND_REMOTE,
  PRIVATE,
  SENT_STATUS_FAILED,
  SENT_STATUS_READ,
  type HistoryRequest,
  type ImClient,
  type ImMessage,
  type ImWarning,
  type ReadReceipt,
} from '../../im/types'
import { chatSending, unsent } from './chatSending'

/** Messages further apart than this get a time line between them. */
export const TIME_GAP_MS = 360000
/** From this many messages on, the gate is told the conversation is past its free start. */
export const BUY_ALLOW_FROM = 5
export const HISTORY_COUNT = 20
export const HISTORY_AGAIN_MS = 500
export const SCROLL_DELAY_MS = 200
export const SCROLL_END = 999999999999
export const CONNECT_TIMEOUT = 60
/** The longest message the service takes, unless it says otherwise. */
export const DEFAULT_MAX_CHARS = 2000
/** An open chat acknowledges what it shows at most this often. */
export const RECEIPT_GAP_MS = 1000
/** Closer than this to the end counts as at the end; closer than this to the top loads older messages. */
export const EDGE_PX = 60
/** Shown in the chat when the service warns about the peer's message. */
export const FRAUD_NOTICE = '对方提到转账/投资等内容，请勿向未见面的人转账，谨防诈骗'

export type { QuickReply }

/** The chat's scroll area, as the view lends it to the model. */
export interface ChatViewport {
  metrics(): { top: number; height: number; view: number }
  scrollTo(top: number): void
}

/** 'connecting' until the messaging connection is up, and again whenever it goes down. */
export type ConnectionState = 'connecting' | 'up' | 'refused'

const sameMessage = (a: ImMessage, b: ImMessage) =>
  (!!a.messageUId && a.messageUId === b.messageUId) || (!!a.cmid && a.cmid === b.cmid)

export { isRechargeRefusal } from './chatSending'

const charCount = (text: string) => [...text].length

// The request layer has already told the member; the action just stops.
function stopQuietly(e: unknown): void {
  if (!(e instanceof NoReplyError)) throw e
}

export function messageinfoScreen(ctx: ScreenContext) {
  const { host, api, session, im, inbox } = ctx
  const state = reactive({
    im: currentIm(session),
    meinfo: currentMember(session),
    userinfo: {} as MemberRow,
    message: '',
    im_quick_list: [] as QuickReply[],
    is_im_quick_list: false,
    imlist: [] as ImMessage[],
    connection: 'connecting' as ConnectionState,
    /** Whether the service holds messages older than the first one shown. */
    hasMore: false,
    loadingOlder: false,
    /** Messages came while the member was reading further up. */
    newChip: false,
    maxChars: DEFAULT_MAX_CHARS,
    /** The service's fraud warning in this conversation: the message it stands under. */
    warning: null as { messageUId: string } | null,
  })
  /** The title bar's "更多": 拉黑 or 取消拉黑, and 举报. */
  const actions = createMemberActions(ctx, () => state.userinfo)
  let client: ImClient | undefined
  let closed = false
  let sending = false
  /**
   * The client id of the text left in the field by a gate that did not answer: sent again as it is,
   * it is the same message, and the gate counts it once.
   */
  let unanswered: { text: string; cmid: string } | undefined
  /** The time value both history loads of this opening use. */
  let historyTime = Infinity
  /** The time of the older page asked for, while it is under way. */
  let olderTime: number | undefined
  let olderLoaded = false
  let viewport: ChatViewport | undefined
  let atBottom = true
  /** The newest peer message acknowledged, and when the last receipt went out. */
  let ackedTime = 0
  let lastReceiptAt = -Infinity
  let receiptTimer: ReturnType<typeof setTimeout> | undefined
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      if (!closed) fn()
    }, ms)
    timers.add(t)
    return t
  }

  const peerId = () => String(state.userinfo.id ?? '')
  const sendings = chatSending(
    { host, api },
    {
      state,
      client: () => client,
      ready: () => !closed && !!client && host.network.isOnline() && state.connection === 'up',
      myId: () => myId(),
      peerId,
      later: (fn, ms) => {
        const t = later(fn, ms)
        return () => {
          clearTimeout(t)
          timers.delete(t)
        }
      },
    },
  )
  // what waits goes as soon as the network is back (and the connection with it)
  const offNetwork = host.network.onChange((online) => online && void sendings.drain())
  const myId = () => String(state.meinfo.id ?? '')
  const isMine = (m: ImMessage) => String(m.userId) === myId()
  const isShown = (m: ImMessage) => m.userId !== '' && m.userId !== undefined && m.userId !== null

  // The member sees the chat while it is on top and the app is in front: only then are the peer's
  // messages acknowledged, and only then does a push of this conversation stay quiet.
  const activity = screenActivity(host, (active) => {
    if (inbox && active && peerId()) inbox.openPeer = peerId()
    else if (inbox?.openPeer === peerId()) inbox.openPeer = ''
    if (active) acknowledge()
  })

  /** After the screen has re-rendered, a short wait, then to the very end. */
  function scrollToEnd() {
    state.newChip = false
    void nextTick(() => later(() => host.nav.pageScrollTo(SCROLL_END), SCROLL_DELAY_MS))
  }

  /** A message arrived: followed when the member is at the end, otherwise the chip offers the way down. */
  function follow() {
    if (atBottom) scrollToEnd()
    else state.newChip = true
  }

  function receipted(time: number) {
    ackedTime = Math.max(ackedTime, time)
    lastReceiptAt = Date.now()
    inbox?.markRead(peerId())
  }

  function sendReceipt(time: number) {
    const peer = peerId()
    receipted(time)
    client
      ?.sendReadReceipt(peer, null, time)
      // the service has cleared the count: the list shows it at once
      .then((r) => r.ok && inbox?.markRead(peer))
      .catch(() => {})
  }

  /** The open chat tells the peer it has read the newest of the peer's messages, at most once a second. */
  function acknowledge() {
    if (closed || !activity.active || !client || peerId() === myId()) return
    let newest = 0
    for (const m of state.imlist) if (isShown(m) && !isMine(m)) newest = Math.max(newest, Number(m.sentTime))
    if (newest <= ackedTime) return
    const wait = lastReceiptAt + RECEIPT_GAP_MS - Date.now()
    if (wait <= 0) return sendReceipt(newest)
    if (!receiptTimer) {
      receiptTimer = later(() => {
        receiptTimer = undefined
        acknowledge()
      }, wait)
    }
  }

  function onHistory(list: ImMessage[], hasMore?: boolean, request?: HistoryRequest) {
    if (request && request.targetId !== peerId()) return
    const loaded = Array.isArray(list) ? list.filter(isObject) : []
    if (request && request.time === olderTime) return prependOlder(loaded, hasMore === true)
    try {
      // newest first: the first message not of our own is the peer's newest, and one receipt covers it
      for (const m of loaded) {
        if (!isMine(m)) {
          client?.sendReadReceipt(peerId(), null, m.sentTime).catch(() => {})
          receipted(Number(m.sentTime))
          break
        }
      }
    } catch (e) {
      log('read receipt not sent', e)
    }
    // A load sees messages up to its time value only; what arrived or was sent since stays below it
    // rather than vanishing until the next opening. Older pages the member scrolled up to stay above.
    const oldest = loaded.length ? Number(loaded[loaded.length - 1].sentTime) : Infinity
    const kept = (m: ImMessage) => !loaded.some((l) => sameMessage(l, m))
    const above = olderLoaded ? state.imlist.filter((m) => Number(m.sentTime) < oldest && kept(m)) : []
    const since = state.imlist.filter((m) => (Number(m.sentTime) > historyTime || unsent(m)) && kept(m))
    state.imlist = above.concat([...loaded].reverse(), since)
    sendings.showOutbox(loaded)
    if (!olderLoaded) state.hasMore = hasMore === true
    scrollToEnd()
  }

  /** An older page goes above what is shown, and the member's place in the thread stays where it was. */
  function prependOlder(loaded: ImMessage[], hasMore: boolean) {
    olderTime = undefined
    state.loadingOlder = false
    const fresh = [...loaded].reverse().filter((l) => !state.imlist.some((m) => sameMessage(l, m)))
    // a page of nothing new (many messages of one millisecond) ends the paging rather than repeating it
    state.hasMore = hasMore && fresh.length > 0
    if (!fresh.length) return
    olderLoaded = true
    const before = viewport?.metrics()
    state.imlist = fresh.concat(state.imlist)
    if (before) {
      void nextTick(() => {
        const after = viewport?.metrics()
        if (after) viewport?.scrollTo(before.top + after.height - before.height)
      })
    }
  }

  /** Scrolled to the top: the page before the earliest message shown. */
  async function loadOlder() {
    const c = client
    const first = state.imlist[0]
    if (!c || !first || !state.hasMore || state.loadingOlder || closed) return
    const time = Number(first.sentTime)
    olderTime = time
    state.loadingOlder = true
    const r = await c.loadHistory(
      PRIVATE,
      peerId(),
      null,
      time,
      ORDER_BEFORE,
      POLICY_LOCAL_AND_REMOTE,
      HISTORY_COUNT,
    )
    // a failed load leaves the way open to try again
    if (!r.ok && olderTime === time) {
      olderTime = undefined
      state.loadingOlder = false
    }
  }

  function onReceived(m: ImMessage) {
    if (!isObject(m)) return
    const fromPeer = String(m.userId) === peerId()
    // the member's own message, sent from another device to this peer
    const ownElsewhere = isMine(m) && String(m.targetId) === peerId()
    if (!peerId() || (!fromPeer && !ownElsewhere)) return
    if (state.imlist.some((x) => sameMessage(x, m))) return
    state.imlist.push(m)
    follow()
    if (fromPeer) acknowledge()
  }

  function onReceipt(r: ReadReceipt) {
    if (!isObject(r) || String(r.from) !== peerId()) return
    for (const m of state.imlist) {
      if (
        isMine(m) &&
        !unsent(m) &&
        m.sentStatus !== SENT_STATUS_READ &&
        Number(m.sentTime) <= Number(r.time)
      ) {
        m.sentStatus = SENT_STATUS_READ
      }
    }
  }

  // once per conversation: a second warning (another device, a catch-up) adds nothing
  function onWarning(w: ImWarning) {
    if (!isObject(w) || String(w.peer) !== peerId() || state.warning) return
    state.warning = { messageUId: String(w.messageUId ?? '') }
    follow()
  }

  /** Where the warning stands: under the message it names, or under the last one; -1 for none. */
  const warningAt = computed(() => {
    if (state.warning === null) return -1
    const uid = state.warning.messageUId
    const i = uid ? state.imlist.findIndex((m) => m.messageUId === uid) : -1
    return i >= 0 ? i : state.imlist.length - 1
  })

  async function startIm() {
    if (!im) return log('no messaging client in this app')
    const c = await im.create(config.imAppKey, {})
    // the member may have left while the client was made or connected; leave nothing open behind
    if (closed) return void c.disconnect(true)
    client = c
    const connected = await c.connect(String(state.im.token ?? ''), CONNECT_TIMEOUT)
    if (closed) return
    if (connected.ok) state.connection = 'up'
    else if (connected.code === 'auth') state.connection = 'refused'
    c.onHistoryLoaded(onHistory)
    c.onConnected(() => {
      state.connection = 'up'
      void sendings.drain()
    })
    c.onConnectionLost(() => void (state.connection = 'connecting'))
    c.onMessageReceived(onReceived)
    c.onReadReceiptReceived(onReceipt)
    c.onWarning(onWarning)
    const time = (historyTime = Date.now())
    const load = () =>
      c.loadHistory(PRIVATE, peerId(), null, time, ORDER_BEFORE, POLICY_LOCAL_AND_REMOTE, HISTORY_COUNT)
    await load()
    // what was left waiting at the last opening goes now, after what the service already holds
    void sendings.drain()
    later(() => void load(), HISTORY_AGAIN_MS)
  }

  async function loadPeer(id: string) {
    const res = await api.getUserList({ user_ids: id })
    if (!res.ok) {
      host.ui.toast(res.msg, 'error')
      return host.nav.navigateBack(1)
    }
    const peer = res.data[0]
    if (!peer) {
      // a failure: the error style, as the profile screen shows it
      host.ui.toast('用户不存在', 'error')
      return host.nav.navigateBack(1)
    }
    state.userinfo = peer
    sendings.start()
    host.nav.setTitle(String(peer.nickname ?? ''))
    if (activity.active && inbox) inbox.openPeer = peerId()
    if (!closed) await startIm()
  }

  async function loadQuickReplies() {
    const res = await api.getAppInfo()
    if (!res.ok) return
    state.im_quick_list = res.data.app_im_quick_list
    if (res.data.im_text_max) state.maxChars = res.data.im_text_max
  }

  function onLoad(query: Record<string, string> = {}) {
    state.im = currentIm(session)
    state.meinfo = currentMember(session)
    return Promise.all([
      loadPeer(String(query.id ?? '')).catch(stopQuietly),
      loadQuickReplies().catch(stopQuietly),
    ])
  }

  function onShow() {
    activity.shown()
  }

  function onHide() {
    activity.hidden()
  }

  function onUnload() {
    closed = true
    sendings.end()
    offNetwork()
    activity.end()
    for (const t of timers) clearTimeout(t)
    timers.clear()
    // one client for the app: closing a chat closes whichever is current
    void im?.current()?.disconnect(true)
  }

  async function send() {
    if (state.message === '') return host.ui.toast('请输入内容', 'error')
    if (sending) return
    const c = client
    if (!c || !sendings.started() || !state.userinfo.id) return host.ui.toast('正在连接，请稍后再试', 'none')
    // refused here, before anything is sent; the text stays for the member to change
    if (peerId() === myId()) return host.ui.toast('不能和自己聊天', 'error')
    if (charCount(state.message) > state.maxChars)
      return host.ui.toast(`消息内容过长，最多${state.maxChars}字`, 'error')
    const text = state.message
    const buyAllow = state.imlist.length >= BUY_ALLOW_FROM
    sending = true
    let item
    try {
      const admitted = host.network.isOnline()
      // a refusal, or no reply, keeps the text in the field: to be changed, sent again, or sent
      // once the member has paid and come back
      if (unanswered?.text !== text) unanswered = { text, cmid: randomId() }
      const { cmid } = unanswered
      if (!(await sendings.admitNow(text, buyAllow, cmid))) return
      unanswered = undefined
      const m = await c.createTextMessage(PRIVATE, peerId(), null, text)
      item = { cmid, peer: peerId(), text, time: m.sentTime, buyAllow, admitted }
      // shown at once as 发送中, and the field empties, unless the member typed on meanwhile
      if (!closed) state.imlist.push(sendings.bubbleOf({ ...item, failed: false }))
      if (state.message === text) state.message = ''
      scrollToEnd()
    } finally {
      sending = false
    }
    // the next message may be typed and sent while this one is on its way
    await sendings.add(item)
  }

  /** 重发 on a message that failed: it goes again, at the end of the thread. */
  function resend(m: ImMessage) {
    const i = state.imlist.indexOf(m)
    if (i < 0 || m.sentStatus !== SENT_STATUS_FAILED) return
    state.imlist.splice(i, 1)
    state.imlist.push(m)
    scrollToEnd()
    return sendings.resend(m.cmid)
  }

  function toggleQuickReplies() {
    state.is_im_quick_list = !state.is_im_quick_list
  }

  function sendQuickReply(row: QuickReply) {
    state.is_im_quick_list = false
    state.message = String(row.content ?? '')
    return send()
  }

  function attachViewport(v: ChatViewport | undefined) {
    viewport = v
  }

  /** The view's scroll events: where the member is decides following, the chip and older pages. */
  function onScroll() {
    const m = viewport?.metrics()
    if (!m) return
    atBottom = m.top + m.view >= m.height - EDGE_PX
    if (atBottom) state.newChip = false
    if (m.top <= EDGE_PX && m.height > m.view) void loadOlder()
  }

  /** The "新消息" chip: down to the newest message. */
  function toNewest() {
    atBottom = true
    state.newChip = false
    host.nav.pageScrollTo(SCROLL_END)
  }

  /** Whether a time line stands above the message at `i`. */
  function showTime(i: number): boolean {
    if (i === 0) return true
    const a = state.imlist[i - 1]
    const b = state.imlist[i]
    return Number(b?.sentTime) - Number(a?.sentTime) > TIME_GAP_MS
  }

  const timeText = (m: ImMessage) => shiftTime(Math.floor(Number(m.sentTime) / 1000))
  function mark(m: ImMessage) {
    if (!isMine(m) || m.sentStatus === SENT_STATUS_READ) return '已读'
    if (unsent(m)) return m.sentStatus === SENT_STATUS_FAILED ? '发送失败' : '发送中'
    return '未读'
  }
  /** An own message given up on: the thread offers 重发. */
  const failed = (m: ImMessage) => isMine(m) && unsent(m) && m.sentStatus === SENT_STATUS_FAILED
  /** The counter beside the input: how much of the limit the text uses. */
  const counter = () => `${charCount(state.message)}/${state.maxChars}`

  return {
    state,
    actions,
    onLoad,
    onShow,
    onHide,
    onUnload,
    send,
    resend,
    failed,
    toggleQuickReplies,
    sendQuickReply,
    attachViewport,
    onScroll,
    loadOlder,
    toNewest,
    showTime,
    timeText,
    isShown,
    isMine,
    mark,
    counter,
    warningAt,
  }
}
