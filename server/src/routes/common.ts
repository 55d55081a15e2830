import { randomBytes } from 'node:crypto'
import { fileTypeFromBuffer } from 'file-type'
import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { num } from '../db/index.js'
import { fail, ok } from '../envelope.js'
import { originOf } from '../http.js'

const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

const DAY = 24 * 3600_000
/** With several instances on one folder, an upload staged longer ago than this was cut off. */
const SHARED_SWEEP_AFTER_MS = 3600_000
export const DISK_FULL = '服务器存储空间不足，暂时无法上传图片'

export async function commonRoutes({ app, config, db, uploads }: AppContext) {
  const usedToday = async (ownerId: number, since: number) => {
    const row = await db
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.coalesce(eb.fn.sum('size'), eb.lit(0)).as('bytes')])
      .where('owner_id', '=', ownerId)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    return { n: num(row.n), bytes: num(row.bytes) }
  }
  // a file, then its row, then its name: whatever a stop left half done is settled here, so no
  // file is without a row and no row without its file. Instances sharing the folder leave each
  // other's uploads under way alone.
  await uploads.sweep(
    async (name) =>
      (await db.selectFrom('uploads').select('id').where('name', '=', name).executeTakeFirst()) !== undefined,
    config.databaseUrl ? SHARED_SWEEP_AFTER_MS : 0,
  )
  const tooLarge = `图片不能超过${sizeText(config.uploadMaxBytes)}`

  app.post('/api/common/upload', async (request) => {
    const owner = me(request)
    if (!request.isMultipart()) return fail('请选择要上传的图片')
    const used = await usedToday(owner.id, config.now() - DAY)
    if (used.n >= config.uploadDailyCount) return fail('今日上传次数已达上限，请明天再试')
    // a full disk would refuse every write of the service: uploads stop well before it
    if ((await uploads.freeBytes()) < config.uploadMinFreeBytes + config.uploadMaxBytes)
      return fail(DISK_FULL)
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
    // file, row, then the name: a stop at any point leaves nothing the sweep cannot settle
    try {
      await uploads.stage(name, buffer)
    } catch (err) {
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
      await uploads.commit(name)
    } catch (err) {
      await db.deleteFrom('uploads').where('name', '=', name).execute()
      await uploads.discard(name)
      throw err
    }
    return ok({ url, fullurl: originOf(request, config) + url }, '上传成功')
  })
}

function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024
  return mb >= 1 ? `${Math.floor(mb * 10) / 10}MB` : `${Math.ceil(bytes / 1024)}KB`
}
