// What the multi-process service benches start beside the service: a PostgreSQL server and a bare
// Fastify route in a process of its own, the figure every route is read against.
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')

/** A PostgreSQL server: DATABASE_URL, or a cluster of our own for this run (null when none starts). */
export function postgres(): { url: string; end: () => void } | null {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, end: () => {} }
  const dir = mkdtempSync(join(tmpdir(), 'morvana-bench-pg-'))
  const script = join(root, 'scripts', 'pg-scratch.sh')
  try {
    const out = execFileSync(script, ['start', dir], { encoding: 'utf8' })
    const url = /DATABASE_URL=(\S+)/.exec(out)?.[1]
    if (!url) throw new Error('no address')
    return { url, end: () => execFileSync(script, ['stop', dir]) }
  } catch (err) {
    console.log(`(no PostgreSQL: ${(err as Error).message.split('\n')[0]}; its rows are left out)`)
    rmSync(dir, { recursive: true, force: true })
    return null
  }
}

/** A bare Fastify route in a process of its own, like the instances: its address, and how to stop it. */
export async function bareRoute(): Promise<{ url: string; stop: () => void }> {
  const bare = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import Fastify from 'fastify'
       const app = Fastify()
       app.get('/bare', async () => ({ code: 1, msg: '', data: { list: [] } }))
       await app.listen({ port: 0, host: '127.0.0.1' })
       console.log('listening ' + app.server.address().port)`,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const port = await new Promise<string>((resolve) =>
    bare.stdout.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec(d.toString())
      if (m) resolve(m[1]!)
    }),
  )
  return { url: `http://127.0.0.1:${port}/bare`, stop: () => bare.kill() }
}
