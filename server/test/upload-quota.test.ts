/*
 * Tests the daily upload limits, by bytes and by count, where uploads race and where one fails.
 * `start` gives a service its own temporary folder and a storage that counts the bodies it
 * receives, and `state` reads back what is left: stored rows, open holds and files. The first
 * suite expects the limit to hold under parallel requests, also with two instances on one store;
 * the second expects a failed upload to leave no row and no hold behind.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.js'
import { folderUploads, type UploadStorage } from '../src/uploads.js'
import { all, get, testApp, type TestApp } from './helpers.js'
import { listening, member } from './sockets.js'

const MB = 1024 * 1024
const BYTES_REACHED = '今日上传量已达上限，请明天再试'
const COUNT_REACHED = '今日上传次数已达上限，请明天再试'

/** A PNG padded to `size` bytes: the content check reads its head only. */
function picture(size = 0): Buffer {
  const png = new PNG({ width: 2, height: 2 })
  png.data.fill(90)
  const head = PNG.sync.write(png)
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length))])
}

let apps: TestApp[] = []
let folders: string[] = []
// Newest first, so that an instance sharing another's store closes before the one that store came
// from. The folders go after their services.
afterEach(async () => {
  for (const a of apps.reverse()) await a.close()
  for (const f of folders) rmSync(f, { recursive: true, force: true })
  apps = []
  folders = []
})

/** Storage in the app's own folder that counts the bodies it was given to write. */
function counted(dir: string, change: Partial<UploadStorage> = {}) {
  const inner = folderUploads(dir)
  const seen = { received: 0 }
  // `change` is spread last, so a `receive` passed in replaces the counting one, and
  // `seen.received` then stays 0.
  const storage: UploadStorage = {
    ...inner,
    receive(data) {
      seen.received++
      return inner.receive(data)
    },
    ...change,
  }
  return { storage, seen }
}

async function start(config: Partial<Config>, change: Partial<UploadStorage> = {}) {
  const uploadsDir = mkdtempSync(join(tmpdir(), 'morvana-quota-'))
  folders.push(uploadsDir)
  const { storage, seen } = counted(uploadsDir, change)
  const t = await testApp({ config: { ...config, uploadsDir }, uploads: storage })
  apps.push(t)
  return { t, seen, base: (await listening(t)).replace('ws:', 'http:') }
}

async function upload(base: string, token: string, data: Buffer, type = 'image/png') {
  const body = new FormData()
  body.append('file', new Blob([new Uint8Array(data)], { type }), 'a.png')
  const r = await fetch(`${base}/api/common/upload`, { method: 'POST', headers: { token }, body })
  return (await r.json()) as { code: number; msg: string }
}

/** The member's stored uploads, the holds still open, and the files in the uploads folder. */
async function state(t: TestApp, ownerId: number) {
  const stored = await get<{ n: number; bytes: number | null }>(
    t.db,
    'SELECT COUNT(*) AS n, SUM(size) AS bytes FROM uploads WHERE owner_id = ?',
    ownerId,
  )
  const holds = await all(t.db, 'SELECT id FROM upload_holds')
  const files = readdirSync(t.config.uploadsDir).filter((f) => f !== 'seed')
  return { n: Number(stored?.n), bytes: Number(stored?.bytes ?? 0), holds: holds.length, files }
}

describe('the daily quota under parallel uploads', () => {
  // The sizes grow by a byte per upload, in the first row from 1 MB up, so four of them take a
  // little over 4 of the 5 MB. With the count cap the lower and upper bounds are both 3.
  it.each([
    ['bytes', { uploadDailyBytes: 5 * MB, uploadMaxBytes: 2 * MB }, MB, BYTES_REACHED, 4, 5],
    ['count', { uploadDailyCount: 3 }, 1000, COUNT_REACHED, 3, 3],
  ])(
    'lets 10 parallel uploads past the %s cap no further, turning the rest away before their bodies',
    async (_cap, config, size, refusal, least, most) => {
      // The rate limits are set far above ten requests, so that the daily cap is what refuses.
      const { t, seen, base } = await start({ ...config, rateUploads: { member: 1000, address: 1000 } })
      const m = await member(t, '并发')
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => upload(base, m.token, picture(size + i))),
      )
      const accepted = replies.filter((r) => r.code === 1).length
      expect(accepted).toBeGreaterThanOrEqual(least)
      expect(accepted).toBeLessThanOrEqual(most)
      expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(
        Array(10 - accepted).fill(refusal),
      )
      // only what could fit was ever read
      expect(seen.received).toBe(accepted)
      const after = await state(t, m.id)
      expect(after).toMatchObject({ n: accepted, holds: 0 })
      expect(after.bytes).toBeLessThanOrEqual(t.config.uploadDailyBytes)
      expect(after.files).toHaveLength(accepted)
    },
  )

  it('holds the cap for one member across two instances on one store', async () => {
    const config = {
      uploadDailyBytes: 3 * MB,
      uploadMaxBytes: 2 * MB,
      rateUploads: { member: 1000, address: 1000 },
    }
    const one = await start(config)
    // The second instance gets the first one's store, so the member made on one is known to both,
    // token included. Uploads with an odd index go to it, four of the eight.
    const two = await testApp({ store: one.t.store, config })
    apps.push(two)
    const otherBase = (await listening(two)).replace('ws:', 'http:')
    const m = await member(one.t, '两台')
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => upload(i % 2 ? otherBase : one.base, m.token, picture(MB + i))),
    )
    const accepted = replies.filter((r) => r.code === 1).length
    expect(accepted).toBeGreaterThanOrEqual(2)
    expect(accepted).toBeLessThanOrEqual(3)
    expect((await state(one.t, m.id)).bytes).toBeLessThanOrEqual(3 * MB)
  })
})

describe('a failed upload gives its hold back', () => {
  // one upload a day, and a day barely over the cap's worth: a hold left behind would refuse the next
  const config = { uploadDailyCount: 1, uploadMaxBytes: 64 * 1024, uploadDailyBytes: 64 * 1024 + 512 }

  // The first is one byte over 64 KB. The second is sent as `image/png` like the others, so only
  // its bytes give it away.
  it.each([
    ['too large', () => picture(64 * 1024 + 1), '图片不能超过64KB'],
    ['not a picture', () => Buffer.alloc(60 * 1024, 'text '), '只能上传图片'],
    ['empty', () => Buffer.alloc(0), '请选择要上传的图片'],
  ])('when it is %s, and keeps no file of it', async (_what, data, refusal) => {
    const { t, base } = await start(config)
    const m = await member(t, '退回')
    expect(await upload(base, m.token, data())).toMatchObject({ code: 0, msg: refusal })
    expect(await state(t, m.id)).toEqual({ n: 0, bytes: 0, holds: 0, files: [] })
    // One upload a day is allowed, so this one passes only if the failed try counts for nothing.
    expect(await upload(base, m.token, picture(60 * 1024))).toMatchObject({ code: 1 })
  })

  it('when the disk fills while it arrives', async () => {
    // Reads the body to its end and then fails with the code Node gives when a disk is full.
    const full = async (data: NodeJS.ReadableStream) => {
      for await (const chunk of data) void chunk
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
    }
    const { t, base } = await start(config, { receive: full })
    const m = await member(t, '满盘')
    expect(await upload(base, m.token, picture(1000))).toMatchObject({
      code: 0,
      msg: '服务器存储空间不足，暂时无法上传图片',
    })
    expect(await state(t, m.id)).toMatchObject({ n: 0, holds: 0 })
  })

  it('when the client goes away halfway', async () => {
    const { t, base } = await start(config)
    const m = await member(t, '断线')
    const boundary = 'cut'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`
    const { port } = new URL(base)
    // The headers promise 60 KB, of which little more than 20 KB are sent, so the service is still
    // waiting for the rest when the connection drops.
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/common/upload',
      headers: {
        token: m.token,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': 60 * 1024,
      },
    })
    // Destroying the request makes it emit `error`, which would be thrown as an uncaught exception
    // if nothing listened.
    req.on('error', () => {})
    req.write(Buffer.concat([Buffer.from(head), picture(20 * 1024)]))
    // the hold is taken once the service has the request; the cut comes with the body half sent
    while ((await state(t, m.id)).holds === 0) await new Promise((r) => setImmediate(r))
    req.destroy()
    // The hold is released after the client has gone, with no reply to wait for, so the test keeps
    // asking until none is left.
    while ((await state(t, m.id)).holds > 0) await new Promise((r) => setImmediate(r))
    expect(await state(t, m.id)).toEqual({ n: 0, bytes: 0, holds: 0, files: [] })
    expect(await upload(base, m.token, picture(60 * 1024))).toMatchObject({ code: 1 })
  })
})
