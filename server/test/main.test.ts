/*
 * Runs the service as real child processes and judges it from outside, by its HTTP replies, its
 * output and its exit code. The first group starts one process in beforeAll, and its tests share
 * that process and the output collected from it. Its SIGTERM test ends the process, so it has to
 * stay after the test that sends requests. The second group starts its own copy through npm and
 * inspects the process tree with ps.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../src/config.js'
import { scratchDatabase } from '../src/db/index.js'

// the service as an operator starts it: its own process, a fresh data folder, a random port
describe('the service process', () => {
  let child: ChildProcess
  let dataDir: string
  let stdout = ''
  let stderr = ''
  let base = ''
  let database: Awaited<ReturnType<typeof scratchDatabase>> | undefined

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'morvana-main-'))
    // on PostgreSQL the process gets a database of its own
    if (process.env.DATABASE_URL) database = await scratchDatabase(process.env.DATABASE_URL)
    // PORT 0 leaves the choice of port to the system, so the address is known only once the
    // service prints it.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
    }
    if (database) env.DATABASE_URL = database.url
    child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
      cwd: join(repoRoot, 'server'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stderr!.on('data', (d) => (stderr += d))
    // Startup settles on whichever comes first, the listening line or the exit. The losing call
    // does nothing, so the later SIGTERM exit does not disturb a promise already resolved.
    base = await new Promise<string>((resolve, reject) => {
      // Output arrives in chunks that need not match lines, so the pattern runs over all text so
      // far. The listener stays attached afterwards, because the sign-in test reads the SMS code
      // from the same string.
      child.stdout!.on('data', (d) => {
        stdout += d
        const m = /^Morvana listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(stdout)
        if (m) resolve(m[1]!)
      })
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)))
    })
  }, 30_000)

  afterAll(async () => {
    // Once the SIGTERM test has passed, exitCode is 0 and no kill is sent; this covers runs where
    // that test failed or was filtered out.
    if (child.exitCode === null) child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
    await database?.drop()
  })

  it('answers, signs a demo member in with the printed code, and logs neither code nor token elsewhere', async () => {
    const vocab = (await (await fetch(`${base}/api/user/get_info_check_list`)).json()) as { code: number }
    expect(vocab.code).toBe(1)

    const form = (data: Record<string, string>) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(data).toString(),
    })
    const sent = (await (await fetch(`${base}/api/sms/send`, form({ mobile: '13800000001' }))).json()) as {
      code: number
    }
    expect(sent.code).toBe(1)
    const code = /SMS code for 13800000001: (\d{4})/.exec(stdout)?.[1]
    expect(code).toBeDefined()
    const login = (await (
      await fetch(`${base}/api/user/mobilelogin`, form({ mobile: '13800000001', captcha: code! }))
    ).json()) as {
      data: { userinfo: { nickname: string; avatar: string; token: string }; im: { token: string } }
    }
    expect(login.data.userinfo.nickname).toBe('林小雨')
    const avatar = await fetch(login.data.userinfo.avatar)
    expect(avatar.headers.get('content-type')).toBe('image/png')

    const lines = stdout.trim().split('\n')
    // Lines beginning with a brace are taken as JSON log records; what remains must be exactly
    // these two, in this order.
    expect(lines.filter((l) => !l.startsWith('{'))).toEqual([
      `Morvana listening on ${base}`,
      `SMS code for 13800000001: ${code}`,
    ])
    const logs = stdout + stderr
    // Splitting on a text that occurs n times gives n + 1 pieces, so 1 means the code stands in
    // the SMS line and nowhere else.
    expect(logs.split(code!).length - 1).toBe(1)
    expect(logs).not.toContain(login.data.userinfo.token)
    expect(logs).not.toContain(login.data.im.token)
  })

  it('stops cleanly on SIGTERM', async () => {
    // The listener is attached before the signal is sent, so a quick exit is not missed. A process
    // killed by the signal itself reports null, so 0 shows that the service handled it.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
  })
})

// `npm start` as a member of the public runs it: the build, then the service in npm's place
describe('npm start', () => {
  it('ends in one service process that a stop signal from outside reaches', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'morvana-start-'))
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      // about the processes, so on the store that needs no server
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let out = ''
      await new Promise<void>((resolve, reject) => {
        npm.stdout!.on('data', (d) => {
          out += d
          if (/^Morvana listening on /m.test(out)) resolve()
        })
        npm.once('exit', (code) => reject(new Error(`npm start exited with ${code}`)))
      })
      // npm's only child is the service itself: no shell, no second npm, no wrapper
      const children = execFileSync('ps', ['-o', 'args=', '--ppid', String(npm.pid)], { encoding: 'utf8' })
        .trim()
        .split('\n')
      expect(children).toEqual(['node --import tsx server/src/main.ts'])
      // The check above found one child, so this output is a single process id.
      const servicePid = Number(
        execFileSync('ps', ['-o', 'pid=', '--ppid', String(npm.pid)], { encoding: 'utf8' }).trim(),
      )
      const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
      npm.kill('SIGTERM')
      expect(await exited).toBe(0)
      // the service went with it
      expect(() => process.kill(servicePid, 0)).toThrow()
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 120_000)
})
