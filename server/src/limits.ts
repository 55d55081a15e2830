import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { Bucket, Config, Rate } from './config.js'
import type { Store } from './db/index.js'
import { storeRateCounter } from './rate-counts.js'
import { closeFirmly, guardSocket } from './sockets.js'

export const TOO_FAST = '操作太频繁，请稍后再试'

/** The catch-all that answers unknown /api/ paths with a 404. */
export const UNKNOWN_API = '/api/*'

/**
 * HTTP rate limits, counted per minute. A signed-in member's requests count against that member
 * alone, so the members behind one address (a household, a carrier's gateway) never share a budget
 * and a member over their cap spends nobody else's; anonymous requests count per network address.
 * Every POST to a known route under /api/ is a write (the client reads with GET); the code request,
 * the IM token, the relay and uploads have groups of their own, so a flood of one kind leaves the
 * others' budgets alone. Unknown paths are not counted: their 404 costs less than counting it.
 */
export async function installRateLimits(app: FastifyInstance, config: Config, store: Store) {
  // instances sharing a PostgreSQL store share the counts too; one SQLite instance counts in memory
  await app.register(rateLimit, {
    global: false,
    ...(store.kind === 'postgres' ? { store: storeRateCounter(app, store.db) } : {}),
  })
  const group = (name: string, rate: Rate) => {
    const make = (max: number, key: (r: FastifyRequest) => string) =>
      app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: (r) => `${name}:${key(r)}` })
    return {
      member: make(rate.member, (r) => `m:${r.member?.id}`),
      anonymous: make(rate.address, (r) => `a:${r.ip}`),
    }
  }
  const groups = {
    write: group('write', config.rateWrites),
    upload: group('upload', config.rateUploads),
    imToken: group('im_token', config.rateImToken),
    relay: group('relay', config.rateRelay),
    // a public route: every caller counts by address, apart from the sign-in and other writes
    sms: group('sms', { member: config.rateSmsSend, address: config.rateSmsSend }),
  }
  const relay = `/api/cloud/${config.pushRelayFunction}`
  const groupOf = (request: FastifyRequest) => {
    const url = request.routeOptions.url
    if (url === '/api/common/upload') return groups.upload
    if (url === '/api/user/im_token') return groups.imToken
    if (url === relay) return groups.relay
    if (url === '/api/sms/send') return groups.sms
    if (request.method === 'POST' && url?.startsWith('/api/') && url !== UNKNOWN_API) return groups.write
    return null
  }

  // after the guard's onRequest, so the member is known, and before the fields are checked, so a
  // request the schema refuses is counted too
  app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const g = groupOf(request)
    if (!g) return
    // one count per request: a refusal spends no other budget
    const c = await (request.member ? g.member : g.anonymous)(request)
    if (c.isAllowed || !c.isExceeded) return
    reply.header('retry-after', Math.max(1, c.ttlInSeconds))
    throw Object.assign(new Error(TOO_FAST), { statusCode: 429 })
  })
}

/** A token bucket on the service's clock: `burst` at once, refilled at `perSecond`. */
export function tokenBucket({ burst, perSecond }: Bucket, now: () => number) {
  let tokens = burst
  let at = now()
  return {
    take(): boolean {
      const t = now()
      tokens = Math.min(burst, tokens + ((t - at) / 1000) * perSecond)
      at = t
      if (tokens < 1) return false
      tokens -= 1
      return true
    },
  }
}

/** A socket refused for the caps closes with this code (the WebSocket "try again later"). */
export const CLOSE_BUSY = 1013

/** Open sockets of one pool, per network address and in all. */
function socketPool(perAddressCap: number, totalCap: number) {
  const perAddress = new Map<string, number>()
  let total = 0
  return {
    /** A release function when there is room, null when there is none. */
    take(address: string): (() => void) | null {
      const n = perAddress.get(address) ?? 0
      if (total >= totalCap || n >= perAddressCap) return null
      perAddress.set(address, n + 1)
      total += 1
      let released = false
      return () => {
        if (released) return
        released = true
        total -= 1
        const left = (perAddress.get(address) ?? 1) - 1
        if (left <= 0) perAddress.delete(address)
        else perAddress.set(address, left)
      }
    },
  }
}

export interface AdmittedSocket {
  /** Spends a token of the socket's frame budget; false when the frame must be dropped (closing). */
  take(): boolean
  /** A member has registered the push socket's client id: it leaves the unbound pool. */
  bind(): void
}

/**
 * Open sockets of every channel, per network address and in all, so a flood of sockets is refused
 * with a close code long before the process runs out of files; and each socket's frame and write
 * budgets. A push socket whose client id no member has registered needs no sign-in, so those are
 * also held to caps of their own, below the shared ones: anonymous sockets can never take the room
 * members' messaging sockets open in.
 */
export function socketLimiter(config: Config) {
  const shared = socketPool(config.socketsPerAddress, config.socketsTotal)
  // below the shared caps whatever the settings say, so a member's socket always finds room
  const unboundPool = socketPool(
    Math.min(config.pushUnboundPerAddress, config.socketsPerAddress - 1),
    Math.min(config.pushUnboundTotal, config.socketsTotal - 1),
  )
  return {
    /** Counts a socket that just opened; null when there is no room and it was closed with 1013. */
    admit(socket: WebSocket, address: string, { unbound = false } = {}): AdmittedSocket | null {
      const anonymous = unbound ? unboundPool.take(address) : null
      const release = unbound && !anonymous ? null : shared.take(address)
      if (!release) {
        anonymous?.()
        closeFirmly(socket, CLOSE_BUSY, 'busy')
        return null
      }
      socket.on('close', () => {
        anonymous?.()
        release()
      })
      const take = guardSocket(socket, {
        frames: tokenBucket(config.socketFrameBucket, config.now),
        maxBufferedBytes: config.socketBufferMaxBytes,
      })
      return { take, bind: () => anonymous?.() }
    },
  }
}

export type SocketLimiter = ReturnType<typeof socketLimiter>
