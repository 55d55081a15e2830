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
/** The keepalive the app's sockets use: the service beats every 30 s, so a live socket hears it first. */
export const KEEPALIVE_MS = 35_000
/** How many ping intervals of silence make a socket dead. */
const DEAD_AFTER = 1.5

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
  /**
   * Keepalive: a socket that has heard nothing for this long sends a ping frame; one silent for 1.5
   * times as long counts as dead. Pick it above the service's beat, so a live socket never pings. 0: none.
   */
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
  let pinger: ReturnType<typeof setTimeout> | undefined
  let lastHeard = 0

  function stopPing() {
    if (pinger) clearTimeout(pinger)
    pinger = undefined
  }

  // Heard from: the keepalive's check moves a whole interval on. A socket the service talks to more
  // often than that (its beat) never wakes the phone for a ping: even an empty timer costs its main
  // thread about a millisecond.
  function listen(ws: SocketLike) {
    if (pingMs <= 0) return
    stopPing()
    pinger = setTimeout(() => quiet(ws), pingMs)
  }

  // quiet for a whole interval: a ping, and half an interval more for anything to come back
  function quiet(ws: SocketLike) {
    pinger = undefined
    if (ws !== socket) return
    if (Date.now() - lastHeard >= pingMs * DEAD_AFTER) return down(ws, undefined)
    if (ws.readyState === OPEN) ws.send(JSON.stringify(opts.pingFrame ?? { type: 'ping' }))
    pinger = setTimeout(() => quiet(ws), pingMs * (DEAD_AFTER - 1))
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
      listen(ws)
    }
    ws.onmessage = (ev) => {
      if (ws !== socket) return
      lastHeard = Date.now()
      listen(ws)
      // the service answered after the open: it is up again, so the next outage starts short
      delay = minDelay
      let frame: unknown
      try {
        frame = JSON.parse(String(ev.data))
      } catch {
        return
      }
      // a bare beat only says the service is there, which hearing it already told; one that
      // carries more (the messaging socket's list version) is handed on
      if (isObject(frame) && (frame.type !== 'beat' || Object.keys(frame).length > 1)) opts.onFrame(frame)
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
