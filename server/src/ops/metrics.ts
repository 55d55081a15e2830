import { createHash, timingSafeEqual } from 'node:crypto'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { AppContext } from '../app.js'
import { fail } from '../envelope.js'
import { Done } from '../schemas/envelope.js'

/**
 * What an instance counts for the operator's Prometheus. Each app has a registry of its own, so
 * several apps in one process (tests) never mix their counts.
 */
export function serviceMetrics() {
  const registry = new Registry()
  const registers = [registry]
  return {
    registry,
    requestDuration: new Histogram({
      name: 'http_request_duration_seconds',
      help: 'HTTP requests by method, route pattern and status, in seconds',
      labelNames: ['method', 'route', 'status_code'] as const,
      registers,
    }),
    messagesDelivered: new Counter({
      name: 'morvana_messages_delivered_total',
      help: 'Chat messages this instance stored and handed on to their receiver',
      registers,
    }),
    paymentsCredited: new Counter({
      name: 'morvana_payments_credited_total',
      help: 'Recharges this instance credited on a verified payment notification',
      registers,
    }),
  }
}

export type Metrics = ReturnType<typeof serviceMetrics>

/** The channels a socket can be open on, by the path it was opened at. */
const CHANNELS: Record<string, string> = { '/im/ws': 'im', '/push/ws': 'push', '/kefu/ws': 'desk' }
const channelOf = (url: string | undefined) => CHANNELS[(url ?? '').split('?')[0]!] ?? 'other'

const digest = (s: string) => createHash('sha256').update(s).digest()

/** `Authorization: Bearer <token>`, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer +(\S+) *$/i.exec(header ?? '')
  return m !== null && timingSafeEqual(digest(m[1]!), digest(token))
}

/**
 * Counts every request and socket, and reads the store's pool and the bus when scraped. `/metrics`
 * exists only with a token set: without one it is as unknown as any other path.
 */
export function installMetrics({ app, store, bus, config, metrics }: AppContext) {
  const { registry, requestDuration } = metrics
  const registers = [registry]

  app.addHook('onResponse', async (request, reply) => {
    // the route's pattern, never the address asked for: the label set stays bounded
    const route = request.routeOptions.url ?? 'unmatched'
    requestDuration.observe(
      { method: request.method, route, status_code: reply.statusCode },
      reply.elapsedTime / 1000,
    )
  })

  const sockets = new Gauge({
    name: 'morvana_open_sockets',
    help: 'WebSockets open on this instance, by channel',
    labelNames: ['channel'] as const,
    registers,
  })
  for (const channel of Object.values(CHANNELS)) sockets.set({ channel }, 0)
  app.websocketServer.on('connection', (socket, request) => {
    const channel = channelOf(request.url)
    sockets.inc({ channel })
    socket.once('close', () => sockets.dec({ channel }))
  })

  const pool = store.pg?.pool
  if (pool) {
    new Gauge({
      name: 'morvana_store_pool_connections',
      help: 'PostgreSQL pool of this instance: connections open, idle, and queries waiting for one',
      labelNames: ['state'] as const,
      registers,
      collect() {
        this.set({ state: 'total' }, pool.totalCount)
        this.set({ state: 'idle' }, pool.idleCount)
        this.set({ state: 'waiting' }, pool.waitingCount)
      },
    })
    let counted = 0
    new Counter({
      name: 'morvana_bus_reconnects_total',
      help: 'Times the live-event listener connected again after losing its server',
      registers,
      collect() {
        const { reconnects } = bus.health()
        this.inc(reconnects - counted)
        counted = reconnects
      },
    })
    new Gauge({
      name: 'morvana_bus_listening',
      help: '1 while the live-event listener is connected',
      registers,
      collect() {
        this.set(bus.health().listening ? 1 : 0)
      },
    })
  }

  const token = config.metricsToken
  if (!token) return
  // the process's own figures (memory, event loop, handles), only where someone reads them
  collectDefaultMetrics({ register: registry })
  const schema = {
    tags: ['operations'],
    operationId: 'metrics',
    summary: 'Prometheus 文本格式的运行指标',
    security: [{ metrics: [] }],
    response: {
      200: { description: 'Prometheus 文本', content: { 'text/plain': { schema: { type: 'string' } } } },
      401: { ...Done, description: '缺少或错误的 Bearer 令牌' },
    },
  }
  app.get('/metrics', { schema }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!bearerMatches(request.headers.authorization, token))
      return reply.code(401).header('www-authenticate', 'Bearer').send(fail('未授权'))
    reply.type(registry.contentType)
    return registry.metrics()
  })
}
