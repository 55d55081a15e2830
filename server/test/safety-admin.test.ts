/*
 * Drives operator commands against a running test app and judges them by exit code and text, by
 * the rows they leave in the database, and by what the member notices on a socket or at sign-in.
 * Reports come in through the member route, are found again as the newest row, and are then
 * decided by a command. The tests share one app, database and clock and run in order: the operator
 * alice, added in the second group, signs later commands there, and the last test closes whatever
 * reports are still open.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deskRepo } from '../src/desk/repo.js'
import { operatorRepo } from '../src/safety/operators.js'
import { addPost, all, get, run, testApp, type TestApp, runAdminOn } from './helpers.js'
import { imClient, listening, member, sendText, type Member } from './sockets.js'

let t: TestApp
let base: string
let dir: string
// A short banCheckMs lets open sockets learn of a ban quickly, since two tests wait for that
// close. The high chatFreeMessages leaves ample room for the few messages sent here.
beforeAll(async () => {
  t = await testApp({ config: { banCheckMs: 20, chatFreeMessages: 1000 } })
  base = await listening(t)
  dir = mkdtempSync(join(tmpdir(), 'morvana-operators-'))
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Each element of argv is one argument, so 'bad name' arrives as a single name with a space in it.
 * A command that fails still resolves, with code 1 and its message in err, so refusals are matched
 * like successes and not caught.
 */
const admin = async (...argv: string[]) => {
  return runAdminOn(t, argv)
}

/**
 * The form is spread after the default reason, so a caller's own reason wins: passing '诈骗或索要钱财'
 * replaces '骚扰辱骂'. Answers the parsed body, where code 1 means the report was taken.
 */
const report = (who: Member, form: Record<string, string | number>) =>
  t.post('/api/user/do_report', { reason: '骚扰辱骂', ...form }, who.token).then((r) => r.json())
/**
 * Right only when called straight after an awaited report, before another one is filed. With no
 * reports MAX gives NULL, which Number turns into 0.
 */
const lastReportId = async () => Number((await get(t.db, 'SELECT MAX(id) AS id FROM safety_reports'))!.id)
const mobileOf = async (m: Member) =>
  (await get(t.db, 'SELECT mobile FROM members WHERE id = ?', m.id))!.mobile as string
const signIn = (mobile: string) => t.signInReply(mobile)
const post = (author: Member, text: string) => addPost(t.db, author.id, text, t.clock.now)

describe('reports on the operator’s terminal', () => {
  it('lists open reports newest first, with both members, the text escaped and the member’s latest messages to the reporter', async () => {
    const reporter = await member(t, '小心')
    // The name carries a real escape byte (0x1b) that would colour a terminal's text, so the
    // listing has to print it as visible characters.
    const target = await member(t, '可疑\u001b[31m')
    // The names cross over: a is the reported member's socket and b the reporter's. So two
    // messages go to the reporter and one comes back, and only the first two belong in the
    // listing.
    const [a, b] = [await imClient(base, target.imToken), await imClient(base, reporter.imToken)]
    await sendText(a, reporter.id, '先转账给我')
    await sendText(a, reporter.id, '加我微信')
    await sendText(b, target.id, '不要')
    a.close()
    b.close()
    const topic = await post(target, '高薪兼职')
    expect(
      (await report(reporter, { target_type: 'user', target_id: target.id, content: '骗钱\n骗色' })).code,
    ).toBe(1)
    const first = await lastReportId()
    // Puts a minute between the two reports so that newest first has one right answer. The shared
    // clock is not set back, so later tests start from this time.
    t.clock.advance(60_000)
    expect(
      (await report(reporter, { target_type: 'topic', target_id: topic, reason: '虚假资料' })).code,
    ).toBe(1)
    const second = await lastReportId()

    const r = await admin('reports')
    expect(r.code).toBe(0)
    const lines = r.out.split('\n')
    // newest first
    expect(lines.findIndex((l) => l.startsWith(`report ${second} `))).toBeLessThan(
      lines.findIndex((l) => l.startsWith(`report ${first} `)),
    )
    const mobile = await mobileOf(reporter)
    // The older report is printed after the newer one, so cutting from its heading to the end
    // keeps the other report's lines out of the checks below.
    const block = r.out.slice(r.out.indexOf(`report ${first} `))
    expect(block).toContain(`reporter  ${reporter.id} 小心 (${mobile})`)
    // member-supplied text is escaped, never acted on by the terminal
    expect(block).toContain(`about     ${target.id} 可疑\\x1b[31m (`)
    expect(block).not.toContain('\u001b')
    expect(block).toContain('text      骗钱\\n骗色')
    expect(block).toMatch(
      /their latest messages to the reporter:\n {4}\S+ \S+ {2}加我微信\n {4}\S+ \S+ {2}先转账给我\n/,
    )
    expect(block).not.toContain('不要')
    expect(r.out).toContain(`target    post ${topic}: 高薪兼职`)
  })

  it('dismisses a report once, logging the operator', async () => {
    const reporter = await member(t, '多心')
    const target = await member(t, '无辜')
    await report(reporter, { target_type: 'user', target_id: target.id })
    const id = await lastReportId()
    expect(await admin('reports', 'dismiss', String(id))).toMatchObject({
      code: 0,
      out: `report ${id} dismissed`,
    })
    expect(
      await get(t.db, 'SELECT status, decision, decided_at FROM safety_reports WHERE id = ?', id),
    ).toEqual({
      status: 'decided',
      decision: 'dismiss',
      decided_at: t.clock.now,
    })
    // The space after the id matters: without it, report 1 would also match the heading of report
    // 12.
    expect((await admin('reports')).out).not.toContain(`report ${id} `)
    expect(await admin('reports', 'warn', String(id))).toMatchObject({
      code: 1,
      err: `report ${id} is already decided (dismiss)`,
    })
    // No --as was given, so the log names an operator beginning with shell. The note keeps whom
    // the report was about, as target_id holds the report's own id.
    expect(
      await get(
        t.db,
        "SELECT operator, target_type, note FROM audit_log WHERE action = 'report_dismiss' AND target_id = ?",
        id,
      ),
    ).toEqual({ operator: expect.stringMatching(/^shell/), target_type: 'report', note: `user ${target.id}` })
  })

  it('warns the member through the support desk, in the desk conversation its page last wrote in', async () => {
    const reporter = await member(t, '受扰')
    const target = await member(t, '粗鲁')
    const desk = deskRepo(t.db)
    // the member's own desk conversation, opened from the app, and an older one claiming the same id
    const older = (await desk.addVisitor({ id: String(target.id), name: '粗鲁' }, t.clock.now - 5000)).visitor
    // Both conversations claim the same member id and differ in time: 5000 and 1000 before the
    // clock's now. The warning must go to the later one, so picking the oldest match by id would
    // fail the test.
    const own = (await desk.addVisitor({ id: String(target.id), name: '粗鲁' }, t.clock.now - 1000)).visitor
    await report(reporter, { target_type: 'user', target_id: target.id, reason: '骚扰辱骂' })
    const id = await lastReportId()
    expect((await admin('reports', 'warn', String(id))).code).toBe(0)
    const history = await desk.history(own.id, 10)
    expect(history).toEqual([
      expect.objectContaining({
        from_desk: 1,
        text: '你好，我们收到了关于你的举报（骚扰辱骂）。请遵守社区规范、文明交友，再次违规将被封禁账号。',
      }),
    ])
    expect(await desk.history(older.id, 10)).toEqual([])

    // a member who never opened the desk: a conversation of its own, which the operators see
    const quiet = await member(t, '安静')
    await report(reporter, { target_type: 'user', target_id: quiet.id })
    expect((await admin('reports', 'warn', String(await lastReportId()))).code).toBe(0)
    const opened = await desk.newestClaiming(String(quiet.id))
    expect(opened).toMatchObject({ claimed_name: '安静', last_text: expect.stringContaining('举报') })
  })

  it('takes down a reported post, and only a post', async () => {
    const reporter = await member(t, '看客')
    const target = await member(t, '发广告')
    const topic = await post(target, '加群领钱')
    await report(reporter, { target_type: 'topic', target_id: topic })
    const id = await lastReportId()
    expect((await admin('reports', 'takedown', String(id))).code).toBe(0)
    expect(await get(t.db, 'SELECT hidden_at FROM topics WHERE id = ?', topic)).toEqual({
      hidden_at: t.clock.now,
    })

    await report(reporter, { target_type: 'user', target_id: target.id })
    const onMember = await lastReportId()
    expect(await admin('reports', 'takedown', String(onMember))).toMatchObject({
      code: 1,
      err: `report ${onMember} names no post: warn or ban instead`,
    })
    // The refused takedown must not use up the report: it stays open for warn or ban.
    expect(await get(t.db, 'SELECT status FROM safety_reports WHERE id = ?', onMember)).toEqual({
      status: 'open',
    })
  })

  it('bans the member a report is about: the open app is signed out and sign-in refused', async () => {
    const reporter = await member(t, '被骗')
    const target = await member(t, '骗子', { money: 500 })
    const live = await imClient(base, target.imToken)
    const another = await member(t, '也被骗')
    await report(another, { target_type: 'user', target_id: target.id })
    // Read before the second report is filed; afterwards lastReportId would answer the other id.
    const pending = await lastReportId()
    await report(reporter, { target_type: 'user', target_id: target.id, reason: '诈骗或索要钱财' })
    const id = await lastReportId()
    expect(await admin('reports', 'ban', String(id))).toMatchObject({
      code: 0,
      out: `report ${id} decided: the member is banned`,
    })
    expect((await live.closed).code).toBe(4401)
    expect(await signIn(await mobileOf(target))).toMatchObject({ code: 0, msg: '账号已被封禁' })
    expect(await get(t.db, 'SELECT money FROM members WHERE id = ?', target.id)).toEqual({ money: 500 })
    // another report on the member stays open, showing the ban
    const listed = (await admin('reports')).out
    expect(listed.slice(listed.indexOf(`report ${pending} `))).toMatch(
      /about {5}\d+ 骗子 \(\d+\) {2}\[banned\]/,
    )
    // Two rows come from the one command. They are read newest first, so the member's ban was
    // logged before the report's decision.
    const logged = await all(
      t.db,
      'SELECT action, target_type, target_id FROM audit_log ORDER BY id DESC LIMIT 2',
    )
    expect(logged).toEqual([
      { action: 'report_ban', target_type: 'report', target_id: id },
      { action: 'ban', target_type: 'member', target_id: target.id },
    ])
  })

  // Pairs of arguments and a piece of the expected message, matched by stringContaining because
  // the full text may run on.
  it.each([
    [['reports', 'ban'], 'give the report id (a number)'],
    [['reports', 'ban', 'x'], 'give the report id (a number)'],
    [['reports', 'forgive', '1'], 'usage: reports'],
    [['reports', 'dismiss', '999999'], 'no report 999999'],
    [['reports', 'dismiss', '1', '--as', 'nobody'], 'no operator nobody'],
    [['reports', 'dismiss', '1', '--as'], '--as needs a value'],
  ])('refuses %j', async (argv, err) => {
    expect(await admin(...argv)).toMatchObject({ code: 1, err: expect.stringContaining(err) })
  })
})

describe('bans and operators on the operator’s terminal', () => {
  it('adds an operator with a password from a file, kept as a slow hash, and refuses a short one or a second of the name', async () => {
    const file = join(dir, 'pw')
    // The file ends in a newline, yet verify below succeeds without one, so the command must drop
    // it before hashing.
    writeFileSync(file, 'correct horse battery\n')
    expect(await admin('operator', 'add', 'alice', '--password-file', file)).toMatchObject({
      code: 0,
      out: 'operator alice added',
    })
    const row = await get(t.db, "SELECT password_hash FROM operators WHERE name = 'alice'")
    expect(row.password_hash).toMatch(/^scrypt:[0-9a-f]{32}:[0-9a-f]{64}$/)
    expect(row.password_hash).not.toContain('horse')
    const operators = operatorRepo(t.db)
    expect(await operators.verify('alice', 'correct horse battery')).toMatchObject({ name: 'alice' })
    expect(await operators.verify('alice', 'correct horse')).toBeNull()
    expect(await operators.verify('bob', 'correct horse battery')).toBeNull()

    expect(await admin('operator', 'add', 'alice', '--password-file', file)).toMatchObject({
      code: 1,
      err: 'operator alice exists already',
    })
    writeFileSync(file, 'short\n')
    expect(await admin('operator', 'add', 'carol', '--password-file', file)).toMatchObject({
      code: 1,
      err: 'the password needs at least 10 characters',
    })
    expect(await admin('operator', 'add', 'bad name', '--password-file', file)).toMatchObject({ code: 1 })
    expect((await admin('operator', 'list')).out).toMatch(/\talice\t/)
  })

  it('bans and unbans by mobile number, naming the operator in the log', async () => {
    const m = await member(t, '惯犯')
    const mobile = await mobileOf(m)
    const live = await imClient(base, m.imToken)
    // The operator alice exists because the first test of this group added it; without that row,
    // --as alice would be refused.
    expect((await admin('ban', mobile, '--as', 'alice')).code).toBe(0)
    expect((await live.closed).code).toBe(4401)
    expect(await admin('ban', mobile)).toMatchObject({ code: 1, err: `member ${m.id} is banned already` })
    expect(await signIn(mobile)).toMatchObject({ msg: '账号已被封禁' })
    expect((await admin('unban', mobile, '--as', 'alice')).code).toBe(0)
    expect((await signIn(mobile)).code).toBe(1)
    expect(await admin('unban', mobile)).toMatchObject({ code: 1, err: `member ${m.id} is not banned` })
    expect(await admin('ban', '10000000000')).toMatchObject({
      code: 1,
      err: 'no member with mobile 10000000000',
    })

    const audit = (await admin('audit', '3')).out.split('\n')
    // The refused second ban came between these two commands and the refused unban after them.
    // Since the logged rows sit at 0 and 1, refusals write nothing to the log.
    expect(audit[0]).toMatch(new RegExp(`alice {2}unban {2}member ${m.id}$`))
    expect(audit[1]).toMatch(new RegExp(`alice {2}ban {2}member ${m.id}$`))
  })

  it('logs approvals, rejections, withdrawals and takedowns, naming the operator', async () => {
    const owner = await member(t, '申请人')
    const { id: studio } = await t.db
      .insertInto('studios')
      .values({ user_id: owner.id, nickname: '新工作室', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const applicant = await member(t, '服务商申请人')
    const { id: service } = await t.db
      .insertInto('services')
      .values({ user_id: applicant.id, nickname: '新服务商', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: withdrawal } = await t.db
      .insertInto('withdrawals')
      .values({ member_id: owner.id, amount: 1200, ali_num: 'a@example.com', month: 'x', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const topic = await post(owner, '要下架的动态')

    // The order of these commands is checked too: the audit below expects it reversed, takedown
    // first and approval last. argv.join(' ') labels a failure with the command that caused it.
    for (const [argv, out] of [
      [
        ['approve', 'studio', await mobileOf(owner), '--as', 'alice'],
        'opened 红娘工作室 新工作室, no provider in its region',
      ],
      [
        ['reject', 'service', await mobileOf(applicant), '--as', 'alice'],
        'removed the service application 新服务商',
      ],
      [['withdrawals', 'paid', String(withdrawal), '--as', 'alice'], `withdrawal ${withdrawal} marked paid`],
      [['takedown', String(topic), '--as', 'alice'], `post ${topic} taken down`],
    ] as const)
      expect(await admin(...argv), argv.join(' ')).toMatchObject({ code: 0, out })
    expect(await admin('takedown', String(topic))).toMatchObject({
      code: 1,
      err: `post ${topic} is taken down already`,
    })
    expect(await admin('takedown', '999999')).toMatchObject({ code: 1, err: 'no post 999999' })
    expect(await admin('takedown', String(topic), '--as', 'nobody')).toMatchObject({
      code: 1,
      err: 'no operator nobody',
    })
    expect((await get(t.db, 'SELECT hidden_at FROM topics WHERE id = ?', topic)).hidden_at).toBe(t.clock.now)

    const audit = (await admin('audit', '4')).out.split('\n')
    // Four rows are asked for and exactly these four expected, so the three refused takedowns
    // above left none. The 1200 is the withdrawal's amount, and provider 0 goes with 'no provider
    // in its region' in the approval's output.
    expect(audit).toEqual([
      expect.stringMatching(new RegExp(`alice {2}topic_takedown {2}topic ${topic}$`)),
      expect.stringMatching(
        new RegExp(`alice {2}withdrawal_paid {2}withdrawal ${withdrawal} {2}member ${owner.id}, 1200$`),
      ),
      expect.stringMatching(
        new RegExp(`alice {2}application_reject {2}service ${service} {2}member ${applicant.id}$`),
      ),
      expect.stringMatching(
        new RegExp(`alice {2}application_approve {2}studio ${studio} {2}member ${owner.id}, provider 0$`),
      ),
    ])
  })
})

// Has to stay last: the UPDATE has no WHERE and decides every report in the shared database,
// including ones earlier tests left open, such as the pending one on the banned member.
it('lists nothing once every report is decided', async () => {
  await run(t.db, "UPDATE safety_reports SET status = 'decided', decision = 'dismiss'")
  expect((await admin('reports')).out).toBe('no open reports')
})
