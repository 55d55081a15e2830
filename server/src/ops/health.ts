import type { AppContext } from '../app.js'
import { readiness } from './readiness.js'

/**
 * `/healthz`: the process answers (a supervisor restarts it when not). `/readyz`: it can serve
 * (a balancer sends it no traffic when not). Plain JSON, no session, never cached.
 */
export function healthRoutes({ app, store, bus, config }: AppContext) {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })

  // polled every few seconds: the log hears of a change, not of every poll
  let wasReady = true
  app.get('/readyz', async (request, reply) => {
    const { ready, checks, cause } = await readiness(store, bus, config.readyTimeoutMs)
    if (ready !== wasReady) {
      if (ready) request.log.info({ checks }, 'ready again')
      else request.log.warn({ checks, cause }, 'not ready')
      wasReady = ready
    }
    reply.header('cache-control', 'no-store').code(ready ? 200 : 503)
    return { status: ready ? 'ready' : 'unready', checks }
  })
}
