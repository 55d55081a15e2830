import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Store } from './db/index.js'

/**
 * Live events between the instances of one service: a message, a receipt, a push or a
 * conversation-list change published on one instance reaches the subscribers on every other one.
 * The publishing instance delivers to its own sockets itself (at once, and it knows which socket
 * sent), so the bus never hands an instance its own events.
 */
export interface Bus {
  /**
   * Sends an event to the other instances. `small` stands in when `data` is too large for the
   * transport (the subscriber then loads what it needs).
   */
  publish(topic: string, data: unknown, small?: unknown): void
  /**
   * For a store statement that sends an event itself, within its own transaction (so it goes out
   * at the commit, and never if it rolls back): the channel, and the event's envelope with `data`
   * null, for the statement to fill in, no larger than `maxBytes` in all. Null where there is no
   * such way: then `publish` once committed.
   */
  inStore(topic: string): { channel: string; envelope: string; maxBytes: number } | null
  /** Handles the other instances' events of a topic, one at a time, in the order they were sent. */
  subscribe(topic: string, handler: (data: unknown) => void | Promise<void>): void
  /** Whether events can flow now, and how often the transport came back after losing its server. */
  health(): { listening: boolean; reconnects: number }
  close(): Promise<void>
}

/** One instance (SQLite): nobody else to tell. */
export function localBus(): Bus {
  return {
    publish() {},
    inStore: () => null,
    subscribe() {},
    health: () => ({ listening: true, reconnects: 0 }),
    close: async () => {},
  }
}

// PostgreSQL refuses NOTIFY payloads from 8000 bytes on
const MAX_PAYLOAD = 7900

interface Envelope {
  from: string
  topic: string
  data: unknown
}

/**
 * PostgreSQL's LISTEN/NOTIFY, listening on one connection of its own. Events go out on that
 * connection, or within the transaction of a store statement (`inStore`); either way PostgreSQL
 * hands them on in the order their transactions committed, so events keep their order. While the
 * listening connection is down events are lost (clients catch up through history and the
 * conversation poll); it reconnects by itself.
 */
export async function postgresBus(
  config: pg.ClientConfig,
  channel: string,
  log: { warn: (obj: object, msg: string) => void },
): Promise<Bus> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error('bad bus channel')
  const self = randomBytes(8).toString('hex')
  const handlers = new Map<string, (data: unknown) => void | Promise<void>>()
  let client: pg.Client | null = null
  let closing = false
  let queue = Promise.resolve()
  let retry: NodeJS.Timeout | undefined
  let connected = false
  let reconnects = 0

  const dispatch = (payload: string | undefined) => {
    if (!payload) return
    let env: Envelope
    try {
      env = JSON.parse(payload) as Envelope
    } catch {
      return
    }
    if (env.from === self) return
    const handler = handlers.get(env.topic)
    if (!handler) return
    queue = queue.then(() => handler(env.data)).catch((err: unknown) => log.warn({ err }, 'bus event failed'))
  }

  // tries again every second until the server answers
  const reconnect = () => {
    if (!closing) retry = setTimeout(() => connect().catch(reconnect), 1000)
  }

  async function connect(): Promise<void> {
    // named after its channel, so an operator (or a test) can tell the listening connection apart
    const c = new pg.Client({ ...config, application_name: channel })
    c.on('notification', (n) => {
      if (n.channel === channel) dispatch(n.payload)
    })
    c.on('error', (err) => log.warn({ err: err.message }, 'bus connection failed'))
    c.on('end', () => {
      // only the connection in use: a failed attempt is retried by whoever made it
      if (client !== c) return
      client = null
      reconnect()
    })
    try {
      await c.connect()
      await c.query(`LISTEN ${channel}`)
    } catch (err) {
      await c.end().catch(() => {})
      throw err
    }
    client = c
    if (connected) reconnects += 1
    connected = true
  }
  await connect()

  return {
    publish(topic, data, small) {
      let payload = JSON.stringify({ from: self, topic, data } satisfies Envelope)
      if (Buffer.byteLength(payload) > MAX_PAYLOAD && small !== undefined)
        payload = JSON.stringify({ from: self, topic, data: small } satisfies Envelope)
      if (Buffer.byteLength(payload) > MAX_PAYLOAD) return log.warn({ topic }, 'bus event too large')
      if (!client) return log.warn({ topic }, 'bus down, event not sent')
      client.query('SELECT pg_notify($1, $2)', [channel, payload]).catch((err: Error) => {
        log.warn({ err: err.message, topic }, 'bus event not sent')
      })
    },
    inStore(topic) {
      const envelope = JSON.stringify({ from: self, topic, data: null } satisfies Envelope)
      return { channel, envelope, maxBytes: MAX_PAYLOAD }
    },
    subscribe(topic, handler) {
      handlers.set(topic, handler)
    },
    health: () => ({ listening: client !== null, reconnects }),
    async close() {
      closing = true
      clearTimeout(retry)
      await client?.end().catch(() => {})
      await queue
    },
  }
}

/** The bus that fits the store: PostgreSQL's notifications, or none for the one SQLite instance. */
export function openBus(store: Store, log: { warn: (obj: object, msg: string) => void }): Promise<Bus> {
  return store.pg ? postgresBus(store.pg.config, store.pg.channel, log) : Promise.resolve(localBus())
}
