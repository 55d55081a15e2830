import type { HostStorage } from '../host/types'
import { isObject } from '../api/read'

// What the member sent that has not reached the messaging service yet, kept in storage so it
// outlives the chat screen and a reload. Messages go out one at a time in the order they were
// sent; each keeps its client id (cmid) from the start, so a send repeated after a lost answer
// (a reconnect, a retry, a reload) is dropped by the service instead of arriving twice.

export const OUTBOX_KEY = 'im_outbox'
/** Tries of one message, while the network is there, before it shows 发送失败. */
export const SEND_TRIES = 3
/** The wait before the next try grows by this much with each try. */
export const RETRY_STEP_MS = 2000

export interface OutboxItem {
  cmid: string
  peer: string
  text: string
  /** When the member sent it, milliseconds since the epoch: the bubble's time until the service's. */
  time: number
  /** The conversation was past its free start when the member sent it (the gate's is_buy_allow). */
  buyAllow: boolean
  /** The gate has let it through: what is left is the send itself. */
  admitted: boolean
  /** Given up after the tries, or refused: waits for 重发. */
  failed: boolean
}

/**
 * One try's end. `again`: no answer, tried again later; `wait`: the connection went, the next try
 * waits for it to come back; `refused`: the gate said no, which holds for every message after it;
 * `failed`: this message cannot go.
 */
export type TryResult = 'sent' | 'again' | 'wait' | 'refused' | 'failed'

export interface OutboxDeps {
  storage: HostStorage
  /** The signed-in member: another member's waiting messages are not theirs to send. */
  owner: string
  peer: string
  /** Whether a try can be made now: a network, and the chat connected. */
  ready(): boolean
  /** Asks the gate for `item`: `sent` stands for admitted. */
  admit(item: OutboxItem): Promise<TryResult>
  send(item: OutboxItem): Promise<TryResult>
  /** The message is waiting again, or has failed. */
  changed(item: OutboxItem): void
  later(fn: () => void, ms: number): () => void
}

const isItem = (o: unknown): o is OutboxItem =>
  isObject(o) &&
  typeof o.cmid === 'string' &&
  o.cmid !== '' &&
  typeof o.peer === 'string' &&
  typeof o.text === 'string' &&
  typeof o.time === 'number' &&
  typeof o.buyAllow === 'boolean' &&
  typeof o.admitted === 'boolean' &&
  typeof o.failed === 'boolean'

/** Every waiting message of `owner`, in the order sent. */
export function readOutbox(storage: HostStorage, owner: string): OutboxItem[] {
  const stored: unknown = storage.get(OUTBOX_KEY)
  if (!isObject(stored) || stored.owner !== owner || !Array.isArray(stored.items)) return []
  return stored.items.filter(isItem)
}

function writeOutbox(storage: HostStorage, owner: string, items: OutboxItem[]) {
  storage.set(OUTBOX_KEY, items.length ? { owner, items } : null)
}

export type ChatOutbox = ReturnType<typeof createOutbox>

/** The outbox as one chat drains it: the messages to its peer. */
export function createOutbox(deps: OutboxDeps) {
  const { storage, owner, peer } = deps
  let running: Promise<void> | undefined
  let tries = 0
  let cancelRetry: (() => void) | undefined
  let ended = false

  const all = () => readOutbox(storage, owner)
  const mine = () => all().filter((i) => i.peer === peer)
  const waiting = () => mine().filter((i) => !i.failed)

  function update(cmid: string, patch: Partial<OutboxItem>): OutboxItem | undefined {
    const items = all()
    const i = items.findIndex((x) => x.cmid === cmid)
    if (i < 0) return undefined
    items[i] = { ...items[i], ...patch }
    writeOutbox(storage, owner, items)
    return items[i]
  }

  function remove(cmid: string) {
    writeOutbox(
      storage,
      owner,
      all().filter((x) => x.cmid !== cmid),
    )
  }

  function fail(items: OutboxItem[]) {
    tries = 0
    for (const item of items) {
      const failed = update(item.cmid, { failed: true })
      if (failed) deps.changed(failed)
    }
  }

  async function tryOne(item: OutboxItem): Promise<TryResult> {
    if (!item.admitted) {
      const admitted = await deps.admit(item)
      if (admitted !== 'sent') return admitted
      // counted by the gate: a retry after this only sends
      item = update(item.cmid, { admitted: true }) ?? item
    }
    return deps.send(item)
  }

  async function run() {
    while (!ended && deps.ready()) {
      const item = waiting()[0]
      if (!item) return
      const result = await tryOne(item)
      // sent is sent, also when the chat closed meanwhile
      if (result === 'sent') {
        tries = 0
        remove(item.cmid)
        continue
      }
      if (ended) return
      if (result === 'failed') {
        fail([item])
        continue
      }
      // the gate's no holds for what was sent after it too
      if (result === 'refused') return fail(waiting())
      // the network went while trying: that try does not count
      if (result === 'wait' || !deps.ready()) return
      // no answer: a few more tries, further apart, then every message waiting shows 发送失败
      if (++tries >= SEND_TRIES) return fail(waiting())
      cancelRetry = deps.later(() => void drain(), RETRY_STEP_MS * tries)
      return
    }
  }

  /** Sends what waits, in order, while it can; resolves when it stops. */
  function drain(): Promise<void> {
    if (running) return running
    // a return of the network or the connection does not wait out the pause between tries
    cancelRetry?.()
    cancelRetry = undefined
    running = run().finally(() => (running = undefined))
    return running
  }

  return {
    /** The messages to this peer not yet sent, waiting or failed, in the order sent. */
    items: mine,
    add(item: Omit<OutboxItem, 'failed'>) {
      writeOutbox(storage, owner, [...all(), { ...item, failed: false }])
      return drain()
    },
    /** 重发: the failed message goes again, now last in line, with its tries anew. */
    resend(cmid: string) {
      const item = all().find((x) => x.cmid === cmid)
      if (!item) return Promise.resolve()
      writeOutbox(storage, owner, [...all().filter((x) => x.cmid !== cmid), { ...item, failed: false }])
      if (!running) tries = 0
      deps.changed({ ...item, failed: false })
      return drain()
    },
    /** The service holds it already (it came with the history): nothing left to send. */
    forget: remove,
    drain,
    /** The chat closed: what waits stays kept for the next opening. */
    end() {
      ended = true
      cancelRetry?.()
    },
  }
}
