import { KEEPALIVE_MS, openChannel, type Channel, type SocketFactory } from '../utils/channel'
import {
  ORDER_BEFORE,
  PRIVATE,
  SENT_STATUS_SENDING,
  type HistoryPage,
  type HistoryRequest,
  type ImClient,
  type ImFactory,
  type ImMessage,
  type ImResult,
  type ImWarning,
  type ReadReceipt,
} from './types'
import { randomId } from '../utils/ids'

// The messaging client over the reference service's socket (/im/ws).
//
// Delivery is made dependable here rather than in the chat: every send carries a client message id
// (cmid) and stays queued until the service acknowledges it, and every unanswered request is sent
// again after each reconnect. The service drops a repeated cmid, so a resend never doubles a message.

export interface SocketImOptions {
  /** The messaging socket's address, read at each connect. */
  url: () => string
  socket: SocketFactory
  /** How long a history or receipt request waits for its answer before it resolves as failed. */
  requestTimeoutMs?: number
  /** How long sendMessage waits before resolving as pending; the send itself stays queued. */
  sendWaitMs?: number
  minDelayMs?: number
  /** The longest wait between reconnects; 5 s unless set. */
  maxDelayMs?: number
  pingMs?: number
  /**
   * Subscribes to the moments a reconnect should not wait for its backoff: the network is back, the
   * app came to the foreground. Answers the unsubscribe.
   */
  wakeups?: (wake: () => void) => () => void
}

export const MAX_RECONNECT_DELAY_MS = 5000

type Kind = 'send' | 'history' | 'read'
const ANSWER_OF = { sent: 'send', history: 'history', read: 'read' } as const

interface Pending {
  kind: Kind
  frame: Record<string, unknown>
  /** Takes the service's answer, or null when the client ends first. */
  answer(reply: Record<string, unknown> | null): void
  timer?: ReturnType<typeof setTimeout>
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/** A message as the service sends it; the sender info travels in `extra`. */
export function messageFromWire(w: Record<string, unknown>): ImMessage {
  const extra = isObject(w.extra) ? w.extra : {}
  return {
    messageUId: text(w.messageUId),
    cmid: text(w.cmid),
    senderUserId: text(w.senderUserId),
    targetId: text(w.targetId),
    text: text(w.text),
    sentTime: num(w.sentTime),
    sentStatus: num(w.sentStatus),
    userId: text(extra.userId),
    portrait: text(extra.portrait),
    name: text(extra.name),
  }
}

const CATCH_UP_COUNT = 50

function takeStored(m: ImMessage, stored: ImMessage) {
  m.messageUId = stored.messageUId
  m.sentTime = stored.sentTime || m.sentTime
  m.sentStatus = stored.sentStatus
  if (stored.senderUserId) m.senderUserId = stored.senderUserId
}

const fail = (code: string) => ({ ok: false, code }) as const

export function socketImFactory(opts: SocketImOptions): ImFactory {
  return async () => socketImClient(opts)
}

export function socketImClient(opts: SocketImOptions): ImClient {
  const requestTimeout = opts.requestTimeoutMs ?? 15_000
  const sendWait = opts.sendWaitMs ?? 10_000
  const pending = new Map<string, Pending>()
  /** Each queued send by its client id: the answer it will get and the messages waiting on it. */
  const sends = new Map<string, { answer: Promise<ImResult>; held: ImMessage[] }>()
  let channel: Channel | undefined
  let ready = false
  let ended = false
  let userId = ''
  let nextRid = 1
  /** The list version this connection last heard named: the beat says when one went by untold. */
  let listVersion: number | undefined
  let connecting: {
    resolve(r: ImResult<{ userId: string }>): void
    timer?: ReturnType<typeof setTimeout>
  }[] = []

  let unsubscribeWakeups: (() => void) | undefined

  const listeners = {
    history: (_list: ImMessage[], _hasMore: boolean, _request: HistoryRequest) => {},
    connected: () => {},
    lost: () => {},
    message: (_m: ImMessage) => {},
    receipt: (_r: ReadReceipt) => {},
    warning: (_w: ImWarning) => {},
    list: () => {},
  }

  function settleConnect(r: ImResult<{ userId: string }>) {
    for (const c of connecting.splice(0)) {
      if (c.timer) clearTimeout(c.timer)
      c.resolve(r)
    }
  }

  function failAll() {
    for (const p of pending.values()) {
      if (p.timer) clearTimeout(p.timer)
      p.answer(null)
    }
    pending.clear()
  }

  function end(code: string) {
    ended = true
    ready = false
    unsubscribeWakeups?.()
    unsubscribeWakeups = undefined
    channel?.close()
    channel = undefined
    settleConnect(fail(code))
    failAll()
  }

  function onFrame(f: Record<string, unknown>) {
    const rid = text(f.rid)
    const p = rid ? pending.get(rid) : undefined
    switch (f.type) {
      case 'ready': {
        ready = true
        listVersion = undefined
        userId = text(f.userId)
        settleConnect({ ok: true, data: { userId } })
        listeners.connected()
        // everything still unanswered goes out again, in the order it was asked
        for (const q of pending.values()) channel?.send(q.frame)
        if (wasReady) catchUp()
        wasReady = true
        return
      }
      case 'sent':
      case 'history':
      case 'read':
        if (p && p.kind === ANSWER_OF[f.type as 'sent' | 'history' | 'read']) {
          pending.delete(rid)
          if (p.timer) clearTimeout(p.timer)
          p.answer(f)
        }
        return
      case 'message':
        if (isObject(f.message)) handOn(messageFromWire(f.message))
        // a new message moves its receiver's list, and the sender's other devices show it too
        if (!ended) listeners.list()
        return
      case 'conversation':
        if (typeof f.version === 'number') listVersion = f.version
        if (!ended) listeners.list()
        return
      case 'beat':
        // a version other than the last one heard: a change this socket was not told of (or not
        // yet told the version of), which the list's holder asks for once
        if (typeof f.version !== 'number' || f.version === listVersion) return
        listVersion = f.version
        if (!ended) listeners.list()
        return
      case 'receipt':
        listeners.receipt({ from: text(f.from), time: num(f.time) })
        return
      case 'warn':
        if (!ended) listeners.warning({ peer: text(f.peer), messageUId: text(f.messageUId) })
        return
      case 'error':
        if (p) {
          pending.delete(rid)
          if (p.timer) clearTimeout(p.timer)
          p.answer({ type: 'error', code: text(f.code) || 'error' })
        } else if (f.code === 'auth') {
          // a refused token stays refused: reconnecting would only be refused again
          const was = ready
          end('auth')
          // whoever relied on the connection being up (the list's poll) must not go on doing so
          if (was) listeners.lost()
        }
        return
    }
  }

  // Messages delivered while the socket was down are not sent again by the service: after a
  // reconnect, each conversation loaded here is asked for what came since the newest message seen.
  const watched = new Map<string, number>()
  const seen = new Set<string>()
  let wasReady = false

  const peerOf = (m: ImMessage) => (m.senderUserId === userId ? m.targetId : m.senderUserId)

  function see(m: ImMessage) {
    if (m.messageUId) {
      seen.add(m.messageUId)
      // old ids are of no use once far behind: keep the set small
      if (seen.size > 2000) seen.delete(seen.values().next().value as string)
    }
    const peer = peerOf(m)
    if (watched.has(peer) && m.sentTime > (watched.get(peer) ?? 0)) watched.set(peer, m.sentTime)
  }

  function handOn(m: ImMessage) {
    if (m.messageUId && seen.has(m.messageUId)) return
    see(m)
    if (!ended) listeners.message(m)
  }

  function catchUp() {
    for (const [peer, since] of watched) {
      void request(
        'history',
        { type: 'history', peer, before: Number.MAX_SAFE_INTEGER, count: CATCH_UP_COUNT },
        (reply) => (Array.isArray(reply.list) ? reply.list.filter(isObject).map(messageFromWire) : []),
      ).then((r) => {
        if (!r.ok) return
        // oldest first, as they would have arrived
        for (const m of [...r.data].reverse()) if (m.sentTime >= since) handOn(m)
      })
    }
  }

  function request<T>(
    kind: Kind,
    frame: Record<string, unknown>,
    read: (reply: Record<string, unknown>) => T,
  ) {
    return new Promise<ImResult<T>>((resolve) => {
      if (ended) return resolve(fail('disconnected'))
      const rid = String(nextRid++)
      const full = { ...frame, rid }
      let waiting = true
      const done = (r: ImResult<T>) => {
        if (waiting) resolve(r)
        waiting = false
      }
      const p: Pending = {
        kind,
        frame: full,
        answer(reply) {
          if (!reply) done(fail('disconnected'))
          else if (reply.type === 'error') done(fail(text(reply.code)))
          // read even when the caller stopped waiting: a late acknowledgement still updates the message
          else done({ ok: true, data: read(reply) })
        },
      }
      // a send stays queued until it is answered; its callers wait apart (see sendMessage)
      if (kind !== 'send') {
        p.timer = setTimeout(() => {
          pending.delete(rid)
          done(fail('timeout'))
        }, requestTimeout)
      }
      pending.set(rid, p)
      if (ready) channel?.send(full)
    })
  }

  return {
    connect(token, timeoutSeconds) {
      return new Promise((resolve) => {
        if (ended) return resolve(fail('disconnected'))
        const entry: (typeof connecting)[number] = { resolve }
        entry.timer = setTimeout(() => {
          connecting = connecting.filter((c) => c !== entry)
          // the channel keeps trying; the caller just stops waiting
          resolve(fail('timeout'))
        }, timeoutSeconds * 1000)
        connecting.push(entry)
        channel?.close()
        ready = false
        channel = openChannel({
          url: opts.url,
          socket: opts.socket,
          minDelayMs: opts.minDelayMs,
          maxDelayMs: opts.maxDelayMs ?? MAX_RECONNECT_DELAY_MS,
          pingMs: opts.pingMs ?? KEEPALIVE_MS,
          // the service checks the token on every connect
          onOpen: (send) => send({ type: 'auth', token }),
          onFrame,
          onDown: () => {
            const was = ready
            ready = false
            if (was && !ended) listeners.lost()
          },
        })
        if (!unsubscribeWakeups && opts.wakeups) unsubscribeWakeups = opts.wakeups(() => channel?.wake())
      })
    },
    onHistoryLoaded: (l) => void (listeners.history = l),
    onConnected: (l) => void (listeners.connected = l),
    onConnectionLost: (l) => void (listeners.lost = l),
    onMessageReceived: (l) => void (listeners.message = l),
    onReadReceiptReceived: (l) => void (listeners.receipt = l),
    onWarning: (l) => void (listeners.warning = l),
    onListChanged: (l) => void (listeners.list = l),

    async loadHistory(conversationType, targetId, _channel, time, order, _policy, count) {
      // the service keeps private conversations and looks back in time only
      if (conversationType !== PRIVATE || order !== ORDER_BEFORE) return fail('unsupported')
      const r = await request<HistoryPage>(
        'history',
        { type: 'history', peer: targetId, before: time, count },
        (reply) => ({
          list: Array.isArray(reply.list) ? reply.list.filter(isObject).map(messageFromWire) : [],
          hasMore: reply.hasMore === true,
        }),
      )
      if (r.ok) {
        if (!watched.has(targetId)) watched.set(targetId, 0)
        r.data.list.forEach(see)
      }
      if (r.ok && !ended) listeners.history(r.data.list, r.data.hasMore, { targetId, time })
      return r
    },

    sendReadReceipt(targetId, _channel, time) {
      return request('read', { type: 'read', peer: targetId, time }, () => undefined)
    },

    async createTextMessage(_conversationType, targetId, _channel, body) {
      return {
        messageUId: '',
        cmid: randomId(),
        senderUserId: userId,
        targetId,
        text: body,
        sentTime: Date.now(),
        sentStatus: SENT_STATUS_SENDING,
        userId: '',
        portrait: '',
        name: '',
      }
    },

    sendMessage(message) {
      if (!message.cmid) message.cmid = randomId()
      const cmid = message.cmid
      // the same message sent again while it is still queued (a retry) joins it: one frame goes out
      let queued = sends.get(cmid)
      if (!queued) {
        const held: ImMessage[] = []
        const frame = {
          type: 'send',
          cmid,
          to: message.targetId,
          text: message.text,
          extra: { userId: message.userId, portrait: message.portrait, name: message.name },
        }
        const answer = request<undefined>('send', frame, (reply) => {
          const stored = isObject(reply.message) ? messageFromWire(reply.message) : undefined
          // the message objects the callers hold take the service's id, time and status, also when
          // they have stopped waiting: a late acknowledgement still updates the message
          if (stored) for (const m of held) takeStored(m, stored)
          // known, so a catch-up does not hand it on; the time mark is left to what others sent
          if (stored?.messageUId) seen.add(stored.messageUId)
          return undefined
        })
        queued = { answer, held }
        sends.set(cmid, queued)
        void answer.then(() => sends.delete(cmid))
      }
      if (!queued.held.includes(message)) queued.held.push(message)
      const { answer } = queued
      // the send stays queued after the wait; only the caller stops waiting
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(fail('pending')), sendWait)
        void answer.then((r) => {
          clearTimeout(timer)
          resolve(r.ok ? { ok: true, data: message } : r)
        })
      })
    },

    async disconnect() {
      end('disconnected')
    },
  }
}
