import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface Service {
  url: string
  /** The service's data folder (SQLite database and uploads), where operator commands work too. */
  dataDir: string
  /** Resolves with the next code the console SMS provider prints for this number. */
  nextSmsCode(mobile: string): Promise<string>
  stop(): Promise<void>
}

/** The support desk's operator password in the flows' service. */
export const DESK_OPERATOR_PASSWORD = 'e2e-desk-operator'

/**
 * Starts the reference service on a free port with an empty data folder: on SQLite there, unless
 * `env` names a DATABASE_URL (with the settings instances sharing it need).
 */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvana-e2e-'))
  const child: ChildProcess = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: root,
    // every flow signs in from this machine, several times per number
    env: {
      ...process.env,
      DATABASE_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_RESEND_SECONDS: '0',
      SMS_IP_HOURLY_LIMIT: '10000',
      SMS_MOBILE_DAILY_LIMIT: '10000',
      DESK_OPERATOR_PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let out = ''
  const waiters: (() => void)[] = []
  const onData = (chunk: Buffer) => {
    out += chunk.toString()
    waiters.splice(0).forEach((w) => w())
  }
  child.stdout!.on('data', onData)
  child.stderr!.on('data', (c: Buffer) => process.stderr.write(c))
  // one exit watch for the service's life; every wait still under way fails with it
  let exited: Error | undefined
  const failures = new Set<(e: Error) => void>()
  child.once('exit', (code) => {
    exited = new Error(`service exited (${code})`)
    failures.forEach((fail) => fail(exited!))
  })

  const waitFor = <T>(find: () => T | undefined, what: string, ms = 30_000): Promise<T> =>
    new Promise((resolve, reject) => {
      const fail = (e: Error) => {
        clearTimeout(timer)
        failures.delete(fail)
        reject(new Error(`${e.message} before ${what}`))
      }
      const timer = setTimeout(() => fail(new Error('timed out')), ms)
      const check = () => {
        const v = find()
        if (v !== undefined) {
          clearTimeout(timer)
          failures.delete(fail)
          resolve(v)
        } else waiters.push(check)
      }
      if (exited) return fail(exited)
      failures.add(fail)
      check()
    })

  const url = await waitFor(
    () => out.match(/Morvana listening on (http:\/\/\S+)/)?.[1],
    'the service to listen',
  )
  let seen = out.length

  return {
    url,
    dataDir,
    async nextSmsCode(mobile) {
      const from = seen
      const code = await waitFor(() => {
        const m = out.slice(from).match(new RegExp(`SMS code for ${mobile}: (\\d{4})`))
        if (m) seen = out.length
        return m?.[1]
      }, `an SMS code for ${mobile}`)
      return code
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        try {
          process.kill(-child.pid!, 'SIGTERM')
        } catch {
          child.kill('SIGTERM')
        }
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL')
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
