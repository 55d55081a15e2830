import { config } from '../config'
import { log } from '../utils/log'
import type { ImClient, ImService } from './types'

/**
 * While the socket is up the list is still asked for this often, in case a frame was lost and the
 * service's beat did not name the list's version (its 30 s beat does: a version not heard of asks).
 */
export const BACKSTOP_MS = 300_000
const CONNECT_TIMEOUT_S = 30

/**
 * Whether the conversation poll has anything to ask. A request costs the phone several
 * milliseconds of main thread even when it is answered 304, so while a messaging socket of its
 * own is up the poll asks only after the service said the list changed, plus a backstop. While
 * the socket is down, reconnecting or never came up, every tick asks, as before.
 */
export function listWatch(
  im: ImService | undefined,
  token: () => string,
  on: {
    /** The socket came up: ask once, at once. */
    up(): void
    /** A change was told, or the socket went down. */
    change(): void
  },
) {
  let client: ImClient | undefined
  let clientToken = ''
  let wanted = false
  let up = false
  /** Changes heard of, and how many of them the last answer is known to include. */
  let changes = 0
  let answeredUpTo = 0
  let lastAsked = -Infinity

  async function open(t: string) {
    const c = await im!.open(config.imAppKey, {})
    // stopped, or another sign-in, while the client was made
    if (!wanted || clientToken !== t || client) return void c.disconnect(true)
    client = c
    c.onConnected(() => {
      up = true
      // what changed while it was down was never told: ask once, at once
      changes++
      on.up()
    })
    c.onConnectionLost(() => {
      up = false
      on.change()
    })
    c.onListChanged(() => {
      changes++
      on.change()
    })
    // a refused token leaves it down: the poll asks every tick
    const r = await c.connect(t, CONNECT_TIMEOUT_S)
    if (!r.ok && r.code !== 'timeout') log('list socket not up', r.code)
  }

  function close() {
    up = false
    const c = client
    client = undefined
    clientToken = ''
    if (c) void c.disconnect(true)
  }

  return {
    /** The poll is running: have the socket up, for the member signed in now. */
    start() {
      wanted = true
      const t = token()
      if (!im || t === '') return close()
      if (clientToken === t) return
      close()
      clientToken = t
      open(t).catch((e: unknown) => log('list socket failed', e))
    },
    /** The poll rests: no socket held for it. */
    stop() {
      wanted = false
      close()
    },
    get up() {
      return up
    },
    /** Whether a tick at `now` asks for the list. */
    due(now: number) {
      return !up || changes !== answeredUpTo || now - lastAsked >= BACKSTOP_MS
    },
    /** Whether a change was told that no answer is known to include. */
    get pending() {
      return changes !== answeredUpTo
    },
    /** When the backstop asks, with nothing told. */
    get backstopAt() {
      return lastAsked + BACKSTOP_MS
    },
    /** A request leaves at `now`: answers the mark to hand to `answered` if it is answered. */
    asking(now: number) {
      lastAsked = now
      return changes
    },
    /** The answer to the request marked `mark` came: it includes every change heard of before it left. */
    answered(mark: number) {
      if (mark > answeredUpTo) answeredUpTo = mark
    },
  }
}
