import { execFile } from 'node:child_process'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import BetterSqlite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/run.js'
import { defaultConfig, repoRoot, type Config } from '../src/config.js'
import { DATABASE_FILE } from '../src/datadir.js'
import { openStore } from '../src/db/index.js'
import { form, signIn, startService, type ServiceProcess } from './service-process.js'

const run = promisify(execFile)
const BATCH = 50

/** The copy's own view: its integrity check, and the probe rows by the batch that wrote them. */
function inspect(file: string) {
  const db = new BetterSqlite(file, { readonly: true, fileMustExist: true })
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      batches: db.prepare('SELECT batch, COUNT(*) AS n FROM probe GROUP BY batch').all() as {
        batch: number
        n: number
      }[],
    }
  } finally {
    db.close()
  }
}

describe('a backup of the running service', () => {
  const folders: string[] = []
  const services: ServiceProcess[] = []
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvana-backup-'))
    folders.push(dir)
    return dir
  }
  afterAll(() => {
    for (const s of services) if (s.child.exitCode === null) s.child.kill('SIGKILL')
    for (const dir of folders) rmSync(dir, { recursive: true, force: true })
  })

  it(
    'is whole while writes go on, and a service started on it serves the members',
    { timeout: 90_000 },
    async () => {
      const dataDir = folder()
      const live = await startService({ DATA_DIR: dataDir })
      services.push(live)
      const token = await signIn(live, '13800000001')

      // another connection writes all along, each batch of rows in one transaction
      const writer = new BetterSqlite(join(dataDir, DATABASE_FILE))
      writer.pragma('busy_timeout = 5000')
      writer.exec('CREATE TABLE probe (batch INTEGER NOT NULL, n INTEGER NOT NULL)')
      const insert = writer.prepare('INSERT INTO probe (batch, n) VALUES (?, ?)')
      const batch = writer.transaction((b: number) => {
        for (let n = 0; n < BATCH; n++) insert.run(b, n)
      })
      let written = 0
      let writing = true
      const writes = (async () => {
        while (writing) {
          batch(written)
          written += 1
          await new Promise((r) => setImmediate(r))
        }
      })()

      const file = join(folder(), 'copy.db')
      let before: number
      let after: number
      try {
        before = written
        const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'backup', file], {
          cwd: repoRoot,
          env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir },
        })
        after = written
        expect(stdout).toContain('integrity ok')
      } finally {
        writing = false
        await writes
        writer.close()
      }
      expect(after).toBeGreaterThan(before)

      expect(existsSync(`${file}.tmp`)).toBe(false)
      expect(statSync(file).mode & 0o777).toBe(0o600)
      const copy = inspect(file)
      expect(copy.integrity).toBe('ok')
      // a moment of the store: whole batches only, those committed by then
      expect(copy.batches.every((b) => b.n === BATCH)).toBe(true)
      expect(copy.batches.length).toBeGreaterThanOrEqual(before)
      expect(copy.batches.length).toBeLessThanOrEqual(after)

      // restored as the README says: the copy as the database of a data folder
      const restored = folder()
      copyFileSync(file, join(restored, DATABASE_FILE))
      const again = await startService({ DATA_DIR: restored })
      services.push(again)
      const me = (await (
        await fetch(`${again.base}/api/user/get_list?user_ids=-1`, { headers: { token } })
      ).json()) as { code: number; data: { list: { nickname: string }[] } }
      expect(me.code).toBe(1)
      expect(me.data.list[0]?.nickname).toBe('林小雨')
      // and takes new sign-ins and writes
      const sent = (await (
        await fetch(`${again.base}/api/sms/send`, form({ mobile: '13800000002' }))
      ).json()) as {
        code: number
      }
      expect(sent.code).toBe(1)
    },
  )
})

describe('the backup task', () => {
  let dataDir: string
  let outDir: string
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'morvana-backup-data-'))
    outDir = mkdtempSync(join(tmpdir(), 'morvana-backup-out-'))
    const store = await openStore({ file: join(dataDir, DATABASE_FILE) })
    await store.db
      .insertInto('members')
      .values({ mobile: '13900000001', nickname: '备份', registered: 1, created_at: 0, updated_at: 0 })
      .execute()
    await store.close()
  })
  afterAll(() => {
    for (const dir of [dataDir, outDir]) rmSync(dir, { recursive: true, force: true })
  })

  const backup = async (args: string[], config: Partial<Config> = {}) => {
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin(['backup', ...args], {
      store: () => Promise.reject(new Error('the backup opens no store')),
      config: defaultConfig({ dataDir, ...config }),
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }
  const members = (file: string) => {
    const db = new BetterSqlite(file, { readonly: true })
    try {
      return db.prepare('SELECT nickname FROM members').all()
    } finally {
      db.close()
    }
  }

  it('never overwrites a file unless asked, nor leaves a partial copy under the name', async () => {
    const file = join(outDir, 'a.db')
    expect(await backup([file])).toMatchObject({ code: 0 })
    expect(members(file)).toEqual([{ nickname: '备份' }])

    writeFileSync(file, 'keep me')
    expect(await backup([file])).toMatchObject({ code: 1, err: expect.stringContaining('--force') })
    expect(readFileSync(file, 'utf8')).toBe('keep me')
    expect(await backup([file, '--force'])).toMatchObject({ code: 0 })
    expect(members(file)).toEqual([{ nickname: '备份' }])

    // a copy cut short earlier, or one being written now
    const other = join(outDir, 'b.db')
    writeFileSync(`${other}.tmp`, 'half')
    expect(await backup([other])).toMatchObject({ code: 1, err: expect.stringContaining('.tmp') })
    expect(existsSync(other)).toBe(false)
    expect(await backup([other, '--force'])).toMatchObject({ code: 0 })
    expect(existsSync(`${other}.tmp`)).toBe(false)
  })

  it('refuses what it cannot do, saying why', async () => {
    const cases: [string[], Partial<Config>, RegExp][] = [
      [[], {}, /usage/],
      [['a', 'b'], {}, /usage/],
      [[join(dataDir, DATABASE_FILE), '--force'], {}, /database itself/],
      [[join(outDir, 'no', 'such', 'x.db')], {}, /no folder/],
      [[join(outDir, 'c.db')], { dataDir: outDir }, /no database/],
    ]
    for (const [args, config, err] of cases) {
      expect(await backup(args, config)).toMatchObject({ code: 1, err: expect.stringMatching(err) })
    }
    expect(members(join(dataDir, DATABASE_FILE))).toEqual([{ nickname: '备份' }])
  })

  it('leaves nothing behind when the database cannot be copied', async () => {
    const broken = mkdtempSync(join(tmpdir(), 'morvana-backup-broken-'))
    try {
      writeFileSync(join(broken, DATABASE_FILE), 'not a database at all'.repeat(300))
      const file = join(outDir, 'd.db')
      await expect(backup([file], { dataDir: broken })).rejects.toThrow()
      expect(existsSync(file)).toBe(false)
      expect(existsSync(`${file}.tmp`)).toBe(false)
    } finally {
      rmSync(broken, { recursive: true, force: true })
    }
  })

  it('on PostgreSQL shows the pg_dump command for the database, never its password', async () => {
    mkdirSync(join(outDir, 'pg'), { recursive: true })
    const file = join(outDir, 'pg', 'morvana.dump')
    const r = await backup([file], {
      databaseUrl: 'postgres://morvana:s3cret-pw@db.example.com:5433/morvana?sslmode=require',
    })
    expect(r.code).toBe(1)
    expect(r.out).toContain(
      `pg_dump --format=custom --file='${file}' 'postgres://morvana@db.example.com:5433/morvana?sslmode=require'`,
    )
    expect(r.out).toContain('PGPASSWORD')
    expect(r.out + r.err).not.toContain('s3cret-pw')
    expect(r.err).toContain('pg_dump')
    expect(existsSync(file)).toBe(false)
  })
})
