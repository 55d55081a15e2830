import type {
  HistoryPage,
  HistoryRequest,
  ImClient,
  ImMessage,
  ImResult,
  ImService,
  ImWarning,
  ReadReceipt,
} from '../src/im/types'
import { sharedIm } from '../src/im'

export type Call = [string, ...unknown[]]

/** A message as the service would hold it. */
export function msg(over: Partial<ImMessage> = {}): ImMessage {
  return {
    messageUId: '',
    cmid: '',
    senderUserId: '',
    targetId: '',
    text: '',
    sentTime: 0,
    sentStatus: 1,
    userId: '',
    portrait: '',
    name: '',
    ...over,
  }
}

/**
 * A messaging client recording every call in order. `histories` answers the loads one after the
 * other (the last one again when they run out); `older`, when given, answers the loads of a time
 * other than the first one's (older pages).
 */
export function fakeIm(
  opts: { histories?: ImMessage[][]; hasMore?: boolean; older?: (time: number) => HistoryPage } = {},
) {
  const calls: Call[] = []
  const clients: ImClient[] = []
  const listeners = {
    history: undefined as ((l: ImMessage[], more: boolean, request: HistoryRequest) => void) | undefined,
    connected: undefined as (() => void) | undefined,
    lost: undefined as (() => void) | undefined,
    message: undefined as ((m: ImMessage) => void) | undefined,
    receipt: undefined as ((r: ReadReceipt) => void) | undefined,
    warning: undefined as ((w: ImWarning) => void) | undefined,
    list: undefined as (() => void) | undefined,
  }
  let loads = 0
  let created = 0
  let firstTime: number | undefined
  const gates = {
    /** While set, connect waits for it. */
    connect: undefined as Promise<void> | undefined,
    sendFails: false,
    /** When set, answers each send in place of the service. */
    sendWith: undefined as ((m: ImMessage) => ImResult<ImMessage> | Promise<ImResult<ImMessage>>) | undefined,
  }

  function client(): ImClient {
    return {
      async connect(token, timeout) {
        calls.push(['connect', token, timeout])
        if (gates.connect) await gates.connect
        return { ok: true, data: { userId: '' } }
      },
      onHistoryLoaded: (l) => void (calls.push(['onHistoryLoaded']), (listeners.history = l)),
      onConnected: (l) => void (calls.push(['onConnected']), (listeners.connected = l)),
      onConnectionLost: (l) => void (listeners.lost = l),
      onMessageReceived: (l) => void (calls.push(['onMessageReceived']), (listeners.message = l)),
      onReadReceiptReceived: (l) => void (calls.push(['onReadReceiptReceived']), (listeners.receipt = l)),
      onWarning: (l) => void (listeners.warning = l),
      onListChanged: (l) => void (listeners.list = l),
      async loadHistory(...args) {
        calls.push(['loadHistory', ...args])
        const [, targetId, , time] = args
        firstTime ??= time
        let page: HistoryPage
        if (opts.older && time !== firstTime) {
          page = opts.older(time)
        } else {
          const h = opts.histories ?? [[]]
          page = { list: h[Math.min(loads++, h.length - 1)] ?? [], hasMore: opts.hasMore ?? false }
        }
        const list = page.list.map((m) => ({ ...m }))
        listeners.history?.(list, page.hasMore, { targetId, time })
        return { ok: true, data: { list, hasMore: page.hasMore } }
      },
      async sendReadReceipt(...args) {
        calls.push(['sendReadReceipt', ...args])
        return { ok: true, data: undefined }
      },
      async createTextMessage(...args) {
        calls.push(['createTextMessage', ...args])
        return msg({
          cmid: `c${calls.length}`,
          targetId: args[1],
          text: args[3],
          sentTime: Date.now(),
          sentStatus: 0,
        })
      },
      async sendMessage(m) {
        calls.push(['sendMessage', { ...m }])
        if (gates.sendWith) return gates.sendWith(m)
        return gates.sendFails ? { ok: false, code: 'down' } : { ok: true, data: m }
      },
      async disconnect(flag) {
        calls.push(['disconnect', flag])
      },
    }
  }

  const service: ImService = sharedIm(async (appKey, options) => {
    calls.push(['create', appKey, options])
    created++
    const c = client()
    clients.push(c)
    return c
  })

  return {
    service,
    calls,
    gates,
    names: () => calls.map((c) => c[0]),
    called: (name: string) => calls.filter((c) => c[0] === name),
    /** A message arriving from the service. */
    deliver: (m: ImMessage) => listeners.message?.(m),
    /** A read receipt arriving from the service. */
    receipt: (r: ReadReceipt) => listeners.receipt?.(r),
    /** The service's fraud warning arriving. */
    warn: (w: ImWarning) => listeners.warning?.(w),
    /** The service saying the conversation list changed. */
    listChanged: () => listeners.list?.(),
    /** The connection going down, and coming back. */
    lose: () => listeners.lost?.(),
    regain: () => listeners.connected?.(),
    get created() {
      return created
    },
  }
}
