import type { FastifyRequest } from 'fastify'
import type { Config } from './config.js'

/** Query and form fields merged (form wins); every value arrives as text. */
export function fields(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const source of [request.query, request.body]) {
    if (!source || typeof source !== 'object' || Buffer.isBuffer(source)) continue
    for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
      // a repeated key keeps its first value; objects (JSON bodies) are not accepted as values
      const v = Array.isArray(value) ? value[0] : value
      if (typeof v === 'string') out[key] = v
      else if (typeof v === 'number' || typeof v === 'boolean') out[key] = String(v)
      else if (v === null) out[key] = ''
    }
  }
  return out
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The origin full addresses are built on: the configured public one, else the request's own. */
export function originOf(request: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl
  // a Host header that is not a plain host[:port] falls back to our own address
  const host = HOST.test(request.host ?? '') ? request.host : `${config.host}:${config.port}`
  return `${request.protocol}://${host}`
}

/**
 * Fastify's `trustProxy` for the setting. A list names the proxies; a count trusts the peer and the
 * entries the nearer proxies added, so `1` takes the rightmost X-Forwarded-For entry, the one the
 * proxy facing the clients wrote. Fastify takes no bare count (a client that reaches the service
 * directly could then name its own address), so a count is for a service only its proxies can reach.
 */
export function proxyTrust(
  setting: number | string[],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(setting)) return setting.length > 0 ? setting : false
  if (setting <= 0) return false
  return (_address, hop) => hop < setting
}
