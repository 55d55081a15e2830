import type { FastifyInstance } from 'fastify'
import type { Config } from './config.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a JSON body (only the cloud-function relay: the phone host sends it so). */
    json?: boolean
  }
}

/** Deepest nesting of objects and arrays in a JSON text, read without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92)
        i++ // backslash: skip the escaped character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 123 || c === 91) deepest = Math.max(deepest, ++depth)
    else if (c === 125 || c === 93) depth--
  }
  return deepest
}

const refused = (statusCode: number, message: string) => Object.assign(new Error(message), { statusCode })

/**
 * Bodies only of the kinds our clients send: forms (formbody) and multipart uploads (multipart),
 * registered after this. JSON is parsed for routes that ask for it, small and shallow; any other
 * route, and any other type, is refused (415) before a byte of it is parsed.
 */
export function installBodyParsers(app: FastifyInstance, config: Config) {
  // refused before the body is read at all
  app.addHook('preParsing', async (request) => {
    const type = request.headers['content-type']
    if (typeof type === 'string' && /^application\/json\b/i.test(type) && !request.routeOptions.config?.json)
      throw refused(415, 'json refused')
  })
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: config.jsonMaxBytes },
    (request, body, done) => {
      if (!request.routeOptions.config?.json) return done(refused(415, 'json refused'), undefined)
      const text = String(body)
      if (jsonDepth(text) > config.jsonMaxDepth) return done(refused(400, 'json too deep'), undefined)
      try {
        done(null, text === '' ? {} : JSON.parse(text))
      } catch {
        done(refused(400, 'bad json'), undefined)
      }
    },
  )
}
