import type { ImClient, ImMessage, ImService, ReadReceipt } from '../src/im/types'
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
 * other (the last one again when they run out).
 */
export function fakeIm(opts: { histories?: ImMessage[][] } = {}) {
  const calls: Call[] = []
  const clients: ImClient[] = []
  const listeners = {
    history: undefined as ((l: ImMessage[], more: boolean) => void) | undefined,
    message: undefined as ((m: ImMessage) => void) | undefined,
    receipt: undefined as ((r: ReadReceipt) => void) | undefined,
  }
  let loads = 0
  let created = 0
  const gates = {
    /** While set, connect waits for it. */
    connect: undefined as Promise<void> | undefined,
    sendFails: false,
  }

  function client(): ImClient {
    return {
      async connect(token, timeout) {
        calls.push(['connect', token, timeout])
        if (gates.connect) await gates.connect
        return { ok: true, data: { userId: '' } }
      },
      onHistoryLoaded: (l) => void (calls.push(['onHistoryLoaded']), (listeners.history = l)),
      onConnected: () => void calls.push(['onConnected']),
      onMessageReceived: (l) => void (calls.push(['onMessageReceived']), (listeners.message = l)),
      onReadReceiptReceived: (l) => void (calls.push(['onReadReceiptReceived']), (listeners.receipt = l)),
      async loadHistory(...args) {
        calls.push(['loadHistory', ...args])
        const h = opts.histories ?? [[]]
        const list = (h[Math.min(loads++, h.length - 1)] ?? []).map((m) => ({ ...m }))
        listeners.history?.(list, false)
        return { ok: true, data: { list, hasMore: false } }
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
    get created() {
      return created
    },
  }
}
