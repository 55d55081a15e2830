/*
 * Kills the service with uploads in flight and checks that the next start brings folder and
 * database back into step. Eight workers upload until the connection fails; after the kill the
 * service is started again on the same folder and stopped, and only then are the rows of `uploads`
 * compared with the files on disk.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { PNG } from 'pngjs'
import { afterAll, describe, expect, it } from 'vitest'
import { signIn, startService } from './service-process.js'

const dataDir = mkdtempSync(join(tmpdir(), 'morvana-fault-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * The mask keeps each value within a byte: with seed 3, index 86 gives 258, stored as 2.
 */
function picture(seed: number): Buffer {
  const png = new PNG({ width: 64, height: 64 })
  for (let i = 0; i < png.data.length; i++) png.data[i] = (i * seed) & 255
  return PNG.sync.write(png)
}

// the state a kill leaves must be settled by the next start: every file has its row, every row its file
describe('a kill during uploads', () => {
  it('leaves no file without a row, no row without a file, and a database that checks clean', async () => {
    const env = { DATA_DIR: dataDir, RATE_UPLOADS: '100000/100000', UPLOAD_DAILY_COUNT: '100000' }
    const s = await startService(env)
    const token = await signIn(s, '13800000001')
    const upload = async (i: number) => {
      const body = new FormData()
      body.append('file', new Blob([new Uint8Array(picture(i + 1))], { type: 'image/png' }), 'p.png')
      return fetch(`${s.base}/api/common/upload`, { method: 'POST', headers: { token }, body }).then(
        (r) => r.json() as Promise<{ code: number }>,
        () => null,
      )
    }
    // keep uploads in flight, and kill the service once some have landed
    let landed = 0
    // A worker stops only on `null`, which `upload` gives once the service cannot be reached.
    // Steps of 1000 keep the workers' numbers apart.
    const workers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; ; i++) {
        const r = await upload(w * 1000 + i)
        if (r === null) return
        if (r.code === 1) landed++
      }
    })
    while (landed < 20) await new Promise((r) => setTimeout(r, 10))
    // `SIGKILL` cannot be caught, so the service gets no chance to tidy up.
    s.child.kill('SIGKILL')
    await Promise.all(workers)
    await s.exited

    const again = await startService(env)
    // The stop follows as soon as the service is up; by then the folder has to be settled.
    again.child.kill('SIGTERM')
    await again.exited

    const db = new Database(join(dataDir, 'morvana.db'), { readonly: true })
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    // the demo pictures live under seed/, the members' uploads beside it
    const query = "SELECT name FROM uploads WHERE name NOT LIKE 'seed/%'"
    const rows = new Set((db.prepare(query).all() as { name: string }[]).map((r) => r.name))
    db.close()
    const files = readdirSync(join(dataDir, 'uploads'), { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name)
    expect(files.filter((f) => !rows.has(f))).toEqual([])
    expect([...rows].filter((r) => !files.includes(r))).toEqual([])
    // At least 20 uploads were confirmed before the kill, so their rows must have survived it.
    expect(rows.size).toBeGreaterThanOrEqual(20)
  }, 60_000)
})
