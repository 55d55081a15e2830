/*
 * Checks the resized copies the service makes when a picture's address carries `?w=`: which widths
 * it takes, what it sends back, what it refuses and when the copies go. The first suite shares one
 * seeded service over a temporary folder, with the storage's `read` wrapped so that the name of a
 * picture fetched for resizing lands in `reads`. That array is never cleared, so tests look in it
 * for a stored name or compare its length before and after. The second suite runs a service with a
 * tiny cache to see what is dropped.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { folderUploads, type UploadStorage } from '../src/uploads.js'
import { testApp, type TestApp } from './helpers.js'

/** A picture of `width` × `height` with something in it, so encodings differ in size. */
const picture = (width: number, height: number, format: 'png' | 'jpeg' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: 236, g: 84, b: 40 } } })
    .composite([
      {
        input: Buffer.from(
          `<svg width="${width}" height="${height}"><circle cx="${width / 3}" cy="${height / 2}" r="${height / 3}" fill="#fff"/></svg>`,
        ),
      },
    ])
    [format]()
    .toBuffer()

/**
 * Builds the form body by hand, since it is injected as raw bytes. The part is declared as
 * `application/octet-stream` under the name `p`, so nothing tells the picture's format but the
 * bytes themselves. The boundary in the returned content type must be the one used in the payload,
 * or the body cannot be parsed.
 */
function multipart(data: Buffer) {
  const boundary = '----morvana-thumbs'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Files under `dir` and the bytes they hold. */
function filesUnder(dir: string): { files: string[]; bytes: number } {
  const files: string[] = []
  let bytes = 0
  const walk = (d: string) => {
    // A folder not yet created counts as empty, where `readdirSync` would throw.
    if (!existsSync(d)) return
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name)
      if (e.isDirectory()) walk(p)
      else {
        files.push(p)
        bytes += statSync(p).size
      }
    }
  }
  walk(dir)
  return { files, bytes }
}

describe('thumbnails of the stored pictures', () => {
  let t: TestApp
  let token: string
  let uploadsDir: string
  const reads: string[] = []

  beforeAll(async () => {
    uploadsDir = mkdtempSync(join(tmpdir(), 'morvana-thumbs-'))
    const folder = folderUploads(uploadsDir)
    // the folder as it is, counting how often a picture is read to be resized
    const counting: UploadStorage = Object.assign(Object.create(folder) as UploadStorage, {
      // Only `read` is replaced; the other methods are reached through the prototype. The name is
      // noted before the read, so a read that fails counts too.
      read: (name: string) => {
        reads.push(name)
        return folder.read(name)
      },
    })
    t = await testApp({
      seeded: true,
      config: { uploadsDir, thumbMaxInputPixels: 2_000_000 },
      uploads: counting,
    })
    token = (await t.signIn('13800000001')).token
  })
  afterAll(async () => {
    await t.close()
    rmSync(uploadsDir, { recursive: true, force: true })
  })

  const upload = async (data: Buffer, as = token): Promise<string> => {
    const { payload, contentType } = multipart(data)
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload,
      headers: { token: as, 'content-type': contentType },
    })
    const url = r.json().data?.url as string | undefined
    // Throwing with the reply's body makes a test fail on the upload itself and not later on a
    // missing address.
    if (!url) throw new Error(`upload refused: ${r.body}`)
    return url
  }
  const get = (url: string) => t.app.inject({ method: 'GET', url })

  it('answers a list width with a WebP of that width, made once however often and however many ask', async () => {
    const url = await upload(await picture(1000, 500))
    const name = url.slice('/uploads/'.length)
    // All five are sent before any answer is awaited, so they can meet while the thumbnail does
    // not exist yet. The single read counted below shows that they share one piece of work.
    const first = await Promise.all(Array.from({ length: 5 }, () => get(`${url}?w=192`)))
    for (const r of first) {
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toBe('image/webp')
      expect(r.headers['cache-control']).toBe('public, max-age=604800')
    }
    // The height follows the picture's proportions: 500 × 192 / 1000 = 96.
    expect(await sharp(first[0]!.rawPayload).metadata()).toMatchObject({
      format: 'webp',
      width: 192,
      height: 96,
    })
    const again = await get(`${url}?w=192`)
    expect(again.rawPayload.equals(first[0]!.rawPayload)).toBe(true)
    expect(reads.filter((r) => r === name)).toHaveLength(1)

    const wide = await get(`${url}?w=768`)
    expect(await sharp(wide.rawPayload).metadata()).toMatchObject({ width: 768, height: 384 })
    // The second width costs a second read: it is made from the stored picture, not from the
    // smaller copy.
    expect(reads.filter((r) => r === name)).toHaveLength(2)
    // the picture itself is still served as stored
    const original = await get(url)
    expect(original.headers['content-type']).toBe('image/png')
    expect(await sharp(original.rawPayload).metadata()).toMatchObject({ width: 1000, height: 500 })
  })

  it('never enlarges a picture narrower than the width asked', async () => {
    const url = await upload(await picture(80, 60, 'jpeg'))
    const r = await get(`${url}?w=384`)
    expect(await sharp(r.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 80, height: 60 })
  })

  it('makes thumbnails of the demo pictures too', async () => {
    mkdirSync(join(uploadsDir, 'seed'), { recursive: true })
    writeFileSync(join(uploadsDir, 'seed', 'banner-1.png'), await picture(750, 300))
    const r = await get('/uploads/seed/banner-1.png?w=384')
    // 300 × 384 / 750 = 153.6, rounded to 154.
    expect(await sharp(r.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 384, height: 154 })
  })

  // `96.0` and `0192` equal allowed widths as numbers and are refused all the same, so the text
  // itself has to match.
  it.each([['100'], ['0'], ['-96'], ['96.0'], ['0192'], ['abc'], [''], ['1e3'], ['1536']])(
    'accepts only the fixed widths: w=%s is refused and nothing is made',
    async (w) => {
      const url = await upload(await picture(300, 300))
      const r = await get(`${url}?w=${w}`)
      expect(r.statusCode).toBe(400)
      expect(r.json()).toMatchObject({ code: 0, msg: '图片宽度只能是 96、192、384、768' })
      expect(reads).not.toContain(url.slice('/uploads/'.length))
    },
  )

  it('refuses a width given twice', async () => {
    const url = await upload(await picture(300, 300))
    expect((await get(`${url}?w=96&w=192`)).statusCode).toBe(400)
  })

  it('makes none of what is not a stored picture of the service', async () => {
    writeFileSync(join(uploadsDir, 'stray.png'), await picture(200, 200))
    writeFileSync(join(uploadsDir, '.part-0123456789abcdef0123456789abcdef.png'), await picture(200, 200))
    writeFileSync(join(t.config.dataDir, 'secret.png'), await picture(200, 200))
    const before = reads.length
    // The list mixes files that exist under names no upload gave them, a well-formed name with no
    // file, and paths that climb out of their folder, plain or percent-encoded.
    for (const url of [
      '/uploads/stray.png?w=96',
      '/uploads/.part-0123456789abcdef0123456789abcdef.png?w=96',
      '/uploads/0123456789abcdef0123456789abcdef.png?w=96',
      '/uploads/..%2fsecret.png?w=96',
      '/uploads/%2e%2e/secret.png?w=96',
      '/uploads/seed/../stray.png?w=96',
      '/uploads/seed/%2e%2e%2fstray.png?w=96',
    ]) {
      const r = await get(url)
      expect(r.statusCode, url).toBeGreaterThanOrEqual(400)
      expect(r.headers['content-type'], url).not.toBe('image/webp')
    }
    expect(reads.length).toBe(before)
  })

  it('serves the picture itself when it is too large to decode', async () => {
    // 2000 × 1200 is 2,400,000 pixels, above the 2,000,000 this service is set to, while the 1000
    // × 500 picture above has 500,000. The request still succeeds, with the stored PNG in place of
    // a thumbnail.
    const url = await upload(await picture(2000, 1200))
    const r = await get(`${url}?w=96`)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    expect(await sharp(r.rawPayload).metadata()).toMatchObject({ width: 2000 })
  })

  it("removes a deleted member's thumbnails with the pictures", async () => {
    // The member is deleted below, so it has to be another than the one whose token the suite
    // shares.
    const s = await t.signIn('13800000009')
    const url = await upload(await picture(400, 400), s.token)
    expect((await get(`${url}?w=96`)).headers['content-type']).toBe('image/webp')
    const name = url.slice('/uploads/'.length)
    const thumbsOf = () => filesUnder(t.config.thumbsDir).files.filter((f) => f.includes(name))
    // Finding one file first gives the empty list after the deletion its meaning.
    expect(thumbsOf()).toHaveLength(1)
    expect((await t.post('/api/user/do_del', {}, s.token)).json()).toMatchObject({ code: 1 })
    expect(thumbsOf()).toEqual([])
    expect((await get(`${url}?w=96`)).statusCode).toBe(404)
  })
})

describe('the thumbnail cache', () => {
  it('stays within its cap, the least recently served going first', async () => {
    const t = await testApp({ config: { thumbCacheMaxBytes: 6000 } })
    try {
      const { token } = await t.signIn('13800000001')
      const urls: string[] = []
      for (let i = 0; i < 6; i++) {
        const { payload, contentType } = multipart(await picture(800 + i * 10, 800))
        const r = await t.app.inject({
          method: 'POST',
          url: '/api/common/upload',
          payload,
          headers: { token, 'content-type': contentType },
        })
        urls.push(r.json().data.url)
      }
      const sizes: number[] = []
      // Each round ends by asking for the first picture again, so that one is the most recently
      // served. After the third round the order from the oldest is `urls[1]`, `urls[2]`,
      // `urls[0]`, which makes `urls[1]` the first to go.
      for (const url of urls) {
        const r = await t.app.inject({ method: 'GET', url: `${url}?w=384` })
        expect(r.headers['content-type']).toBe('image/webp')
        sizes.push(r.rawPayload.length)
        // the first stays in use
        await t.app.inject({ method: 'GET', url: `${urls[0]}?w=384` })
      }
      // The largest thumbnail must fit twice, because the first picture and the newest have to be
      // in the cache together; with a cap of 6000, each has to stay under 3000 bytes.
      expect(Math.max(...sizes) * 2).toBeLessThan(6000)
      const kept = filesUnder(t.config.thumbsDir)
      expect(kept.bytes).toBeLessThanOrEqual(6000)
      expect(kept.files.length).toBeLessThan(urls.length)
      const name = (url: string) => url.slice('/uploads/'.length)
      expect(kept.files.some((f) => f.includes(name(urls[0]!)))).toBe(true)
      expect(kept.files.some((f) => f.includes(name(urls[1]!)))).toBe(false)
    } finally {
      await t.close()
    }
    // six uploads and their thumbnails, made one after another: slow on a loaded machine
  }, 30_000)
})
