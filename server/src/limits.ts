import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Bucket, Config, Rate } from './config.js'
import type { Store } from './db/index.js'
import { storeRateCounter } from './rate-counts.js'

export const TOO_FAST = '操作太频繁，请稍后再试'

/**
 * HTTP rate limits, counted per minute, once per member and once per network address (a household
 * or a carrier shares one, so its cap is the higher). Every POST under /api/ is a write (the client
 * reads with GET); the code request, the IM token, the relay and uploads have groups of their own.
 */
export async function installRateLimits(app: FastifyInstance, config: Config, store: Store) {
  // instances sharing a PostgreSQL store share the counts too; one SQLite instance counts in memory
  await app.register(rateLimit, {
    global: false,
    ...(store.kind === 'postgres' ? { store: storeRateCounter(app, store.db) } : {}),
  })
  const groups = new Map<string, ReturnType<typeof limitersOf>>()
  function limitersOf(name: string, rate: Rate) {
    const make = (max: number, key: (r: FastifyRequest) => string) =>
      app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: (r) => `${name}:${key(r)}` })
    return [
      make(rate.address, (r) => `a:${r.ip}`),
      // counted only for a signed-in caller
      make(rate.member, (r) => `m:${r.member?.id}`),
    ] as const
  }
  const group = (name: string, rate: Rate) => {
    let g = groups.get(name)
    if (!g) groups.set(name, (g = limitersOf(name, rate)))
    return g
  }
  const relay = `/api/cloud/${config.pushRelayFunction}`
  const groupOf = (request: FastifyRequest) => {
    const url = request.routeOptions.url
    if (url === '/api/common/upload') return group('upload', config.rateUploads)
    if (url === '/api/user/im_token') return group('im_token', config.rateImToken)
    if (url === relay) return group('relay', config.rateRelay)
    if (request.method === 'POST' && url?.startsWith('/api/')) return group('write', config.rateWrites)
    return null
  }

  // after the guard's onRequest, so the member is known
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const g = groupOf(request)
    if (!g) return
    const [byAddress, byMember] = g
    const checks = [await byAddress(request)]
    if (request.member) checks.push(await byMember(request))
    for (const c of checks) {
      if (c.isAllowed || !c.isExceeded) continue
      reply.header('retry-after', Math.max(1, c.ttlInSeconds))
      throw Object.assign(new Error(TOO_FAST), { statusCode: 429 })
    }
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

/**
 * Open sockets of both channels, per network address and in all, so a flood of sockets is refused
 * with a close code long before the process runs out of files.
 */
export function socketLimiter(config: Config) {
  const perAddress = new Map<string, number>()
  let total = 0
  return {
    /** A release function when the socket may stay, null when it must be closed. */
    admit(address: string): (() => void) | null {
      const n = perAddress.get(address) ?? 0
      if (total >= config.socketsTotal || n >= config.socketsPerAddress) return null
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
    get open() {
      return total
    },
  }
}

export type SocketLimiter = ReturnType<typeof socketLimiter>
