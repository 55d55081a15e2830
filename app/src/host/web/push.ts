import type { HostPush, PushMessage } from '../types'
import { KEEPALIVE_MS, openChannel, type Channel, type SocketFactory } from '../../utils/channel'

// The web host's push service: one socket to the service's push channel for the life of the app,
// which hands out the device's client id and carries the pushes. Notifications go through the
// Notification API when the member allowed it, and through an in-app banner otherwise.

export const CID_KEY = 'morvana-host:push-cid'

/** The Notification API as this host uses it. */
export interface SystemNotifications {
  permission(): 'granted' | 'denied' | 'default'
  requestPermission(): Promise<unknown>
  /** Shows a notification; `onClick` runs when the member taps it. */
  show(title: string, body: string, onClick: () => void): void
}

export interface WebPushOptions {
  /** The push socket's address, read at each connect. */
  url: () => string
  socket: SocketFactory
  /** The host's own storage for the device's id (not the app's session store). */
  store: Pick<Storage, 'getItem' | 'setItem'>
  notifications?: SystemNotifications
  banner: (n: { title: string; content: string }, onTap: () => void) => void
  /** How long getClientId waits for the channel before giving up. */
  waitMs?: number
  minDelayMs?: number
  maxDelayMs?: number
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

function payloadOf(v: unknown): Record<string, unknown> | undefined {
  if (isObject(v)) return v
  if (typeof v !== 'string' || v === '') return undefined
  try {
    const parsed = JSON.parse(v)
    return isObject(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

export function webPush(opts: WebPushOptions): HostPush {
  const handlers: ((m: PushMessage) => void)[] = []
  const waitMs = opts.waitMs ?? 10_000
  let channel: Channel | undefined
  let cid = ''
  let waiters: { resolve(id: string): void; reject(e: Error): void }[] = []
  let asked = false

  const emit = (m: PushMessage) => handlers.forEach((h) => h(m))

  function stored(): string {
    try {
      return opts.store.getItem(CID_KEY) ?? ''
    } catch {
      return ''
    }
  }

  function onFrame(f: Record<string, unknown>) {
    if (f.type === 'hello' && typeof f.cid === 'string' && f.cid) {
      cid = f.cid
      try {
        opts.store.setItem(CID_KEY, cid)
      } catch {
        // storage full or blocked: the id still serves this run
      }
      for (const w of waiters.splice(0)) w.resolve(cid)
    } else if (f.type === 'push') {
      const payload = payloadOf(f.payload)
      const title = typeof f.title === 'string' ? f.title : ''
      const content = typeof f.content === 'string' ? f.content : ''
      // a push without payload names its sender in the title, as the relay writes it
      const data = payload ? { title, content, payload } : { title, content, nickname: title }
      emit({ type: 'receive', data })
    }
  }

  // opened at first use, when launch has stored the base URL the address is made from
  function ensureChannel() {
    if (channel) return
    channel = openChannel({
      url: opts.url,
      socket: opts.socket,
      minDelayMs: opts.minDelayMs,
      maxDelayMs: opts.maxDelayMs,
      pingMs: KEEPALIVE_MS,
      onOpen: (send) => {
        const known = cid || stored()
        send(known ? { type: 'hello', cid: known } : { type: 'hello' })
      },
      onFrame,
    })
  }

  const click = () => emit({ type: 'click', data: {} })

  return {
    getClientId() {
      ensureChannel()
      if (cid) return Promise.resolve(cid)
      return new Promise((resolve, reject) => {
        const w = { resolve, reject }
        waiters.push(w)
        setTimeout(() => {
          if (!waiters.includes(w)) return
          waiters = waiters.filter((x) => x !== w)
          reject(new Error('push channel unreachable'))
        }, waitMs)
      })
    },
    onMessage(handler) {
      ensureChannel()
      handlers.push(handler)
    },
    notify({ title, content }) {
      const system = opts.notifications
      if (system?.permission() === 'granted') return system.show(title, content, click)
      if (system && system.permission() === 'default' && !asked) {
        asked = true
        system.requestPermission().catch(() => {})
      }
      opts.banner({ title, content }, click)
    },
  }
}

/** The browser's Notification API, when the platform has one. */
export function browserNotifications(): SystemNotifications | undefined {
  if (typeof Notification === 'undefined') return undefined
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    show(title, body, onClick) {
      const n = new Notification(title, { body, silent: false })
      n.onclick = () => {
        window.focus()
        n.close()
        onClick()
      }
    },
  }
}
