import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import BetterSqlite from 'better-sqlite3'
import { DATABASE_FILE } from '../../datadir.js'
import { AdminError, type AdminTask } from '../task.js'

/** Pages per backup step: all of them, so the copy is one read snapshot that writes cannot restart. */
const ALL_PAGES = 0x7fffffff

const shellQuote = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`

/** The address without its password, which goes in PGPASSWORD instead of on a command line. */
export function withoutPassword(url: string): { url: string; hadPassword: boolean } {
  const u = new URL(url)
  const hadPassword = u.password !== '' || u.searchParams.has('password')
  u.password = ''
  u.searchParams.delete('password')
  return { url: u.toString(), hadPassword }
}

const errCode = (err: unknown) => (err as { code?: string }).code

function fsyncPath(path: string) {
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** Puts the finished copy under its name; without `replace`, never over a file that appeared meanwhile. */
function place(tmp: string, target: string, replace: boolean) {
  if (replace) return renameSync(tmp, target)
  try {
    linkSync(tmp, target)
    unlinkSync(tmp)
  } catch (err) {
    if (errCode(err) === 'EEXIST') throw new AdminError(`${target} exists; add --force to replace it`)
    // a file system without hard links
    if (existsSync(target)) throw new AdminError(`${target} exists; add --force to replace it`)
    renameSync(tmp, target)
  }
}

const removeCopy = (tmp: string) => {
  for (const f of [tmp, `${tmp}-journal`, `${tmp}-wal`, `${tmp}-shm`]) rmSync(f, { force: true })
}

export const backup: AdminTask = {
  name: 'backup',
  usage: '<file> [--force]',
  summary: 'copies the SQLite database while the service runs; on PostgreSQL shows the pg_dump command',
  store: false,
  async run({ config, out }, args) {
    const force = args.includes('--force')
    const rest = args.filter((a) => a !== '--force')
    const file = rest[0]
    if (!file || rest.length > 1 || file.startsWith('-'))
      throw new AdminError('usage: backup <file> [--force]')
    // relative to where the operator typed the command, not where npm runs it
    const target = resolve(process.env.INIT_CWD ?? process.cwd(), file)

    if (config.databaseUrl) {
      const { url, hadPassword } = withoutPassword(config.databaseUrl)
      out('The store is PostgreSQL (DATABASE_URL): back it up with pg_dump, for example')
      out(`  pg_dump --format=custom --file=${shellQuote(target)} ${shellQuote(url)}`)
      if (hadPassword) out('with the password of DATABASE_URL in the PGPASSWORD environment variable.')
      throw new AdminError('no copy written: PostgreSQL is backed up with pg_dump')
    }

    const source = join(config.dataDir, DATABASE_FILE)
    if (!existsSync(source)) throw new AdminError(`no database at ${source}`)
    if (target === resolve(source) || target.startsWith(`${resolve(source)}-`))
      throw new AdminError('the copy cannot go over the database itself')
    if (!existsSync(dirname(target))) throw new AdminError(`no folder ${dirname(target)}`)
    if (existsSync(target) && !force) throw new AdminError(`${target} exists; add --force to replace it`)

    // the copy is written beside its name and renamed once whole: a partial file never bears it
    const tmp = `${target}.tmp`
    try {
      // the members' data: readable by the operator alone, from the first byte on
      closeSync(openSync(tmp, 'wx', 0o600))
    } catch (err) {
      if (errCode(err) !== 'EEXIST') throw err
      if (!force)
        throw new AdminError(`${tmp} exists: another backup is writing it, or one was cut short (remove it)`)
      removeCopy(tmp)
      closeSync(openSync(tmp, 'wx', 0o600))
    }
    try {
      // SQLite's online backup, on a connection of its own: the service goes on writing meanwhile
      const db = new BetterSqlite(source, { fileMustExist: true, readonly: true })
      try {
        db.pragma('busy_timeout = 5000')
        await db.backup(tmp, { progress: () => ALL_PAGES })
      } finally {
        db.close()
      }
      const copy = new BetterSqlite(tmp, { fileMustExist: true })
      try {
        // one self-contained file: nothing beside it is needed to restore
        copy.pragma('journal_mode = DELETE')
        const check: unknown = copy.pragma('integrity_check', { simple: true })
        if (check !== 'ok') throw new AdminError(`the copy failed its integrity check: ${String(check)}`)
      } finally {
        copy.close()
      }
      fsyncPath(tmp)
      place(tmp, target, force)
    } catch (err) {
      removeCopy(tmp)
      throw err
    }
    try {
      fsyncPath(dirname(target))
    } catch {
      // not every file system lets a folder be synced; the copy is there either way
    }
    out(`copied ${source} to ${target} (${statSync(target).size} bytes, integrity ok)`)
    out(`uploaded pictures are not in it: copy ${config.uploadsDir} as well`)
  },
}
