import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.js'

interface Operation {
  name: string
  method: 'get' | 'post'
  url: string
}

// The client's own table, so a path added or mistyped there fails here. Imported by address: the
// client's sources are not part of the service's build.
const CLIENT_CATALOGUE = new URL('../../app/src/api/index.ts', import.meta.url).href
const { catalogue } = (await import(CLIENT_CATALOGUE)) as { catalogue: readonly Operation[] }

let t: TestApp
let token: string
let documented: Map<string, { security?: unknown[] }>
beforeAll(async () => {
  t = await testApp({ seeded: true })
  token = (await t.signIn('13800000002')).token
  const doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
    paths: Record<string, Record<string, { security?: unknown[] }>>
  }
  documented = new Map(
    Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops).map(([method, op]) => [`${method.toUpperCase()} ${path}`, op] as const),
    ),
  )
})
afterAll(() => t.close())

// The one operation that answers with a page for the web view rather than an envelope.
const PAGE = 'getIndexPage'

describe("the client's catalogue", () => {
  it.each(
    catalogue
      .filter((o) => o.name !== PAGE)
      .map((o) => [o.name, o.method.toUpperCase() as 'GET' | 'POST', o.url] as const),
  )('%s: %s %s is an operation of the document and answers with an envelope', async (_, method, url) => {
    expect(documented.has(`${method} ${url}`), 'in /api/openapi.json').toBe(true)
    expect(t.app.hasRoute({ method, url })).toBe(true)
    const r = await t.app.inject({ method, url, headers: { token } })
    expect(r.statusCode).not.toBe(404)
    const body = r.json()
    expect([typeof body.code, typeof body.msg, 'data' in body]).toEqual(['number', 'string', true])
  })

  it(`${PAGE} answers with a page`, async () => {
    const op = catalogue.find((o) => o.name === PAGE)!
    expect(documented.has(`${op.method.toUpperCase()} ${op.url}`), 'in /api/openapi.json').toBe(true)
    const r = await t.app.inject({ method: op.method.toUpperCase() as 'GET', url: `${op.url}?id=5` })
    expect([r.statusCode, r.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8'])
  })
})
