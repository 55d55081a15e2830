import type { FastifyError, FastifyRequest } from 'fastify'

interface Issue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const schemaOf = (request: FastifyRequest, part: string): unknown => {
  const schema = request.routeOptions.schema as Record<string, unknown> | undefined
  return schema?.[part === 'querystring' ? 'querystring' : part]
}

/** The field's own refusal text, where its schema names one. */
function ownMessage(schema: unknown, field: string): string | undefined {
  if (!schema || typeof schema !== 'object') return undefined
  const props = (schema as { properties?: Record<string, Record<string, unknown>> }).properties
  const msg = props?.[field]?.['x-msg']
  return typeof msg === 'string' ? msg : undefined
}

/**
 * A refused input as the client reads it: the envelope's `msg`, naming the field. The client shows
 * `msg` as it stands, so a field whose screen has a text of its own keeps that text.
 */
export function validationMessage(err: FastifyError, request: FastifyRequest): string {
  const issue = (err.validation as Issue[] | undefined)?.[0]
  if (!issue) return '参数错误'
  const missing = issue.keyword === 'required' ? String(issue.params.missingProperty ?? '') : ''
  const field = missing || issue.instancePath.replace(/^\//, '').split('/')[0] || ''
  const own = field ? ownMessage(schemaOf(request, err.validationContext ?? 'body'), field) : undefined
  if (own) return own
  if (!field) return '参数错误'
  return missing ? `缺少参数：${field}` : `参数错误：${field}`
}
