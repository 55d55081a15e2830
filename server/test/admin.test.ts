/*
 * Runs the admin command's tasks against a seeded app and checks exit code, output and error text:
 * 0 for success, 1 for a refusal, 2 for an unknown task. Most runs go through `runAdminOn` in this
 * process and share one store, so a test that changes something must leave it fit for the next.
 * One test starts the real npm script in a separate process with a data directory of its own.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AdminError, type AdminTask } from '../src/admin/task.js'
import { TASKS } from '../src/admin/tasks/index.js'
import { repoRoot } from '../src/config.js'
import { freshIp, testApp, type TestApp, runAdminOn } from './helpers.js'

describe('the admin command', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seeded: true })
  })
  afterAll(() => t.close())

  const run = async (...argv: string[]) => {
    return runAdminOn(t, argv)
  }

  it('lists every task with help, and with no task at all', async () => {
    for (const argv of [['help'], []]) {
      const r = await run(...argv)
      expect(r.code).toBe(0)
      for (const task of TASKS) expect(r.out).toContain(task.name)
    }
  })

  it('shows the store it works on', async () => {
    const r = await run('status')
    expect(r.code).toBe(0)
    expect(r.out).toMatch(new RegExp(`store\\s+${t.store.kind}`))
    // The count must not start with 0, which holds because the store is seeded.
    expect(r.out).toMatch(/members\s+[1-9]\d*/)
  })

  it('answers an unknown task with 2 and a refusal with 1, each on one line', async () => {
    expect(await run('nope')).toMatchObject({ code: 2, err: expect.stringContaining('help') })
    const refusing: AdminTask = {
      name: 'refuses',
      usage: '',
      summary: '',
      run: () => Promise.reject(new AdminError('no such member')),
    }
    // `TASKS` is the list the command itself looks tasks up in, so pushing onto it is enough to
    // make this one runnable. The `finally` takes it out again even if the expectation fails, as
    // the other tests share the array.
    TASKS.push(refusing)
    try {
      expect(await run('refuses')).toEqual({ code: 1, out: '', err: 'no such member' })
    } finally {
      TASKS.splice(TASKS.indexOf(refusing), 1)
    }
  })

  // what a decision is given is checked first, then the operator it names, and only then is anything changed
  it.each([
    [['ban'], 'give the member’s mobile number'],
    [['unban', '12'], 'give the member’s mobile number'],
    [['ban', '10000000000', '--as', 'nobody'], 'no member with mobile 10000000000'],
    [['ban', '13800000002', '--as', 'nobody'], 'no operator nobody'],
    [['approve', 'studio', 'x'], 'give the applicant’s mobile number'],
    [['approve', 'shop', '13800000002'], 'name the kind: studio or service'],
    [['supervise', '12', 'none'], 'give the applicant’s mobile number'],
    [['withdrawals', 'paid', 'x'], 'give the withdrawal id (a number)'],
    [['withdrawals', 'paid', '999999', '--as', 'nobody'], 'no operator nobody'],
    [['takedown'], 'give the post id (a number)'],
    [['takedown', 'x', '--as', 'nobody'], 'give the post id (a number)'],
    [['takedown', '1', '--as'], '--as needs a value'],
    [['reports', 'dismiss', 'x', '--as', 'nobody'], 'give the report id (a number)'],
  ])('refuses %j: %s', async (argv, err) => {
    // The empty `out` matters too: a refused command must not have printed a result before it
    // failed.
    expect(await run(...argv)).toMatchObject({ code: 1, out: '', err })
  })

  it('leaves the member as they were when the operator named is unknown', async () => {
    // The mobile belongs to an existing member, so the operator is the only thing left to refuse;
    // a ban applied before that check would show in `banned_at`.
    expect((await run('ban', '13800000002', '--as', 'nobody')).code).toBe(1)
    const { banned_at } = await t.db
      .selectFrom('members')
      .select('banned_at')
      .where('mobile', '=', '13800000002')
      .executeTakeFirstOrThrow()
    expect(banned_at).toBeNull()
  })

  // npm and a fresh process: seconds on a busy machine
  it('runs from the repository root as npm run admin', { timeout: 30_000 }, () => {
    // A new directory for each run keeps this process away from any existing store; it is removed
    // even when the command fails.
    const dataDir = mkdtempSync(join(tmpdir(), 'morvana-admin-'))
    try {
      // `--silent` keeps npm's own lines out of the output, and the `--` passes `status` on to the
      // script. The two settings come after the inherited environment so that they override it.
      const out = execFileSync('npm', ['run', '--silent', 'admin', '--', 'status'], {
        cwd: repoRoot,
        env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir },
        encoding: 'utf8',
      })
      expect(out).toMatch(/store\s+sqlite/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('sets the desk password, which the console then takes, and refuses a short one', async () => {
    expect(await run('desk-password', 'short')).toMatchObject({ code: 1, err: expect.stringContaining('8') })
    const r = await run('desk-password', 'a-long-desk-secret')
    expect(r).toMatchObject({ code: 0, out: expect.stringContaining('desk password set') })
    const login = (password: string) => t.post('/kefu/console/login', { password }, undefined, freshIp())
    expect((await login('a-long-desk-secret')).json().code).toBe(1)
    // The password refused above must not have been stored, so it can't open the console either.
    expect((await login('short')).json().code).toBe(0)
  })
})
