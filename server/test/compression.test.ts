import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.js'

const script = 'console.log("morvana");\n'.repeat(200)

let t: TestApp
let dir: string
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'morvana-static-'))
  mkdirSync(join(dir, 'assets'), { recursive: true })
  mkdirSync(join(dir, 'static'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Morvana</title>')
  writeFileSync(join(dir, 'assets', 'index-AbC123.js'), script)
  writeFileSync(join(dir, 'assets', 'index-AbC123.js.br'), brotliCompressSync(script))
  writeFileSync(join(dir, 'assets', 'index-AbC123.js.gz'), gzipSync(script))
  writeFileSync(join(dir, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  writeFileSync(join(dir, 'sw.js'), script)
  writeFileSync(join(dir, 'sw.js.br'), brotliCompressSync(script))
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Morvana"}')
  t = await testApp({ seeded: true, config: { staticDir: dir } })
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('static files', () => {
  const asset = (encoding?: string) =>
    t.app.inject({
      method: 'GET',
      url: '/assets/index-AbC123.js',
      headers: encoding ? { 'accept-encoding': encoding } : {},
    })

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])('serves the build compressed ahead as %s asks', async (accept, encoding, decode) => {
    const r = await asset(accept)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(decode(r.rawPayload).toString()).toBe(script)
  })

  it('lets hashed assets be cached for good and the rest for an hour', async () => {
    expect((await asset('br')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const svg = await t.app.inject({ method: 'GET', url: '/static/logo.svg' })
    expect(svg.headers['cache-control']).toBe('public, max-age=3600')
    const page = await t.app.inject({ method: 'GET', url: '/' })
    expect(page.headers['cache-control']).toBe('no-cache')
  })

  it('serves the service worker afresh each time and its precache requests as any other', async () => {
    for (const encoding of ['br', undefined]) {
      const worker = await t.app.inject({
        method: 'GET',
        url: '/sw.js',
        headers: encoding ? { 'accept-encoding': encoding } : {},
      })
      expect(worker.statusCode).toBe(200)
      expect(worker.headers['content-encoding']).toBe(encoding)
      expect(worker.headers['cache-control']).toBe('no-cache')
    }
    // the worker fetches files without a hash in their name under a revision of its own
    const revised = await t.app.inject({
      method: 'GET',
      url: '/assets/index-AbC123.js?__WB_REVISION__=0123abcd',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(revised.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(revised.rawPayload).toString()).toBe(script)
    const manifest = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest?__WB_REVISION__=1' })
    expect(manifest.headers['content-type']).toBe('application/manifest+json')
    expect(manifest.json()).toEqual({ name: 'Morvana' })
  })

  it("lets only our own pages frame a page, keeping a page's own policy", async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' })
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'self'")
    const agreement = await t.app.inject({ method: 'GET', url: '/api/index/page?id=4' })
    expect(agreement.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
    )
  })
})

describe('JSON replies', () => {
  it('compresses a large reply and leaves a small one as it is', async () => {
    const big = await t.app.inject({
      method: 'GET',
      url: '/api/user/get_info_check_list',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(big.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(big.rawPayload).toString()).code).toBe(1)

    const small = await t.app.inject({
      method: 'GET',
      url: '/api/nothing/here',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().msg).toBe('接口不存在')
  })

  it('never inflates a compressed request body', async () => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/sms/send',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' },
      payload: gzipSync('mobile=13800000001'),
    })
    expect(r.json().code).toBe(0)
  })
})
