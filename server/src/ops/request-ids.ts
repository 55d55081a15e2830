import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'

export const REQUEST_ID_HEADER = 'x-request-id'

/** What a proxy's id may look like to be kept: short, and nothing a log or a header could trip on. */
const SAFE_ID = /^[A-Za-z0-9._-]{1,64}$/

/**
 * Fastify's request id settings: every log line of a request carries `reqId`. The id is random,
 * or, behind a proxy the operator trusts (`TRUST_PROXY`), the one the proxy sent, so its access log
 * and ours match; a client's own header is never taken as it is.
 */
export function requestIdOptions(proxies: number | string[]) {
  const trustProxy = typeof proxies === 'number' ? proxies > 0 : proxies.length > 0
  return {
    requestIdHeader: false as const,
    genReqId(req: IncomingMessage): string {
      const given = req.headers[REQUEST_ID_HEADER]
      return trustProxy && typeof given === 'string' && SAFE_ID.test(given) ? given : randomUUID()
    },
  }
}

/** Every reply names its request, so a member's report can be matched with the log. */
export function sendRequestIds(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id)
  })
}
