import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { repoRoot } from '../src/config.js'

export interface ServiceProcess {
  child: ChildProcess
  base: string
  stdout: () => string
  exited: Promise<number | null>
}

/**
 * Starts the service as an operator does, on a free port; resolves once it listens. Its store is
 * SQLite in the data folder unless `env` names a DATABASE_URL.
 */
export function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stderr!.on('data', (d) => (stderr += d))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      stdout += d
      const m = /^Morvana listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(stdout)
      if (m) resolve({ child, base: m[1]!, stdout: () => stdout, exited })
    })
    void exited.then((code) => reject(Object.assign(new Error(`exited with ${code}`), { code, stderr })))
  })
}

/** Runs the service expecting it to refuse to start; answers its exit code and output. */
export async function failedStart(env: Record<string, string>) {
  try {
    const s = await startService(env)
    s.child.kill('SIGKILL')
    throw new Error('the service started')
  } catch (err) {
    const { code, stderr } = err as { code?: number; stderr?: string }
    if (code === undefined) throw err
    return { code, stderr: stderr ?? '' }
  }
}

export const form = (data: Record<string, string>, headers: Record<string, string> = {}) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  body: new URLSearchParams(data).toString(),
})

/** Signs a demo member in through the printed code. */
export async function signIn(s: ServiceProcess, mobile: string): Promise<string> {
  await fetch(`${s.base}/api/sms/send`, form({ mobile }))
  const code = [...s.stdout().matchAll(new RegExp(`SMS code for ${mobile}: (\\d{4})`, 'g'))].pop()?.[1]
  const r = (await (
    await fetch(`${s.base}/api/user/mobilelogin`, form({ mobile, captcha: code! }))
  ).json()) as {
    data: { userinfo: { token: string } }
  }
  return r.data.userinfo.token
}
