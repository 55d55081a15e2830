import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, renameSync, unlinkSync } from 'node:fs'
import { mkdir, open, rename, statfs, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { num, type Db } from '../db/index.js'
import { fail, ok } from '../envelope.js'
import { originOf } from '../http.js'

const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

const DAY = 24 * 3600_000
/** An upload is written under this prefix first; static serving denies dot files. */
const TEMP_PREFIX = '.part-'
export const DISK_FULL = '服务器存储空间不足，暂时无法上传图片'

/**
 * Finishes what a stop left half done: a temporary file whose row was committed becomes the file,
 * any other is removed. So no file is without a row and no row without its file.
 */
export async function sweepUploads(db: Db, uploadsDir: string) {
  for (const entry of readdirSync(uploadsDir)) {
    if (!entry.startsWith(TEMP_PREFIX)) continue
    const name = entry.slice(TEMP_PREFIX.length)
    const temp = join(uploadsDir, entry)
    const known = await db.selectFrom('uploads').select('id').where('name', '=', name).executeTakeFirst()
    if (known) renameSync(temp, join(uploadsDir, name))
    else unlinkSync(temp)
  }
}

/** Writes and flushes the file, so the row never names bytes still only in memory. */
async function writeDurably(path: string, data: Buffer) {
  const file = await open(path, 'wx', 0o600)
  try {
    await file.writeFile(data)
    await file.sync()
  } finally {
    await file.close()
  }
}

export async function commonRoutes({ app, config, db }: AppContext) {
  const usedToday = async (ownerId: number, since: number) => {
    const row = await db
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.coalesce(eb.fn.sum('size'), eb.lit(0)).as('bytes')])
      .where('owner_id', '=', ownerId)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    return { n: num(row.n), bytes: num(row.bytes) }
  }
  const uploadsDir = join(config.dataDir, 'uploads')
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 })
  await sweepUploads(db, uploadsDir)
  const tooLarge = `图片不能超过${sizeText(config.uploadMaxBytes)}`

  const freeBytes = async () => {
    const s = await statfs(uploadsDir)
    return s.bavail * s.bsize
  }

  app.post('/api/common/upload', async (request) => {
    const owner = me(request)
    if (!request.isMultipart()) return fail('请选择要上传的图片')
    const used = await usedToday(owner.id, config.now() - DAY)
    if (used.n >= config.uploadDailyCount) return fail('今日上传次数已达上限，请明天再试')
    // a full disk would refuse every write of the service: uploads stop well before it
    if ((await freeBytes()) < config.uploadMinFreeBytes + config.uploadMaxBytes) return fail(DISK_FULL)
    let buffer: Buffer
    try {
      const part = await request.file({ limits: { fileSize: config.uploadMaxBytes, files: 1 } })
      if (!part || part.fieldname !== 'file') return fail('请选择要上传的图片')
      buffer = await part.toBuffer()
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail(tooLarge)
      throw err
    }
    if (buffer.length === 0) return fail('请选择要上传的图片')
    if (used.bytes + buffer.length > config.uploadDailyBytes) return fail('今日上传量已达上限，请明天再试')
    // the content decides, never the name or the declared type
    const type = await fileTypeFromBuffer(buffer)
    const ext = type && IMAGE_TYPES[type.mime]
    if (!type || !ext) return fail('只能上传图片')
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    const url = `/uploads/${name}`
    const temp = join(uploadsDir, TEMP_PREFIX + name)
    await mkdir(uploadsDir, { recursive: true, mode: 0o700 })
    // file, row, then the name: a stop at any point leaves nothing the sweep cannot settle
    try {
      await writeDurably(temp, buffer)
    } catch (err) {
      await unlink(temp).catch(() => {})
      if ((err as { code?: string }).code === 'ENOSPC') return fail(DISK_FULL)
      throw err
    }
    await db
      .insertInto('uploads')
      .values({
        owner_id: owner.id,
        name,
        path: url,
        mime: type.mime,
        size: buffer.length,
        created_at: config.now(),
      })
      .execute()
    try {
      await rename(temp, join(uploadsDir, name))
    } catch (err) {
      await db.deleteFrom('uploads').where('name', '=', name).execute()
      await unlink(temp).catch(() => {})
      throw err
    }
    return ok({ url, fullurl: originOf(request, config) + url }, '上传成功')
  })
}

function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024
  return mb >= 1 ? `${Math.floor(mb * 10) / 10}MB` : `${Math.ceil(bytes / 1024)}KB`
}
