import { mkdirSync } from 'node:fs'
import { mkdir, open, readdir, readFile, rename, stat, statfs, unlink } from 'node:fs/promises'
import { join } from 'node:path'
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
  /** Writes the picture under a name nobody serves yet, flushed to disk. */
  stage(name: string, data: Buffer): Promise<void>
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
   * Settles what a stop left staged: committed when its row exists, else removed. Only pictures
   * staged longer ago than `olderThanMs`, since another instance may be uploading right now.
   */
  sweep(known: (name: string) => Promise<boolean>, olderThanMs: number): Promise<void>
  /** Serves the pictures under /uploads/. */
  serve(app: FastifyInstance): Promise<void>
}

/** A staged picture's name; static serving denies dot files. */
const STAGED = '.part-'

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
    async stage(name, data) {
      const file = path(STAGED + name)
      try {
        await writeDurably(file, data)
      } catch (err) {
        await unlink(file).catch(() => {})
        throw err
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
        if (!entry.startsWith(STAGED)) continue
        const file = path(entry)
        const info = await stat(file).catch(() => null)
        if (!info || now - info.mtimeMs < olderThanMs) continue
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
