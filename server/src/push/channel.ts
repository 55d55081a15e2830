import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import type { Bus } from '../bus.js'
import type { Config } from '../config.js'
import type { SocketLimiter } from '../limits.js'
import { heartbeat, parseFrame, sendFrame, SOCKET_SCHEMA, type Frame } from '../sockets.js'
import { CLIENT_ID, newClientId } from './ids.js'

const HELLO_WAIT_MS = 15_000
const HEARTBEAT_MS = 30_000
/** Closes a socket whose client id no member registered in time (a device signs in, then registers). */
export const CLOSE_UNBOUND = 4408
const PUSH_TOPIC = 'push'

export interface PushChannelOptions {
  config: Config
  sockets: SocketLimiter
  /** Has a member registered this client id? */
  bound: (cid: string) => Promise<boolean>
  /** Pushes reach the holders on the other instances through it. */
  bus: Bus
}

/**
 * The push socket at /push/ws. A device says hello with the client id it saved (if any) and keeps
 * the socket open; pushes for that id reach every socket holding it.
 */
export function pushChannel(app: FastifyInstance, { config, sockets, bound, bus }: PushChannelOptions) {
  const holders = new Map<string, Set<WebSocket>>()
  const watch = heartbeat(app, HEARTBEAT_MS, true)

  const releaseId = (cid: string, socket: WebSocket) => {
    const set = holders.get(cid)
    set?.delete(socket)
    if (set?.size === 0) holders.delete(cid)
  }

  const local = (cid: string, frame: Frame) => {
    const set = holders.get(cid)
    for (const s of set ?? []) sendFrame(s, frame)
    return set?.size ?? 0
  }
  bus.subscribe(PUSH_TOPIC, (data) => {
    const { cid, frame } = data as { cid: string; frame: Frame }
    local(cid, frame)
  })

  app.get('/push/ws', { websocket: true, schema: SOCKET_SCHEMA }, (socket, request) => {
    // held to the unbound caps too until a member has registered its client id
    const admitted = sockets.admit(socket, request.ip, { unbound: true })
    if (!admitted) return
    let cid: string | null = null
    watch(socket)
    const helloTimer = setTimeout(() => socket.close(4400, 'hello'), HELLO_WAIT_MS)
    helloTimer.unref()
    const bindIf = async (checked: string) => {
      // a later hello may have switched ids meanwhile
      const kept = (await bound(checked).catch(() => true)) && cid === checked
      if (kept) admitted.bind()
      return kept
    }
    // sockets nobody signs in on would otherwise be held open for free
    const boundTimer = setTimeout(async () => {
      const kept = cid !== null && (await bindIf(cid))
      if (!kept && socket.readyState === socket.OPEN) socket.close(CLOSE_UNBOUND, 'unbound')
    }, config.pushUnboundMs)
    boundTimer.unref()

    socket.on('message', (data, isBinary) => {
      if (!admitted.take()) return
      const frame = parseFrame(data, isBinary)
      if (frame?.type === 'hello') {
        clearTimeout(helloTimer)
        const first = cid === null
        // a saved id is kept when it is one of ours in shape; anything else gets a fresh one
        const saved = typeof frame.cid === 'string' && CLIENT_ID.test(frame.cid)
        const next = saved ? (frame.cid as string) : newClientId()
        if (cid !== null) releaseId(cid, socket)
        cid = next
        let set = holders.get(cid)
        if (!set) holders.set(cid, (set = new Set()))
        set.add(socket)
        sendFrame(socket, { type: 'hello', cid })
        // a device a member registered before leaves the unbound pool at once; a fresh id cannot be
        // registered yet, and later hellos wait for the deadline's check (no store work per frame)
        if (first && saved)
          bindIf(next).catch((err: unknown) => request.log.warn({ err }, 'push socket not bound'))
        return
      }
      if (frame?.type === 'ping') return sendFrame(socket, { type: 'pong' })
      sendFrame(socket, { type: 'error', code: 'bad_request', msg: '格式错误' })
    })

    socket.on('close', () => {
      clearTimeout(helloTimer)
      clearTimeout(boundTimer)
      if (cid !== null) releaseId(cid, socket)
    })
  })

  return {
    /**
     * Sends to every socket holding the client id, on this instance and, through the bus, on the
     * others; answers how many sockets this instance had.
     */
    push(cid: string, frame: Frame): number {
      bus.publish(PUSH_TOPIC, { cid, frame })
      return local(cid, frame)
    },
  }
}

export type PushChannel = ReturnType<typeof pushChannel>
