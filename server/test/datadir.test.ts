/*
 * Checks what the service does with its data folder, by running it as a separate process on
 * temporary folders and looking at the files, the exit code and the output. One test stops it and
 * starts it again on the same folder; others give it a folder it cannot use. The last opens the
 * store in this process and reads the SQLite settings back. The folders come from tempDir, which
 * notes each in dirs for afterEach to remove.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore } from '../src/db/index.js'
import { all } from './helpers.js'
import { failedStart, form, signIn, startService } from './service-process.js'

let dirs: string[] = []
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'morvana-data-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
  dirs = []
})

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777

// each case starts the service as its own process, one that restarts it twice: slow on a busy machine
describe('the data folder', { timeout: 30_000 }, () => {
  it('keeps the folder and its files to the service alone, and the code key across restarts', async () => {
    // Names a folder that does not exist yet, so its mode is the one the service gives it.
    const dataDir = join(tempDir(), 'data')
    const first = await startService({ DATA_DIR: dataDir })
    const token = await signIn(first, '13800000001')
    expect(token).toBeTruthy()
    await fetch(`${first.base}/api/sms/send`, form({ mobile: '13800000002' }))
    const code = /SMS code for 13800000002: (\d{4})/.exec(first.stdout())![1]!
    first.child.kill('SIGTERM')
    // Waiting for the exit keeps two processes from using the folder at once when the second
    // starts.
    expect(await first.exited).toBe(0)

    expect(mode(dataDir)).toBe(0o700)
    for (const name of readdirSync(dataDir).filter((n) => !statSync(join(dataDir, n)).isDirectory()))
      expect([name, mode(join(dataDir, name))]).toEqual([name, 0o600])
    expect(mode(join(dataDir, 'uploads'))).toBe(0o700)
    const sandboxKey = readFileSync(join(dataDir, 'pay-sandbox.key'), 'utf8')
    expect(sandboxKey).toContain('PRIVATE KEY')

    // a code sent before the restart still signs in after it: the key lives in the folder
    const second = await startService({ DATA_DIR: dataDir })
    const login = (await (
      await fetch(`${second.base}/api/user/mobilelogin`, form({ mobile: '13800000002', captcha: code }))
    ).json()) as { code: number }
    expect(login.code).toBe(1)
    expect(readFileSync(join(dataDir, 'pay-sandbox.key'), 'utf8')).toBe(sandboxKey)
    second.child.kill('SIGTERM')
    await second.exited
  })

  it.each([
    [
      'a file where the folder should be',
      (d: string) => (writeFileSync(join(d, 'data'), 'x'), join(d, 'data')),
    ],
    ['a folder under a file', (d: string) => (writeFileSync(join(d, 'f'), 'x'), join(d, 'f', 'data'))],
    [
      'a database file that is not one',
      (d: string) => (writeFileSync(join(d, 'morvana.db'), 'this is not a database, '.repeat(100)), d),
    ],
  ])('ends the start with one line naming the folder and the cause for %s', async (_label, make) => {
    const dataDir = make(tempDir())
    const { code, stderr } = await failedStart({ DATA_DIR: dataDir })
    expect(code).toBe(1)
    const lines = stderr.trim().split('\n')
    // A printed stack trace would take more than one line and fail here.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(new RegExp(`^Morvana cannot use the data folder ${dataDir}: \\S`))
  })
})

describe('the database', () => {
  it('runs synchronous = FULL on every open, not just the first', async () => {
    const file = join(tempDir(), 'm.db')
    // SQLite keeps synchronous per connection, not in the file, so the second pass shows that
    // reopening sets it again; 2 stands for FULL.
    for (let i = 0; i < 2; i++) {
      const store = await openStore({ file })
      expect(await all(store.db, 'PRAGMA synchronous')).toEqual([{ synchronous: 2 }])
      await store.close()
    }
    const raw = new Database(file)
    // WAL mode is stored in the file itself, which is why a plain connection that sets nothing
    // still reports it.
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal')
    raw.close()
  })
})
