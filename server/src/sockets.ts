import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'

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

export function sendFrame(socket: WebSocket, frame: Frame) {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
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

/**
 * Drops sockets whose peer went away without closing (phones lose the network): a protocol ping
 * every interval, and a socket that did not answer the previous one is terminated.
 */
export function heartbeat(app: FastifyInstance, intervalMs: number) {
  const alive = new Map<WebSocket, boolean>()
  const timer = setInterval(() => {
    for (const [socket, answered] of alive) {
      if (!answered) {
        socket.terminate()
        continue
      }
      alive.set(socket, false)
      socket.ping()
    }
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
