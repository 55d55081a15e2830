import type { WebSocket } from 'ws'
import type { AppContext } from '../app.js'
import { NOT_SIGNED_IN } from '../auth.js'
import { originOf } from '../http.js'
import { CLOSE_BUSY, TOO_FAST, tokenBucket } from '../limits.js'
import { liveSockets } from '../live-sockets.js'
import { heartbeat, memberIdOf, parseFrame, ridOf, sendFrame, SOCKET_SCHEMA, type Frame } from '../sockets.js'
import { GATE_REFUSED, type ChatGate } from './gate.js'
import { conversationRepo, type ConversationRepo } from './conversations.js'
import { listVersions, type Bumped } from './list-version.js'
import { messageFrames, messageRepo, wireMessage, type MessageRepo, type MessageRow } from './messages.js'
import { MESSAGE_TOPIC, socketSendStore } from './socket-send.js'
import { invalidText, plainText } from '../text.js'
import { reachMessage } from '../safety/reach.js'
import { fraudNotices } from '../safety/fraud.js'

export const MAX_TEXT_CHARS = 2000
const MAX_CMID_CHARS = 128
const HISTORY_DEFAULT = 20
const HISTORY_MAX = 100
/** A socket that has not authenticated by then is closed. */
const AUTH_WAIT_MS = 15_000
const HEARTBEAT_MS = 30_000
export const CLOSE_AUTH = 4401

interface Connection {
  socket: WebSocket
  memberId: number | null
  /** The IM token the socket signed in with, checked again when a sign-in of its member ends. */
  imToken: string
  /** Pictures in frames are expanded on the address this socket reached us at. */
  origin: string
  /** One socket must not take the service from everyone else: each kind of frame has a budget. */
  buckets: Record<'send' | 'history' | 'read', ReturnType<typeof tokenBucket>>
  /** Frames are handled one after another, in the order they came. */
  queue: Promise<void>
  /** This socket's row among the live sockets, once authenticated. */
  slot?: string
}

const charCount = (s: string) => [...s].length

const RECEIPT_TOPIC = 'im.receipt'
const CONVERSATION_TOPIC = 'im.conversation'

class BadRequest extends Error {}

/** The messaging socket: authenticate by IM token, then send, history, read receipts. */
export function imSocket(
  { app, config, db, store, bus, repos, sockets, signOuts, metrics, lists }: AppContext,
  {
    messages,
    gate,
    conversations,
  }: { messages: MessageRepo; gate: ChatGate; conversations: ConversationRepo },
) {
  const online = new Map<number, Set<Connection>>()
  const storeSend = socketSendStore(store, messages, gate, bus, config)
  const connections = new WeakMap<WebSocket, Connection>()
  // The beat names the member's list version as stored: a tab holding an older list asks for it, so
  // a list frame lost on the way (another instance's, an operator command's) costs one beat's wait,
  // and the phone needs no poll of its own to find out.
  const watch = heartbeat(app, HEARTBEAT_MS, async (sockets) => {
    const members = new Set<number>()
    for (const s of sockets) {
      const id = connections.get(s)?.memberId
      if (id != null) members.add(id)
    }
    const versions = await listVersions(db, [...members])
    const frames = new Map<WebSocket, string>()
    for (const s of sockets) {
      const version = versions.get(connections.get(s)?.memberId ?? 0)
      if (version !== undefined) frames.set(s, `{"type":"beat","version":${version}}`)
    }
    return frames
  })

  /** Sends to every open socket of a member, but the one given. */
  const deliver = (memberId: number, build: (c: Connection) => Frame | string, except?: Connection) => {
    for (const c of online.get(memberId) ?? []) if (c !== except) sendFrame(c.socket, build(c))
  }

  // what other instances stored and sent reaches this instance's sockets of both members
  bus.subscribe(MESSAGE_TOPIC, async (data) => {
    const d = data as Partial<{ row: Omit<MessageRow, 'id'>; uid: string; id: number }>
    const row =
      d.row ??
      (d.uid !== undefined
        ? await messages.byUid(d.uid)
        : d.id !== undefined
          ? await messages.byId(d.id)
          : undefined)
    if (!row) return
    const frames = messageFrames(row)
    const out = (o: Connection) => frames.message(o.origin)
    deliver(row.receiver_id, out)
    deliver(row.sender_id, out)
  })
  bus.subscribe(RECEIPT_TOPIC, (data) => {
    const { to, from, time } = data as { to: number; from: number; time: number }
    deliver(to, () => ({ type: 'receipt', from: String(from), time }))
  })
  const notices = fraudNotices({ db, bus, config }, (memberId, frame) => deliver(memberId, () => frame))
  // the version lets a client tell whether the list it holds is already as new
  const versionOf = (id: number, bumped: Bumped) => bumped.find((x) => x.id === id)?.version
  const conversationFrames = (a: number, b: number, bumped: Bumped) => {
    deliver(a, () => ({ type: 'conversation', peer: String(b), version: versionOf(a, bumped) }))
    deliver(b, () => ({ type: 'conversation', peer: String(a), version: versionOf(b, bumped) }))
  }
  bus.subscribe(CONVERSATION_TOPIC, (data) => {
    const { a, b, bumped } = data as { a: number; b: number; bumped?: Bumped }
    conversationFrames(a, b, bumped ?? [])
  })
  lists.attach((id, version) => deliver(id, () => ({ type: 'conversation', version })))

  const registry = liveSockets(app, db, config.imSocketsPerMember)
  const releaseSlot = (c: Connection) => {
    const slot = c.slot
    c.slot = undefined
    if (slot)
      registry.release(slot).catch((err: unknown) => app.log.warn({ err }, 'live socket not released'))
  }

  const refuseAuth = (c: Connection) => {
    sendFrame(c.socket, { type: 'error', code: 'auth', msg: NOT_SIGNED_IN })
    c.socket.close(CLOSE_AUTH, 'auth')
  }

  // a sign-out or a deletion closes the sockets whose token it ended; the member's others stay
  signOuts.on(async (memberId) => {
    for (const c of [...(online.get(memberId) ?? [])])
      if ((await repos.sessions.imMember(c.imToken)) === null) refuseAuth(c)
  })

  async function authenticate(c: Connection, frame: Frame) {
    const memberId =
      frame.type === 'auth' && typeof frame.token === 'string'
        ? await repos.sessions.imMember(frame.token)
        : null
    if (memberId === null) return refuseAuth(c)
    // counted in the store, so the cap holds across instances
    const slot = await registry.admit(memberId)
    if (slot === null) return c.socket.close(CLOSE_BUSY, 'busy')
    c.slot = slot
    // the socket may have gone while the token was looked up
    if (c.socket.readyState !== c.socket.OPEN) return releaseSlot(c)
    c.memberId = memberId
    c.imToken = frame.token as string
    let set = online.get(memberId)
    if (!set) online.set(memberId, (set = new Set()))
    set.add(c)
    sendFrame(c.socket, { type: 'ready', userId: String(memberId) })
  }

  async function send(c: Connection, me: number, frame: Frame) {
    const rid = ridOf(frame)
    const { cmid } = frame
    if (typeof cmid !== 'string' || cmid === '' || cmid.length > MAX_CMID_CHARS)
      throw new BadRequest('cmid错误')
    const to = memberIdOf(frame.to)
    const text =
      typeof frame.text === 'string' &&
      frame.text !== '' &&
      // no text has more characters than UTF-16 units: most need no count
      (frame.text.length <= MAX_TEXT_CHARS || charCount(frame.text) <= MAX_TEXT_CHARS)
        ? frame.text
        : null
    if (to === null || to === me || text === null || !plainText(text)) {
      // a resend (after a reconnect, say) answers what was stored, whatever else the frame says
      const earlier = await messages.byCmid(me, cmid)
      if (earlier) return sendFrame(c.socket, { type: 'sent', rid, message: wireMessage(earlier, c.origin) })
      throw new BadRequest(
        to === null
          ? '接收人错误'
          : to === me
            ? '不能给自己发消息'
            : text === null
              ? '消息内容需为1-2000个字'
              : invalidText('消息'),
      )
    }
    // a block either way, or a ban, refuses the send; a resend of what was stored before still answers it
    const outcome = await storeSend({ senderId: me, receiverId: to, cmid, text })
    if (outcome.kind === 'banned' || outcome.kind === 'no_sender') return refuseAuth(c)
    if (outcome.kind === 'kept')
      return sendFrame(c.socket, {
        type: 'error',
        rid,
        code: 'unreachable',
        msg: reachMessage(outcome.refusal),
      })
    if (outcome.kind === 'no_receiver') throw new BadRequest('用户不存在')
    if (outcome.kind === 'refused')
      return sendFrame(c.socket, { type: 'error', rid, code: 'gate', msg: GATE_REFUSED })
    if (outcome.kind === 'resend' || outcome.kind === 'duplicate') {
      // nobody gets it twice: the sender is answered with what was stored
      const earlier =
        outcome.kind === 'resend' ? await messages.byId(outcome.id) : await messages.byCmid(me, cmid)
      if (!earlier) throw new Error('message stored under its client id not found')
      return sendFrame(c.socket, { type: 'sent', rid, message: wireMessage(earlier, c.origin) })
    }
    const row = outcome.row
    // stored for good with the receiver's count and list version (one commit), and the other
    // instances told: the peer hears of it now, and what the sender reads next shows it counted
    const frames = messageFrames(row)
    const out = (o: Connection) => frames.message(o.origin)
    deliver(to, out)
    deliver(me, out, c)
    sendFrame(c.socket, frames.sent(rid, c.origin))
    metrics.messagesDelivered.inc()
    try {
      await notices.delivered(row)
    } catch (err) {
      app.log.warn({ err }, 'fraud notice not sent')
    }
  }

  async function history(c: Connection, me: number, frame: Frame) {
    const peer = memberIdOf(frame.peer)
    if (peer === null) throw new BadRequest('会话对象错误')
    const before = frame.before ?? 0
    if (typeof before !== 'number' || !Number.isFinite(before) || before < 0) throw new BadRequest('时间错误')
    const count = frame.count ?? HISTORY_DEFAULT
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw new BadRequest('数量错误')
    const { list, hasMore } = await messages.history(
      me,
      peer,
      before === 0 ? config.now() : Math.floor(before),
      Math.min(count, HISTORY_MAX),
    )
    sendFrame(c.socket, {
      type: 'history',
      rid: ridOf(frame),
      list: list.map((m) => wireMessage(m, c.origin)),
      hasMore,
    })
  }

  async function read(c: Connection, me: number, frame: Frame) {
    const peer = memberIdOf(frame.peer)
    if (peer === null) throw new BadRequest('会话对象错误')
    const { time } = frame
    if (typeof time !== 'number' || !Number.isFinite(time) || time < 0) throw new BadRequest('时间错误')
    // receipts go only to members the reader has a conversation with
    if (!(await conversations.related(me, peer)) && !(await messages.anyFrom(me, peer)))
      throw new BadRequest('会话不存在')
    // only messages the peer sent to the reader change; the reader's count follows what is left,
    // in the same commit
    const bumped = await db.transaction().execute(async (trx) => {
      await messageRepo(trx).markRead(me, peer, Math.floor(time))
      return conversationRepo(trx).recountUnread(me, peer)
    })
    sendFrame(c.socket, { type: 'read', rid: ridOf(frame) })
    lists.changed(bumped)
    deliver(peer, () => ({ type: 'receipt', from: String(me), time }))
    bus.publish(RECEIPT_TOPIC, { to: peer, from: me, time })
  }

  app.get('/im/ws', { websocket: true, schema: SOCKET_SCHEMA }, (socket, request) => {
    const admitted = sockets.admit(socket, request.ip)
    if (!admitted) return
    const c: Connection = {
      socket,
      memberId: null,
      imToken: '',
      origin: originOf(request, config),
      buckets: {
        send: tokenBucket(config.imSendBucket, config.now),
        history: tokenBucket(config.imHistoryBucket, config.now),
        read: tokenBucket(config.imReceiptBucket, config.now),
      },
      queue: Promise.resolve(),
    }
    connections.set(socket, c)
    watch(socket)
    const authTimer = setTimeout(() => refuseAuth(c), AUTH_WAIT_MS)
    authTimer.unref()
    let authStarted = false

    async function handle(frame: Frame | null, overBudget: boolean) {
      try {
        if (c.memberId === null) {
          // frames queued behind a refused auth find the socket closing
          if (authStarted || c.socket.readyState !== c.socket.OPEN) return
          authStarted = true
          clearTimeout(authTimer)
          return frame ? await authenticate(c, frame) : refuseAuth(c)
        }
        if (!frame) return sendFrame(socket, { type: 'error', code: 'bad_request', msg: '格式错误' })
        const kind = frame.type
        if (overBudget)
          return sendFrame(socket, { type: 'error', rid: ridOf(frame), code: 'rate', msg: TOO_FAST })
        switch (kind) {
          case 'send':
            return await send(c, c.memberId, frame)
          case 'history':
            return await history(c, c.memberId, frame)
          case 'read':
            return await read(c, c.memberId, frame)
          case 'ping':
            return sendFrame(socket, { type: 'pong' })
          default:
            throw new BadRequest('未知请求')
        }
      } catch (err) {
        if (!(err instanceof BadRequest)) {
          request.log.error({ err }, 'messaging frame failed')
          const rid = frame ? ridOf(frame) : undefined
          return sendFrame(socket, { type: 'error', rid, code: 'server', msg: '服务器繁忙，请稍后再试' })
        }
        sendFrame(socket, {
          type: 'error',
          rid: frame ? ridOf(frame) : undefined,
          code: 'bad_request',
          msg: err.message,
        })
      }
    }

    socket.on('message', (data, isBinary) => {
      // every frame spends from the socket's budget first, before and after auth
      if (!admitted.take()) return
      const frame = parseFrame(data, isBinary)
      // the budget counts frames as they arrive, so a flood queues no store work
      const kind = frame?.type
      const overBudget =
        c.memberId !== null &&
        (kind === 'send' || kind === 'history' || kind === 'read') &&
        !c.buckets[kind].take()
      // answers keep the order of the frames: each waits for the one before
      c.queue = c.queue.then(() => handle(frame, overBudget))
    })

    socket.on('close', () => {
      clearTimeout(authTimer)
      // an auth still under way releases its own slot when it sees the socket closed
      releaseSlot(c)
      if (c.memberId === null) return
      const set = online.get(c.memberId)
      set?.delete(c)
      if (set?.size === 0) online.delete(c.memberId)
    })
  })

  return {
    /** Both members' conversation lists changed: their sockets on every instance hear of it. */
    conversationChanged(a: number, b: number, bumped: Bumped = []) {
      conversationFrames(a, b, bumped)
      bus.publish(CONVERSATION_TOPIC, { a, b, bumped })
    },
  }
}

export type ImSocket = ReturnType<typeof imSocket>
