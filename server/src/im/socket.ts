import type { WebSocket } from 'ws'
import type { AppContext } from '../app.js'
import { NOT_SIGNED_IN } from '../auth.js'
import { originOf } from '../http.js'
import { CLOSE_BUSY, TOO_FAST, tokenBucket } from '../limits.js'
import { heartbeat, memberIdOf, parseFrame, ridOf, sendFrame, type Frame } from '../sockets.js'
import { GATE_REFUSED, type ChatGate } from './gate.js'
import type { ConversationRepo } from './conversations.js'
import { wireMessage, type MessageRepo, type MessageRow } from './messages.js'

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
  /** Pictures in frames are expanded on the address this socket reached us at. */
  origin: string
  /** One socket must not take the service from everyone else: each kind of frame has a budget. */
  buckets: Record<'send' | 'history' | 'read', ReturnType<typeof tokenBucket>>
}

const charCount = (s: string) => [...s].length

class BadRequest extends Error {}

/** The messaging socket: authenticate by IM token, then send, history, read receipts. */
export function imSocket(
  { app, config, repos, sockets }: AppContext,
  {
    messages,
    gate,
    conversations,
  }: { messages: MessageRepo; gate: ChatGate; conversations: ConversationRepo },
) {
  const online = new Map<number, Set<Connection>>()
  const watch = heartbeat(app, HEARTBEAT_MS)

  /** Sends to every open socket of a member, but the one given. */
  const deliver = (memberId: number, build: (c: Connection) => Frame, except?: Connection) => {
    for (const c of online.get(memberId) ?? []) if (c !== except) sendFrame(c.socket, build(c))
  }

  const refuseAuth = (c: Connection) => {
    sendFrame(c.socket, { type: 'error', code: 'auth', msg: NOT_SIGNED_IN })
    c.socket.close(CLOSE_AUTH, 'auth')
  }

  function authenticate(c: Connection, frame: Frame) {
    const memberId =
      frame.type === 'auth' && typeof frame.token === 'string' ? repos.sessions.imMember(frame.token) : null
    if (memberId === null) return refuseAuth(c)
    c.memberId = memberId
    let set = online.get(memberId)
    if (!set) online.set(memberId, (set = new Set()))
    set.add(c)
    sendFrame(c.socket, { type: 'ready', userId: String(memberId) })
  }

  function send(c: Connection, me: number, frame: Frame) {
    const rid = ridOf(frame)
    const { cmid, text } = frame
    if (typeof cmid !== 'string' || cmid === '' || cmid.length > MAX_CMID_CHARS)
      throw new BadRequest('cmid错误')
    // a resend (after a reconnect, say) answers what was stored, and nobody gets it twice
    const stored = messages.byCmid(me, cmid)
    if (stored) return sendFrame(c.socket, { type: 'sent', rid, message: wireMessage(stored, c.origin) })

    const to = memberIdOf(frame.to)
    if (to === null) throw new BadRequest('接收人错误')
    if (to === me) throw new BadRequest('不能给自己发消息')
    if (typeof text !== 'string' || text === '' || charCount(text) > MAX_TEXT_CHARS)
      throw new BadRequest('消息内容需为1-2000个字')
    const sender = repos.members.byId(me)
    if (!sender) return refuseAuth(c)
    if (!repos.members.byId(to)) throw new BadRequest('用户不存在')
    // the same rule as the conversation record, so the socket is no way around it
    if (gate.admit(me, to) === 'refused') {
      return sendFrame(c.socket, { type: 'error', rid, code: 'gate', msg: GATE_REFUSED })
    }
    // who sent it and with which face is the service's to say, whatever `extra` claimed
    const row: MessageRow = messages.insert({
      senderId: me,
      receiverId: to,
      cmid,
      text,
      senderName: sender.nickname,
      senderAvatar: sender.avatar,
      sentAt: config.now(),
    })
    sendFrame(c.socket, { type: 'sent', rid, message: wireMessage(row, c.origin) })
    const out = (o: Connection) => ({ type: 'message', message: wireMessage(row, o.origin) })
    deliver(to, out)
    deliver(me, out, c)
  }

  function history(c: Connection, me: number, frame: Frame) {
    const peer = memberIdOf(frame.peer)
    if (peer === null) throw new BadRequest('会话对象错误')
    const before = frame.before ?? 0
    if (typeof before !== 'number' || !Number.isFinite(before) || before < 0) throw new BadRequest('时间错误')
    const count = frame.count ?? HISTORY_DEFAULT
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw new BadRequest('数量错误')
    const { list, hasMore } = messages.history(
      me,
      peer,
      before === 0 ? config.now() : before,
      Math.min(count, HISTORY_MAX),
    )
    sendFrame(c.socket, {
      type: 'history',
      rid: ridOf(frame),
      list: list.map((m) => wireMessage(m, c.origin)),
      hasMore,
    })
  }

  function read(c: Connection, me: number, frame: Frame) {
    const peer = memberIdOf(frame.peer)
    if (peer === null) throw new BadRequest('会话对象错误')
    const { time } = frame
    if (typeof time !== 'number' || !Number.isFinite(time) || time < 0) throw new BadRequest('时间错误')
    // receipts go only to members the reader has a conversation with
    if (!conversations.related(me, peer) && !messages.anyFrom(me, peer)) throw new BadRequest('会话不存在')
    // only messages the peer sent to the reader change
    messages.markRead(me, peer, time)
    sendFrame(c.socket, { type: 'read', rid: ridOf(frame) })
    deliver(peer, () => ({ type: 'receipt', from: String(me), time }))
  }

  app.get('/im/ws', { websocket: true }, (socket, request) => {
    const release = sockets.admit(request.ip)
    if (!release) return socket.close(CLOSE_BUSY, 'busy')
    const c: Connection = {
      socket,
      memberId: null,
      origin: originOf(request, config),
      buckets: {
        send: tokenBucket(config.imSendBucket, config.now),
        history: tokenBucket(config.imHistoryBucket, config.now),
        read: tokenBucket(config.imReceiptBucket, config.now),
      },
    }
    watch(socket)
    const authTimer = setTimeout(() => refuseAuth(c), AUTH_WAIT_MS)
    authTimer.unref()

    socket.on('message', (data, isBinary) => {
      const frame = parseFrame(data, isBinary)
      try {
        if (c.memberId === null) {
          clearTimeout(authTimer)
          return frame ? authenticate(c, frame) : refuseAuth(c)
        }
        if (!frame) return sendFrame(socket, { type: 'error', code: 'bad_request', msg: '格式错误' })
        const kind = frame.type
        if ((kind === 'send' || kind === 'history' || kind === 'read') && !c.buckets[kind].take()) {
          return sendFrame(socket, { type: 'error', rid: ridOf(frame), code: 'rate', msg: TOO_FAST })
        }
        switch (kind) {
          case 'send':
            return send(c, c.memberId, frame)
          case 'history':
            return history(c, c.memberId, frame)
          case 'read':
            return read(c, c.memberId, frame)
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
    })

    socket.on('close', () => {
      clearTimeout(authTimer)
      release()
      if (c.memberId === null) return
      const set = online.get(c.memberId)
      set?.delete(c)
      if (set?.size === 0) online.delete(c.memberId)
    })
  })
}
