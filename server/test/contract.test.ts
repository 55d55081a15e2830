/*
 * Reads the OpenAPI document that the running test app serves and turns it into requests, so the
 * operations tested are the ones the document lists. For each operation, fieldsOf finds the
 * fields, validValue fills them with acceptable values, and send submits the set with one field
 * left out or garbled. The refusal must come back as HTTP 200 with code 0 and a message for that
 * field. The app, the session token and the document are shared by the tests and exist only once
 * beforeAll has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.js'

interface FieldSchema {
  type?: string
  pattern?: string
  minimum?: number
  enum?: unknown[]
  examples?: unknown[]
  'x-msg'?: string
}
interface ObjectSchema {
  properties?: Record<string, FieldSchema>
  required?: string[]
}
interface OperationDoc {
  operationId: string
  security?: unknown[]
  parameters?: { in: string; name: string; required?: boolean; schema: FieldSchema; example?: unknown }[]
  requestBody?: { content: Record<string, { schema: ObjectSchema }> }
}
interface Document {
  openapi: string
  paths: Record<string, Record<string, OperationDoc>>
}

let t: TestApp
let token: string
let doc: Document
beforeAll(async () => {
  t = await testApp({ seeded: true })
  token = (await t.signIn('13800000002')).token
  doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json()
})
afterAll(() => t.close())

/** A value the field's schema takes, so that only the field under test is wrong. */
function validValue(name: string, s: FieldSchema): string {
  if (s.examples?.length) return String(s.examples[0])
  if (s.enum?.length) return String(s.enum[0])
  // A minimum above zero is used as it stands, so 5 gives "5"; a minimum of 0, a negative one or
  // none gives "1". A field that cannot take 1 needs an example, which is looked at first.
  if (s.type === 'integer' || s.type === 'number') return String(s.minimum && s.minimum > 0 ? s.minimum : 1)
  // The fallback 'a' must satisfy the pattern, or a request would be refused for this field
  // instead of the one under test; throwing points at the schema that needs an example.
  if (s.pattern && !new RegExp(s.pattern, 'u').test('a'))
    throw new Error(`${name}: give the schema an example that matches ${s.pattern}`)
  return 'a'
}

/** The fields of an operation, whether it reads them from the query or from a form. */
function fieldsOf(op: OperationDoc): { required: string[]; props: Record<string, FieldSchema> } {
  const form = op.requestBody?.content['application/x-www-form-urlencoded']?.schema
  if (form) return { required: form.required ?? [], props: form.properties ?? {} }
  const query = (op.parameters ?? []).filter((p) => p.in === 'query')
  return {
    required: query.filter((p) => p.required).map((p) => p.name),
    // the document gives a query field's example on the parameter, not in its schema
    props: Object.fromEntries(
      query.map((p) => [p.name, p.example === undefined ? p.schema : { ...p.schema, examples: [p.example] }]),
    ),
  }
}

/**
 * A function, because doc is still unset while the describe blocks are being collected.
 */
const operations = () =>
  Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, op]) => ({ path, method: method.toUpperCase(), op })),
  )

async function send(method: string, path: string, form: Record<string, string>, withSession: boolean) {
  const headers = withSession ? { token } : {}
  const r =
    method === 'GET'
      ? await t.app.inject({ method: 'GET', url: path, query: form, headers })
      : await t.app.inject({
          method: 'POST',
          url: path,
          payload: new URLSearchParams(form).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        })
  return { status: r.statusCode, body: r.json() as { code: number; msg: string } }
}

describe('the OpenAPI document', () => {
  it('is OpenAPI 3.1 and describes each operation once, with a session unless it is public', () => {
    expect(doc.openapi).toBe('3.1.0')
    const ops = operations()
    expect(ops.length).toBeGreaterThan(0)
    expect(new Set(ops.map((o) => o.op.operationId)).size).toBe(ops.length)
    // An empty array marks a public operation, so the key has to be present even then; the next
    // test reads it to decide whether to send the token.
    for (const { op } of ops) expect(Array.isArray(op.security)).toBe(true)
  })

  it('answers every refused field in the envelope, naming the field or in its own words', async () => {
    for (const { path, method, op } of operations()) {
      const { required, props } = fieldsOf(op)
      const withSession = (op.security ?? []).length > 0
      const valid = Object.fromEntries(Object.entries(props).map(([k, s]) => [k, validValue(k, s)]))
      const expected = (field: string) => props[field]?.['x-msg'] ?? field
      for (const field of required) {
        const { [field]: _left, ...rest } = valid
        const r = await send(method, path, rest, withSession)
        expect([r.status, r.body.code], `${method} ${path} without ${field}`).toEqual([200, 0])
        expect(r.body.msg, `${method} ${path} without ${field}`).toContain(expected(field))
      }
      for (const [field, s] of Object.entries(props)) {
        // 'x1' is sure to be wrong only where a number is expected; a text field might accept it.
        // Optional numeric fields are tried too, as props holds both kinds.
        if (s.type !== 'integer' && s.type !== 'number') continue
        const r = await send(method, path, { ...valid, [field]: 'x1' }, withSession)
        expect([r.status, r.body.code], `${method} ${path} with ${field}=x1`).toEqual([200, 0])
        expect(r.body.msg, `${method} ${path} with ${field}=x1`).toContain(expected(field))
      }
    }
  })
})
