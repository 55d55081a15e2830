/*
 * Sends picture uploads and static file requests into a running app and checks both the replies
 * and the rows kept in the uploads table. The app, the session token and the member id are set up
 * once and shared by the upload tests, which run in order on one database. The first test expects
 * its own row to be the whole table, so nothing may be stored before it; later tests compare
 * counts taken before and after. The client test starts a second app but puts its files in the
 * data folder of the first, so that one must still be open.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { all, get, testApp, type TestApp } from './helpers.js'

/**
 * Sets all 64 bytes (4 × 4 pixels, 4 channels) to one value, so the encoder gets a complete image
 * to write.
 */
function smallPng(): Buffer {
  const png = new PNG({ width: 4, height: 4 })
  png.data.fill(200)
  return PNG.sync.write(png)
}

// the smallest GIF, JPEG and WebP headers file-type recognises
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00, 0xff, 0xd9,
])
/**
 * The size field holds 26 because RIFF counts what follows the first 8 bytes: 8 for 'WEBPVP8 '
 * plus 18 of padding. Change the padding and that number must change with it.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([26, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(18),
])

/**
 * Joins buffers rather than strings, since image bytes would be damaged by a trip through text.
 * The content type is returned with the payload because the receiver can split the body only by
 * the boundary named there.
 */
function multipart(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[]) {
  const boundary = '----morvana' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    // Without a filename the part is an ordinary form field, which the 'no file part' case depends
    // on.
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '')
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n`))
    if (p.type) chunks.push(Buffer.from(`Content-Type: ${p.type}\r\n`))
    // The empty line ends the part's headers. The closing line break belongs to the next delimiter
    // and not to the data, so the stored size can equal data.length exactly.
    chunks.push(Buffer.from('\r\n'), Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

let t: TestApp
let token: string
let memberId: number
beforeAll(async () => {
  // A cap of 65536 bytes keeps the oversized picture below small, and it is the 64KB its refusal
  // quotes.
  t = await testApp({ config: { uploadMaxBytes: 64 * 1024 } })
  const s = await t.signIn('13800000001')
  token = s.token
  memberId = s.userinfo.id
})
afterAll(() => t.close())

/**
 * Passing {} as headers drops the token and so makes an anonymous request. The content type and
 * host come after the spread, so a caller cannot replace them; the host comes back in fullurl.
 */
const upload = (parts: Parameters<typeof multipart>[0], headers: Record<string, string> = { token }) => {
  const { payload, contentType } = multipart(parts)
  return t.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload,
    headers: { ...headers, 'content-type': contentType, host: 'm.test:7000' },
  })
}

describe('/api/common/upload', () => {
  it('stores a PNG under a random name, records its owner and serves it', async () => {
    const data = smallPng()
    const r = await upload([{ name: 'file', filename: 'me.png', type: 'image/png', data }])
    const body = r.json()
    expect(body.code).toBe(1)
    expect(body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(body.data.fullurl).toBe('http://m.test:7000' + body.data.url)
    expect(await all(t.db, 'SELECT owner_id, path, mime, size FROM uploads')).toEqual([
      { owner_id: memberId, path: body.data.url, mime: 'image/png', size: data.length },
    ])
    // No token is sent here: a stored picture can be read without a session.
    const served = await t.app.inject({ method: 'GET', url: body.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Compares raw bytes, because reading the body as text would alter binary data.
    expect(served.rawPayload.equals(data)).toBe(true)
  })

  it.each([
    ['gif', GIF],
    ['jpg', JPEG],
    ['webp', WEBP],
  ])('takes a %s, named by its content whatever the file is called', async (ext, data) => {
    // The name and the declared type are both wrong on purpose, so the extension in the URL can
    // come only from the bytes.
    const body = (await upload([{ name: 'file', filename: 'photo.txt', type: 'text/plain', data }])).json()
    expect(body.code).toBe(1)
    expect(body.data.url.endsWith('.' + ext)).toBe(true)
  })

  // Each case claims to be x.png of type image/png, so the refusal has to come from looking at the
  // content.
  it.each([
    ['a text file called .png', Buffer.from('just some text, not a picture at all')],
    ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    [
      'a zip',
      Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x00, 0x00, 0x08, 0x00, ...Array(30).fill(0)]),
    ],
  ])('refuses %s with 只能上传图片 and keeps nothing', async (_what, data) => {
    // Earlier tests have left rows behind, so the count is compared with itself and not with zero.
    const before = await get(t.db, 'SELECT COUNT(*) AS n FROM uploads')
    expect((await upload([{ name: 'file', filename: 'x.png', type: 'image/png', data }])).json()).toEqual({
      code: 0,
      msg: '只能上传图片',
      data: null,
    })
    expect(await get(t.db, 'SELECT COUNT(*) AS n FROM uploads')).toEqual(before)
  })

  it('refuses a picture over the size cap', async () => {
    // A real PNG with 65536 zero bytes after it: the start still reads as a picture, and the total
    // passes the cap by the length of the PNG.
    const big = Buffer.concat([smallPng(), Buffer.alloc(64 * 1024)])
    expect(
      (await upload([{ name: 'file', filename: 'big.png', type: 'image/png', data: big }])).json(),
    ).toEqual({
      code: 0,
      msg: '图片不能超过64KB',
      data: null,
    })
  })

  it.each([
    ['no file part', [{ name: 'note', data: 'hello' }]],
    [
      'a file under another name',
      [{ name: 'image', filename: 'a.png', type: 'image/png', data: smallPng() }],
    ],
    ['an empty file', [{ name: 'file', filename: 'a.png', type: 'image/png', data: Buffer.alloc(0) }]],
  ])('refuses %s', async (_what, parts) => {
    expect((await upload(parts)).json()).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })

  it('refuses a form that is not multipart', async () => {
    expect((await t.post('/api/common/upload', { file: 'x' }, token)).json()).toMatchObject({
      code: 0,
      msg: '请选择要上传的图片',
    })
  })

  it('refuses without a session', async () => {
    expect((await upload([{ name: 'file', filename: 'a.png', data: smallPng() }], {})).json()).toEqual({
      code: 0,
      msg: '请先登录',
      data: null,
    })
  })

  // The field name is taken from the published description, so renaming the field on one side
  // alone fails here. This part also carries no Content-Type of its own.
  it('is described as the multipart form it takes, and a form built from that description is stored', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json()
    const body = doc.paths['/api/common/upload'].post.requestBody.content
    expect(Object.keys(body)).toEqual(['multipart/form-data'])
    const { required, properties } = body['multipart/form-data'].schema
    expect(required).toEqual(['file'])
    expect(properties.file).toMatchObject({ type: 'string', format: 'binary' })
    const r = await upload([{ name: required[0], filename: 'a.png', data: smallPng() }])
    expect(r.json()).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\//) } })
  })

  it('serves nothing outside the uploads folder', async () => {
    writeFileSync(join(t.config.dataDir, 'secret.txt'), 'secret')
    // The same step upwards written three ways: plain, with encoded dots and with an encoded
    // slash. Any status will do as long as the file's text does not come back.
    for (const url of ['/uploads/../secret.txt', '/uploads/%2e%2e/secret.txt', '/uploads/..%2fsecret.txt']) {
      const r = await t.app.inject({ method: 'GET', url })
      expect(r.body).not.toContain('secret')
    }
  })
})

describe('the built client', () => {
  it('serves index.html at / and the assets beside it, leaving /api to the service', async () => {
    const dist = join(t.config.dataDir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Morvana</title>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    // A separate app is needed because the client folder is given in the config at start.
    const withClient = await testApp({ config: { staticDir: dist } })
    const index = await withClient.app.inject({ method: 'GET', url: '/' })
    expect(index.body).toBe('<!doctype html><title>Morvana</title>')
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8')
    expect((await withClient.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe(
      'console.log(1)',
    )
    // An unknown /api path must answer with the service's JSON message, and a missing asset with
    // 404; index.html stands in for neither.
    expect((await withClient.app.inject({ method: 'GET', url: '/api/nope' })).json().msg).toBe('接口不存在')
    expect((await withClient.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404)
    await withClient.close()
  })
})
