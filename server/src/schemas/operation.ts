import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
} from 'fastify'
import type { Static, TObject, TSchema } from 'typebox'
import { Done } from './envelope.js'

/** The areas the OpenAPI document groups operations under. */
export type Tag =
  | 'sign-in'
  | 'members'
  | 'messaging'
  | 'posts'
  | 'studios'
  | 'providers'
  | 'wallet'
  | 'site'
  | 'uploads'
  | 'desk'
  | 'push'
  | 'safety'
  | 'console'
  | 'operations'

type Method = 'GET' | 'POST'

export interface Operation<F extends TObject, R extends TSchema> {
  method: Method | readonly Method[]
  url: string
  tag: Tag
  summary: string
  description?: string
  /** The query (GET) or form (POST) fields. */
  fields?: F
  /** The whole reply, usually `Envelope(...)`. */
  reply: R
  /** No session needed (the guard lets it through). */
  public?: boolean
  /**
   * `console`: signed in to the operators' console (its cookie) instead of a member's session; the
   * route checks it itself.
   */
  session?: 'console'
  /** Refusals beyond the usual ones, by HTTP status, for the document. */
  refusals?: Record<number, string>
  config?: FastifyContextConfig
  /** Body types other than a form, for the document. */
  consumes?: string[]
}

export type Handler<F extends TObject> = (
  input: Static<F>,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<unknown>

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Buffer.isBuffer(v) && !Array.isArray(v)

const Refusal = (description: string) => ({ ...Done, description })

/** `post_watch_do_watch`: unique, and stable while the path is. */
const operationId = (method: Method, url: string, both: boolean) =>
  `${both ? `${method.toLowerCase()}_` : ''}${url.replace(/^\/api\//, '').replace(/[^A-Za-z0-9]+/g, '_')}`

/** Fields whose schema is a number: an empty one is the same as one left out. */
function numericFields(fields: TObject | undefined): Set<string> {
  const out = new Set<string>()
  for (const [name, schema] of Object.entries(fields?.properties ?? {})) {
    const type = (schema as { type?: unknown }).type
    if (type === 'integer' || type === 'number') out.add(name)
  }
  return out
}

function withoutEmpty(input: Record<string, unknown>, numeric: Set<string>) {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(input)) if (!(v === '' && numeric.has(k))) out[k] = v
  return out
}

/**
 * Registers one catalogue operation: its fields are checked and coerced by the schema before the
 * handler runs (a refusal answers the envelope, see validation.ts), its reply is serialised from
 * the reply schema, and both are described in the OpenAPI document. An operation read with GET and
 * POST alike is two routes, each with its fields where that method carries them; a POST also takes
 * fields from its query, the form winning, as the client has always been allowed to send them.
 */
export function operation<F extends TObject, R extends TSchema>(
  app: FastifyInstance,
  op: Operation<F, R>,
  handler: Handler<F>,
) {
  const methods: readonly Method[] = typeof op.method === 'string' ? [op.method] : op.method
  const numeric = numericFields(op.fields)
  const byConsole = op.session === 'console'
  const open = op.public || byConsole
  const extra = Object.fromEntries(
    Object.entries(op.refusals ?? {}).map(([status, text]) => [status, Refusal(text)]),
  )
  for (const method of methods) {
    const where = method === 'GET' ? 'querystring' : 'body'
    const schema: FastifySchema & Record<string, unknown> = {
      tags: [op.tag],
      summary: op.summary,
      ...(op.description ? { description: op.description } : {}),
      operationId: operationId(method, op.url, methods.length > 1),
      security: byConsole ? [{ console: [] }] : op.public ? [] : [{ token: [] }],
      ...(op.fields ? { [where]: op.fields } : {}),
      ...(method === 'POST' && op.fields
        ? { consumes: op.consumes ?? ['application/x-www-form-urlencoded'] }
        : {}),
      response: {
        200: op.reply,
        ...(op.public ? {} : { 401: Refusal('未登录或登录已失效：「请先登录」') }),
        429: Refusal('请求太频繁：「操作太频繁，请稍后再试」'),
        ...extra,
      },
    }
    const preValidation = async (request: FastifyRequest) => {
      const query = isPlainObject(request.query) ? request.query : {}
      if (method === 'GET') request.query = withoutEmpty(query, numeric)
      else if (request.body === undefined || request.body === null)
        request.body = withoutEmpty(query, numeric)
      else if (isPlainObject(request.body))
        request.body = withoutEmpty({ ...query, ...request.body }, numeric)
    }
    app.route({
      method,
      url: op.url,
      config: { ...op.config, ...(open ? { public: true } : {}) },
      schema,
      ...(op.fields ? { preValidation } : {}),
      // the validator has checked and coerced the fields against `op.fields`
      handler: (request: FastifyRequest, reply: FastifyReply) =>
        handler((method === 'GET' ? request.query : (request.body ?? {})) as Static<F>, request, reply),
    })
  }
}
