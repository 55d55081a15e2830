import { mkdirSync } from 'node:fs'
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import { fail } from './envelope.js'
import type { UploadStorage } from './uploads.js'

/**
 * The widths a picture is served at besides its own (`/uploads/<name>?w=<width>`): a list avatar at
 * one to three device pixels per CSS pixel up to a banner across a phone. Only these, so a caller
 * cannot make the service resize and keep a copy per width it invents.
 */
export const THUMB_WIDTHS = [96, 192, 384, 768] as const

const WIDTH_LIST = THUMB_WIDTHS.join('、')
/** The service's own picture names (see uploads.ts): a random name or a demo picture. */
const OWN_NAME = /^(?:seed\/)?[a-z0-9][a-z0-9-]{0,63}\.(?:jpg|png|gif|webp)$/
const QUALITY = 78
/** Once over its cap the cache is pruned to this share of it, not by one file at a time. */
const PRUNE_TO = 0.9
const CACHE_CONTROL = 'public, max-age=604800'

export interface ThumbnailOptions {
  /** Where the thumbnails are kept; a cache of this instance alone, remade when gone. */
  dir: string
  uploads: UploadStorage
  /** Whether `name` is a stored upload (has its row). */
  known(name: string): Promise<boolean>
  maxBytes: number
  /** Pictures larger than this are served as they are, never decoded. */
  maxInputPixels: number
  /** Resizes at once, and resizes waiting for a turn: past those a request gets the picture itself. */
  concurrency: number
  queueMax: number
  warn(err: unknown, msg: string): void
}

interface Entry {
  size: number
  used: number
}

/**
 * Thumbnails of the stored pictures, made once per picture and width, kept on disk within a cap
 * (the least recently served go first) and served in place of the picture when a width is asked.
 */
export function thumbnails(options: ThumbnailOptions) {
  const { dir, uploads, known, maxBytes, maxInputPixels } = options
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const index = new Map<string, Entry>()
  let total = 0
  let loaded: Promise<void> | undefined
  const making = new Map<string, Promise<Buffer | null>>()
  let running = 0
  const waiting: (() => void)[] = []

  /** What an earlier run of the service left in the cache, oldest first to go. */
  async function load(folder = dir): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const path = join(folder, entry.name)
      if (entry.isDirectory()) await load(path)
      else if (entry.isFile() && entry.name.endsWith('.webp')) {
        const info = await stat(path).catch(() => null)
        if (!info) continue
        const key = relative(dir, path)
        index.set(key, { size: info.size, used: info.mtimeMs })
        total += info.size
      }
    }
  }
  const ready = () => (loaded ??= load().then(prune))

  async function prune() {
    if (total <= maxBytes) return
    const oldest = [...index.entries()].sort((a, b) => a[1].used - b[1].used)
    for (const [key, entry] of oldest) {
      if (total <= maxBytes * PRUNE_TO) break
      index.delete(key)
      total -= entry.size
      await unlink(join(dir, key)).catch(() => {})
    }
  }

  const keyOf = (name: string, width: number) => join(String(width), `${name}.webp`)

  async function turn<T>(job: () => Promise<T>): Promise<T> {
    if (running >= options.concurrency) await new Promise<void>((resolve) => waiting.push(resolve))
    running += 1
    try {
      return await job()
    } finally {
      running -= 1
      waiting.shift()?.()
    }
  }

  async function make(name: string, width: number, key: string): Promise<Buffer | null> {
    if (running >= options.concurrency && waiting.length >= options.queueMax) return null
    return turn(async () => {
      const data = await sharp(await uploads.read(name), { limitInputPixels: maxInputPixels })
        // the camera's orientation applied, its metadata (places, devices) left out
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: QUALITY })
        .toBuffer()
      const file = join(dir, key)
      await mkdir(dirname(file), { recursive: true, mode: 0o700 })
      const part = `${file}.${process.pid}.part`
      await writeFile(part, data, { mode: 0o600 })
      await rename(part, file)
      const before = index.get(key)
      if (before) total -= before.size
      index.set(key, { size: data.length, used: Date.now() })
      total += data.length
      await prune()
      return data
    })
  }

  /** The thumbnail of `name` at `width`: from the cache, or made now; null to serve the picture itself. */
  async function thumbnail(name: string, width: number): Promise<Buffer | null> {
    await ready()
    const key = keyOf(name, width)
    const entry = index.get(key)
    if (entry) {
      const data = await readFile(join(dir, key)).catch(() => null)
      if (data) {
        entry.used = Date.now()
        return data
      }
      index.delete(key)
      total -= entry.size
    }
    let job = making.get(key)
    if (!job) {
      job = make(name, width, key).finally(() => making.delete(key))
      making.set(key, job)
    }
    return job
  }

  return {
    thumbnail,
    /**
     * Answers `/uploads/<name>?w=<width>` with the thumbnail; a request without a width, and one
     * whose thumbnail cannot be made (too large, undecodable, a full queue), is left to the pictures.
     */
    async onRequest(request: FastifyRequest, reply: FastifyReply) {
      const { w } = request.query as { w?: unknown }
      if (w === undefined) return
      const width = Number(w)
      if (
        typeof w !== 'string' ||
        !(THUMB_WIDTHS as readonly number[]).includes(width) ||
        String(width) !== w
      )
        return reply.code(400).send(fail(`图片宽度只能是 ${WIDTH_LIST}`))
      const path = request.url.split('?')[0]!.slice('/uploads/'.length)
      let name: string
      try {
        name = decodeURIComponent(path)
      } catch {
        name = ''
      }
      if (!OWN_NAME.test(name) || !(await known(name))) return reply.code(404).send(fail('图片不存在'))
      let data: Buffer | null
      try {
        data = await thumbnail(name, width)
      } catch (err) {
        options.warn(err, 'thumbnail not made')
        data = null
      }
      if (!data) return
      return reply.type('image/webp').header('cache-control', CACHE_CONTROL).send(data)
    },
    /** Drops every thumbnail of a picture that is gone. */
    async forget(name: string) {
      await ready()
      for (const width of THUMB_WIDTHS) {
        const key = keyOf(name, width)
        const entry = index.get(key)
        if (entry) {
          index.delete(key)
          total -= entry.size
        }
        await unlink(join(dir, key)).catch(() => {})
      }
    },
    /** Bytes the cache holds now. */
    size: async () => (await ready(), total),
  }
}

export type Thumbnails = ReturnType<typeof thumbnails>

/** The storage with a removed picture's thumbnails removed alongside; everything else as it was. */
export function forgettingThumbnails(
  uploads: UploadStorage,
  thumbs: Pick<Thumbnails, 'forget'>,
): UploadStorage {
  const storage = Object.create(uploads) as UploadStorage
  storage.remove = async (name) => {
    await uploads.remove(name)
    await thumbs.forget(name)
  }
  return storage
}
