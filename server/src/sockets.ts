import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'

/** A socket route's schema: no HTTP operation for the document; its frames are in server/README.md. */
export const SOCKET_SCHEMA = { hide: true, description: 'WebSocket' }

/** Largest text frame a client may send; the socket closes (1009) above it. */
export const MAX_FRAME_BYTES = 16 * 1024

export type Frame = Record<string, unknown>

/** A JSON object frame, or null for anything else (binary, bad JSON, not an object). */
export function parseFrame(data: RawData, isBinary: boolean): Frame | null {
  if (isBinary) return null
  const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8')
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Frame) : null
  } catch {
    return null
  }
}

/** A socket past its frame budget closes with this code (the WebSocket "policy violation"). */
export const CLOSE_POLICY = 1008
/** How long a socket closed for abuse has to answer the close before the connection is dropped. */
const POLICY_CLOSE_GRACE_MS = 500

/**
 * Closes a socket the service will not serve (over its budget, past a cap). Its peer may be hostile:
 * what it goes on sending is not even read, and if it does not answer the close in a moment, the
 * connection is dropped rather than held for the usual 30 s.
 */
export function closeFirmly(socket: WebSocket, code: number, reason: string) {
  socket.close(code, reason)
  const stopReading = () => socket.pause()
  socket.on('message', stopReading)
  socket.on('ping', stopReading)
  setTimeout(() => socket.terminate(), POLICY_CLOSE_GRACE_MS).unref()
}

/** Each guarded socket's cap on bytes waiting to be written to it. */
const bufferCaps = new WeakMap<WebSocket, number>()

/**
 * Whether the socket may be written to: open, and its peer reading. A peer that lets more than its
 * cap pile up is terminated, not closed: a reader that slow would not take a close frame either,
 * and what waits for it is the service's memory.
 */
function writable(socket: WebSocket): boolean {
  if (socket.readyState !== socket.OPEN) return false
  if (socket.bufferedAmount <= (bufferCaps.get(socket) ?? Infinity)) return true
  socket.terminate()
  return false
}

/**
 * Every frame the service writes, on every channel, goes through here; as an object, or as its JSON
 * text where one text goes to many sockets.
 */
export function sendFrame(socket: WebSocket, frame: Frame | string) {
  if (writable(socket)) socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
}

export interface SocketBudget {
  /** Frames of any kind, the socket's own and the protocol's pings and pongs: a token each. */
  frames: { take(): boolean }
  maxBufferedBytes: number
}

/**
 * Puts a socket on its budget: every frame it sends spends a token, whatever it is (a ping, a
 * malformed or unknown frame), and one past the budget closes it with 1008. The protocol's pings are
 * answered here, within the budget (the server does not answer them itself).
 * Answers the check each message frame makes: false when the frame must be dropped.
 */
export function guardSocket(socket: WebSocket, budget: SocketBudget): () => boolean {
  bufferCaps.set(socket, budget.maxBufferedBytes)
  const take = () => {
    if (socket.readyState !== socket.OPEN) return false
    if (budget.frames.take()) return true
    closeFirmly(socket, CLOSE_POLICY, 'rate')
    return false
  }
  socket.on('ping', (data) => {
    if (take() && writable(socket)) socket.pong(data)
  })
  socket.on('pong', () => take())
  return take
}

/** The request id a client put on a frame, echoed on the answer. */
export function ridOf(frame: Frame): string | number | undefined {
  const rid = frame.rid
  if (typeof rid === 'string' && rid.length <= 128) return rid
  if (typeof rid === 'number' && Number.isFinite(rid)) return rid
  return undefined
}

/** A member id given as a number or as its text. */
export function memberIdOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) return Number(value)
  return null
}

/** The frame a beating heartbeat sends: the app's sockets need not ping a service they hear from. */
export const BEAT_FRAME = '{"type":"beat"}'

/**
 * A round's beats made by the channel itself: the frame for each socket given (a socket left out
 * gets the bare {@link BEAT_FRAME}).
 */
export type BeatsOf = (sockets: WebSocket[]) => Promise<Map<WebSocket, string>>

/**
 * Drops sockets whose peer went away without closing (phones lose the network): a protocol ping
 * every interval, and a socket that did not answer the previous one is terminated. With `beat`, each
 * socket also gets a beat frame: a browser never sees protocol pings, and pinging the service itself
 * would wake the phone twice as often (its ping, then the answer). A channel that has something to
 * say with the beat gives `beat` as a function making each round's frames; if that fails, the round
 * still beats, bare.
 */
export function heartbeat(app: FastifyInstance, intervalMs: number, beat: boolean | BeatsOf = false) {
  const alive = new Map<WebSocket, boolean>()
  const timer = setInterval(() => {
    const beating: WebSocket[] = []
    for (const [socket, answered] of alive) {
      if (!answered) {
        socket.terminate()
        continue
      }
      alive.set(socket, false)
      if (!writable(socket)) continue
      socket.ping()
      if (beat) beating.push(socket)
    }
    if (beating.length === 0) return
    if (typeof beat !== 'function') {
      for (const socket of beating) sendFrame(socket, BEAT_FRAME)
      return
    }
    beat(beating).then(
      (frames) => {
        for (const socket of beating) sendFrame(socket, frames.get(socket) ?? BEAT_FRAME)
      },
      (err: unknown) => {
        app.log.warn({ err }, 'beats not made')
        for (const socket of beating) sendFrame(socket, BEAT_FRAME)
      },
    )
  }, intervalMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
  return (socket: WebSocket) => {
    alive.set(socket, true)
    socket.on('pong', () => alive.set(socket, true))
    socket.on('close', () => alive.delete(socket))
  }
}

/**
 * A socket error: the peer broke the protocol (an oversized frame, say) or a handler threw. Only the
 * error's code goes to the log, never frame contents.
 */
export function socketError(error: Error, socket: WebSocket, request: FastifyRequest) {
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && code.startsWith('WS_ERR_')) request.log.info({ code }, 'socket refused')
  else request.log.error({ err: error }, 'socket failed')
  socket.terminate()
}
