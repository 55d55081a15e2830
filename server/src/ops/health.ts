import type { AppContext } from '../app.js'
import { Type } from 'typebox'
import { readiness } from './readiness.js'

/**
 * `/healthz`: the process answers (a supervisor restarts it when not). `/readyz`: it can serve
 * (a balancer sends it no traffic when not). Plain JSON, no session, never cached.
 */
const Check = Type.String({ description: 'ok，或失败的原因' })
const Ready = Type.Object({
  status: Type.Union([Type.Literal('ready'), Type.Literal('unready')]),
  checks: Type.Object({
    store: Check,
    migrations: Check,
    listener: Type.Optional(Type.String({ description: '仅 PostgreSQL：通知监听' })),
  }),
})

export function healthRoutes({ app, store, bus, config }: AppContext) {
  const health = {
    schema: {
      tags: ['operations'],
      operationId: 'healthz',
      summary: '进程存活',
      security: [],
      response: { 200: Type.Object({ status: Type.Literal('ok') }) },
    },
  }
  const ready = {
    schema: {
      tags: ['operations'],
      operationId: 'readyz',
      summary: '可以提供服务：存储可用、迁移已执行、（PostgreSQL）通知监听在线',
      security: [],
      response: { 200: Ready, 503: Ready },
    },
  }
  app.get('/healthz', health, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })

  // polled every few seconds: the log hears of a change, not of every poll
  let wasReady = true
  app.get('/readyz', ready, async (request, reply) => {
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
