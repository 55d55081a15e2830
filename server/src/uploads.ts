import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { mkdir, open, readdir, readFile, rename, stat, statfs, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/**
 * Where uploaded pictures live. Every instance of one service must see the same pictures: with
 * several instances, a folder they all mount (or another implementation of this interface).
 * Names are the service's own (`<32 hex>.<ext>`, `seed/<file>`), never a member's text.
 */
export interface UploadStorage {
  /** What an operator reads in a message about it. */
  readonly where: string
  /** Free bytes where new pictures go. */
  freeBytes(): Promise<number>
  /**
   * Writes what `data` brings under a name nobody serves, flushed to disk, as it arrives: never
   * whole in memory. An error of `data` (a cap, a cut connection) or of the write ends it with
   * nothing kept.
   */
  receive(data: Readable): Promise<Received>
  /** Makes a staged picture the one served under its name. */
  commit(name: string): Promise<void>
  /** Forgets a staged picture. */
  discard(name: string): Promise<void>
  /** Writes a picture served at once (the demo seed). */
  write(name: string, data: Buffer): Promise<void>
  read(name: string): Promise<Buffer>
  /** Deletes a served picture (its row is gone); a name already gone is no error. */
  remove(name: string): Promise<void>
  /**
   * Settles what a stop left staged: committed when its row exists, else removed; files it left
   * arriving are removed. Only files untouched for `olderThanMs`, since another instance may be
   * uploading right now.
   */
  sweep(known: (name: string) => Promise<boolean>, olderThanMs: number): Promise<void>
  /** Serves the pictures under /uploads/. */
  serve(app: FastifyInstance): Promise<void>
}

/** A file received, before its content is known. */
export interface Received {
  readonly size: number
  /** Its first bytes, at most `bytes` of them. */
  head(bytes: number): Promise<Buffer>
  /** Stages it under the name it will be served by; `commit` or `discard` of that name follows. */
  stage(name: string): Promise<void>
  /** Forgets it. */
  discard(): Promise<void>
}

/** A staged picture's name; static serving denies dot files. */
const STAGED = '.part-'
/** A file still arriving, or received and not yet staged: it never has a row. */
const RECEIVING = '.recv-'

/** The default: a folder on this machine, or one every instance mounts. */
export function folderUploads(dir: string): UploadStorage {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const path = (name: string) => join(dir, name)

  async function writeDurably(file: string, data: Buffer) {
    const handle = await open(file, 'wx', 0o600)
    try {
      await handle.writeFile(data)
      await handle.sync()
    } finally {
      await handle.close()
    }
  }

  return {
    where: dir,
    async freeBytes() {
      const s = await statfs(dir)
      return s.bavail * s.bsize
    },
    async receive(data) {
      const file = path(RECEIVING + randomBytes(16).toString('hex'))
      // flushed before it closes, which the pipeline waits for
      const out = createWriteStream(file, { flags: 'wx', mode: 0o600, flush: true })
      try {
        await pipeline(data, out)
      } catch (err) {
        // once closed: a file still being opened would otherwise appear after the unlink
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
        await unlink(file).catch(() => {})
        throw err
      }
      const size = out.bytesWritten
      return {
        size,
        async head(bytes) {
          const reader = await open(file, 'r')
          try {
            const buffer = Buffer.alloc(Math.min(bytes, size))
            const { bytesRead } = await reader.read(buffer, 0, buffer.length, 0)
            return buffer.subarray(0, bytesRead)
          } finally {
            await reader.close()
          }
        },
        stage: (name) => rename(file, path(STAGED + name)),
        discard: () => unlink(file).catch(() => {}),
      }
    },
    commit: (name) => rename(path(STAGED + name), path(name)),
    discard: (name) => unlink(path(STAGED + name)).catch(() => {}),
    async write(name, data) {
      const file = path(name)
      await mkdir(join(file, '..'), { recursive: true, mode: 0o700 })
      await writeDurably(`${file}.tmp`, data).catch(async (err: { code?: string }) => {
        if (err.code !== 'EEXIST') throw err
        await unlink(`${file}.tmp`)
        await writeDurably(`${file}.tmp`, data)
      })
      await rename(`${file}.tmp`, file)
    },
    read: (name) => readFile(path(name)),
    async remove(name) {
      await unlink(path(name)).catch((err: { code?: string }) => {
        if (err.code !== 'ENOENT') throw err
      })
    },
    async sweep(known, olderThanMs) {
      const now = Date.now()
      for (const entry of await readdir(dir)) {
        const receiving = entry.startsWith(RECEIVING)
        if (!receiving && !entry.startsWith(STAGED)) continue
        const file = path(entry)
        const info = await stat(file).catch(() => null)
        if (!info || now - info.mtimeMs < olderThanMs) continue
        if (receiving) {
          await unlink(file).catch(() => {})
          continue
        }
        const name = entry.slice(STAGED.length)
        if (await known(name)) await rename(file, path(name)).catch(() => {})
        else await unlink(file).catch(() => {})
      }
    },
    async serve(app) {
      await app.register(fastifyStatic, {
        root: dir,
        prefix: '/uploads/',
        index: false,
        dotfiles: 'deny',
        maxAge: '7d',
      })
    },
  }
}
