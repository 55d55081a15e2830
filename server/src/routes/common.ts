import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { originOf } from '../http.js'

const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

export async function commonRoutes({ app, config, db }: AppContext) {
  const record = db.prepare<[number, string, string, string, number, number]>(
    'INSERT INTO uploads (owner_id, name, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const uploadsDir = join(config.dataDir, 'uploads')
  const tooLarge = `图片不能超过${sizeText(config.uploadMaxBytes)}`

  app.post('/api/common/upload', async (request) => {
    const owner = me(request)
    if (!request.isMultipart()) return fail('请选择要上传的图片')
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
    // the content decides, never the name or the declared type
    const type = await fileTypeFromBuffer(buffer)
    const ext = type && IMAGE_TYPES[type.mime]
    if (!type || !ext) return fail('只能上传图片')
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    await mkdir(uploadsDir, { recursive: true })
    await writeFile(join(uploadsDir, name), buffer, { flag: 'wx' })
    const url = `/uploads/${name}`
    record.run(owner.id, name, url, type.mime, buffer.length, config.now())
    return ok({ url, fullurl: originOf(request, config) + url }, '上传成功')
  })
}

function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024
  return mb >= 1 ? `${Math.floor(mb * 10) / 10}MB` : `${Math.ceil(bytes / 1024)}KB`
}
