// A JSON socket that stays up: it reconnects by itself with backoff until closed for good. Used by
// the messaging client and the web host's push channel; the socket constructor is injected so the
// logic runs in tests over a fake socket.

/** The part of the browser's WebSocket the channel uses. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: Event) => void) | null
  onmessage: ((ev: MessageEvent) => void) | null
  onclose: ((ev: CloseEvent) => void) | null
  onerror: ((ev: Event) => void) | null
}

export type SocketFactory = (url: string) => SocketLike

const OPEN = 1

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

export interface ChannelOptions {
  url: () => string
  socket: SocketFactory
  /** Runs on every (re)connect; the first frame of the protocol goes out here. */
  onOpen(send: (frame: object) => void): void
  onFrame(frame: Record<string, unknown>): void
  /** The socket went down (and a reconnect is scheduled unless the channel was closed). */
  onDown?(code: number | undefined): void
  minDelayMs?: number
  maxDelayMs?: number
  /** Keepalive: a ping frame this often; a socket silent for 2.5 times as long counts as dead. 0: none. */
  pingMs?: number
  pingFrame?: object
}

export interface Channel {
  /** Sends at once when the socket is open; returns false (nothing sent) when it is not. */
  send(frame: object): boolean
  readonly isOpen: boolean
  /** The delay the next reconnect would wait. */
  readonly nextDelayMs: number
  /**
   * The network or the app is back: a channel waiting to reconnect tries at once, and its backoff
   * starts short again. An open channel is left as it is, unless it has heard nothing for longer
   * than its ping interval.
   */
  wake(): void
  /** Stops for good: closes the socket and never reconnects. */
  close(): void
}

/** ws(s):// address of a path on the service, from its http(s) base URL. */
export function wsUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '').replace(/^http/i, 'ws') + path
}

export function openChannel(opts: ChannelOptions): Channel {
  const minDelay = opts.minDelayMs ?? 500
  const maxDelay = opts.maxDelayMs ?? 10_000
  const pingMs = opts.pingMs ?? 0
  let delay = minDelay
  let socket: SocketLike | undefined
  let closed = false
  let retry: ReturnType<typeof setTimeout> | undefined
  let pinger: ReturnType<typeof setInterval> | undefined
  let lastHeard = 0

  function stopPing() {
    if (pinger) clearInterval(pinger)
    pinger = undefined
  }

  function down(ws: SocketLike, code: number | undefined) {
    if (ws !== socket) return
    socket = undefined
    stopPing()
    try {
      ws.close()
    } catch {
      // already closed
    }
    opts.onDown?.(code)
    if (closed) return
    retry = setTimeout(connect, delay)
    delay = Math.min(delay * 2, maxDelay)
  }

  function connect() {
    retry = undefined
    if (closed) return
    let ws: SocketLike
    try {
      ws = opts.socket(opts.url())
    } catch {
      // an address the platform refuses: treat it as a service that is down
      const dead = { close() {} } as unknown as SocketLike
      socket = dead
      return down(dead, undefined)
    }
    socket = ws
    ws.onopen = () => {
      if (ws !== socket) return
      lastHeard = Date.now()
      opts.onOpen((frame) => ws.readyState === OPEN && ws.send(JSON.stringify(frame)))
      if (pingMs > 0) {
        pinger = setInterval(() => {
          if (Date.now() - lastHeard > pingMs * 2.5) return down(ws, undefined)
          if (ws.readyState === OPEN) ws.send(JSON.stringify(opts.pingFrame ?? { type: 'ping' }))
        }, pingMs)
      }
    }
    ws.onmessage = (ev) => {
      if (ws !== socket) return
      lastHeard = Date.now()
      // the service answered after the open: it is up again, so the next outage starts short
      delay = minDelay
      let frame: unknown
      try {
        frame = JSON.parse(String(ev.data))
      } catch {
        return
      }
      if (isObject(frame)) opts.onFrame(frame)
    }
    ws.onclose = (ev) => down(ws, ev?.code)
    ws.onerror = () => {
      // a close event follows an error; nothing to do until then
    }
  }

  connect()

  return {
    send(frame) {
      if (!socket || socket.readyState !== OPEN) return false
      socket.send(JSON.stringify(frame))
      return true
    },
    get isOpen() {
      return !!socket && socket.readyState === OPEN
    },
    get nextDelayMs() {
      return delay
    },
    wake() {
      if (closed) return
      // an open socket that has been silent past a ping's interval may have died while the phone
      // slept or changed networks: a fresh one is cheaper than waiting for the keepalive to notice
      const ws = socket
      if (ws && ws.readyState === OPEN && pingMs > 0 && Date.now() - lastHeard > pingMs) down(ws, undefined)
      if (!retry) return
      clearTimeout(retry)
      retry = undefined
      delay = minDelay
      connect()
    },
    close() {
      closed = true
      if (retry) clearTimeout(retry)
      retry = undefined
      const ws = socket
      if (ws) down(ws, 1000)
    },
  }
}
