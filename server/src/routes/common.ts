import { randomBytes } from 'node:crypto'
import { PassThrough } from 'node:stream'
import { finished } from 'node:stream/promises'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { fail, ok, type Envelope as Reply } from '../envelope.js'
import { originOf } from '../http.js'
import { uploadQuota } from '../upload-quota.js'
import type { Received } from '../uploads.js'
import { uploadRows } from '../upload-rows.js'
import { Envelope } from '../schemas/envelope.js'
import { operation } from '../schemas/operation.js'
import { Type } from 'typebox'

const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/** With several instances on one folder, an upload staged longer ago than this was cut off. */
const SHARED_SWEEP_AFTER_MS = 3600_000
export const DISK_FULL = '服务器存储空间不足，暂时无法上传图片'
const NO_FILE = '请选择要上传的图片'
/** What file-type reads to tell the pictures we take (its own sample size). */
const HEAD_BYTES = 4100

class TooLarge extends Error {}

const UPLOAD_FORM = {
  consumes: ['multipart/form-data'],
  body: Type.Object({ file: Type.String({ format: 'binary', description: '图片文件' }) }),
}

/** An upload's hold on its owner's day, and whether the upload has settled it. */
interface Hold {
  id: number
  settled: boolean
}

export async function commonRoutes({ app, config, db, uploads }: AppContext) {
  const quota = uploadQuota(db, config)
  const rows = uploadRows(db)
  const shared = Boolean(config.databaseUrl)
  // a file, then its row, then its name: whatever a stop left half done is settled here, so no
  // file is without a row and no row without its file. Instances sharing the folder leave each
  // other's uploads under way alone.
  await uploads.sweep(rows.has, shared ? SHARED_SWEEP_AFTER_MS : 0)
  await quota.clear(shared)
  const tooLarge = `图片不能超过${sizeText(config.uploadMaxBytes)}`

  /** The most this request's file can be: the declared body, within the cap. */
  const mostOf = (request: FastifyRequest) => {
    const declared = Number(request.headers['content-length'])
    return Number.isSafeInteger(declared) && declared >= 0
      ? Math.min(declared, config.uploadMaxBytes)
      : config.uploadMaxBytes
  }

  /** The file part written to storage as it arrives, cut off at the cap. */
  async function receive(part: MultipartFile): Promise<Received | string> {
    const body = new PassThrough()
    // past the cap the file is dropped at once; the parser reads the rest of the form away
    const onLimit = () => body.destroy(new TooLarge())
    part.file.once('limit', onLimit)
    part.file.once('error', (err) => body.destroy(err))
    part.file.pipe(body)
    try {
      const received = await uploads.receive(body)
      if (!part.file.truncated) return received
      await received.discard()
      return tooLarge
    } catch (err) {
      part.file.unpipe(body)
      part.file.resume()
      await finished(part.file).catch(() => {})
      if (err instanceof TooLarge) return tooLarge
      if ((err as { code?: string }).code === 'ENOSPC') return DISK_FULL
      throw err
    } finally {
      part.file.off('limit', onLimit)
    }
  }

  async function store(request: FastifyRequest, ownerId: number, hold: Hold): Promise<Reply> {
    // a full disk would refuse every write of the service: uploads stop well before it
    if ((await uploads.freeBytes()) < config.uploadMinFreeBytes + config.uploadMaxBytes)
      return fail(DISK_FULL)
    const part = await request.file({ limits: { fileSize: config.uploadMaxBytes, files: 1 } })
    if (!part) return fail(NO_FILE)
    if (part.fieldname !== 'file') {
      part.file.resume()
      return fail(NO_FILE)
    }
    const received = await receive(part)
    if (typeof received === 'string') return fail(received)
    let staged: string | null = null
    let kept = false
    try {
      if (received.size === 0) return fail(NO_FILE)
      // the content decides, never the name or the declared type
      const type = await fileTypeFromBuffer(await received.head(HEAD_BYTES))
      const ext = type && IMAGE_TYPES[type.mime]
      if (!type || !ext) return fail('只能上传图片')
      const name = `${randomBytes(16).toString('hex')}.${ext}`
      const url = `/uploads/${name}`
      // file, row, then the name: a stop at any point leaves nothing the sweep cannot settle
      await received.stage(name)
      staged = name
      const refused = await quota.settle(hold.id, {
        owner_id: ownerId,
        name,
        path: url,
        mime: type.mime,
        size: received.size,
        created_at: config.now(),
      })
      hold.settled = true
      if (refused) return fail(refused)
      try {
        await uploads.commit(name)
      } catch (err) {
        await rows.forget(name)
        throw err
      }
      kept = true
      return ok({ url, fullurl: originOf(request, config) + url }, '上传成功')
    } finally {
      if (staged === null) await received.discard()
      else if (!kept) await uploads.discard(staged)
    }
  }

  operation(
    app,
    {
      method: 'POST',
      url: '/api/common/upload',
      tag: 'uploads',
      summary: '上传一张图片',
      description: `multipart/form-data，图片放在 file 字段；只收 JPEG、PNG、GIF、WebP，不超过${sizeText(config.uploadMaxBytes)}，每天有次数和总量的限额。回答的 url 是以后各表单里填写的图片地址。`,
      reply: Envelope(
        Type.Object({
          url: Type.String({ description: '图片的相对地址（/uploads/…）' }),
          fullurl: Type.String({ description: '图片的完整地址' }),
        }),
      ),
      // the body is streamed from request.file(), never parsed as fields: only the document names it
      config: { swaggerTransform: ({ schema, url }) => ({ schema: { ...schema, ...UPLOAD_FORM }, url }) },
    },
    async (_f, request) => {
      const owner = me(request)
      if (!request.isMultipart()) return fail(NO_FILE)
      // before the body: parallel uploads each hold their share, so together they stay within the day
      const reservation = await quota.reserve(owner.id, mostOf(request))
      if ('refused' in reservation) return fail(reservation.refused)
      const hold: Hold = { id: reservation.hold, settled: false }
      try {
        return await store(request, owner.id, hold)
      } finally {
        // too large, not a picture, cut off, a full disk: what it held is the member's again
        if (!hold.settled)
          await quota.release(hold.id).catch((err: unknown) => request.log.warn({ err }, 'upload hold kept'))
      }
    },
  )
}

function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024
  return mb >= 1 ? `${Math.floor(mb * 10) / 10}MB` : `${Math.ceil(bytes / 1024)}KB`
}
