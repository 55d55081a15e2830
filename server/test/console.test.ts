/*
 * Drives the operators' console with injected form posts and page requests, then checks the
 * answers, the database rows and the rendered HTML. One service with a signed-in operator, alice,
 * is set up first, and most tests share its cookie; tests that need tight limits or a proxy build
 * a service of their own. Each decision case prepares its rows and hands back a form, the expected
 * log target and a check, and one common test body runs them all. Database and clock are shared
 * too, so the decision tests find their rows by id, and the expiry test winds the clock back when
 * it is done.
 */
import { createHash } from 'node:crypto'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operatorRepo } from '../src/safety/operators.js'
import {
  addMember,
  addPost as addPostTo,
  addStudio,
  all,
  freshIp,
  get,
  run,
  testApp,
  type TestApp,
} from './helpers.js'
import { connect, imClient, listening, member, type Member } from './sockets.js'

const HOST = 'console.test'
/**
 * The scheme counts as well as the host: these requests are plain HTTP, so the same host under
 * https is a foreign origin.
 */
const ORIGIN = `http://${HOST}`
const PASSWORD = 'correct horse battery'

interface Send {
  cookie?: string
  /**
   * Three states: left out means ORIGIN, a string replaces it, and null sends no Origin header at
   * all.
   */
  origin?: string | null
  /**
   * Left out, each post gets an address from freshIp, so tries in separate posts do not add up
   * against the limit for one address.
   */
  ip?: string
  /**
   * Spread in last, so an entry here replaces a default header of the same name.
   */
  headers?: Record<string, string>
}

/** A form post as the console's page sends it: from our own origin unless told otherwise. */
const send = (t: TestApp, url: string, form: Record<string, string | number>, o: Send = {}) =>
  t.app.inject({
    method: 'POST',
    url,
    remoteAddress: o.ip ?? freshIp(),
    payload: new URLSearchParams(
      Object.entries(form).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
    headers: {
      host: HOST,
      'content-type': 'application/x-www-form-urlencoded',
      ...(o.origin === null ? {} : { origin: o.origin ?? ORIGIN }),
      ...(o.cookie ? { cookie: o.cookie } : {}),
      ...o.headers,
    },
  })

/**
 * A page request carries no Origin header, unlike the form posts. Without a valid cookie the
 * answer is the sign-in page with status 200, so callers must look at the body to tell the two
 * apart.
 */
const page = (t: TestApp, section: string, cookie?: string) =>
  t.app.inject({
    method: 'GET',
    url: `/admin/console?section=${section}`,
    headers: { host: HOST, ...(cookie ? { cookie } : {}) },
  })

const setCookie = (r: LightMyRequestResponse) => {
  // The header may be a string or a list; only the first cookie is read, and an answer without one
  // gives an empty string instead of throwing.
  const v = r.headers['set-cookie']
  return (Array.isArray(v) ? v[0] : v) ?? ''
}
/** The Cookie header a browser sends back after this sign-in. */
const cookieOf = (r: LightMyRequestResponse) => setCookie(r).split(';')[0]!

async function signIn(t: TestApp, name: string, password: string, o: Send = {}) {
  return send(t, '/admin/console/login', { name, password }, o)
}

/**
 * Assigned in beforeAll, so these may be read inside hooks, tests and setup functions, but not
 * while the describe blocks are being collected.
 */
let t: TestApp
let base: string
let cookie: string
beforeAll(async () => {
  // no ban watch within the tests: a socket that closes was closed by the console's own ban
  // alice signs in many times here; the limits have tests of their own
  t = await testApp({ config: { banCheckMs: 3_600_000, chatFreeMessages: 1000, consoleLoginNameRate: 1000 } })
  base = await listening(t)
  // The operator has to exist before the sign-in below, whose cookie most of the later tests send.
  await operatorRepo(t.db).add('alice', PASSWORD, 'test', t.clock.now)
  const r = await signIn(t, 'alice', PASSWORD)
  expect(r.json()).toMatchObject({ code: 1, data: { operator: 'alice' } })
  cookie = cookieOf(r)
})
afterAll(() => t.close())

/**
 * Files the report through the members' own endpoint. The id is then read as the highest in the
 * table, which is the new report only as long as reports are filed one after another. The default
 * reason stands before the spread, so a form can replace it.
 */
const report = async (by: Member, form: Record<string, string | number>) => {
  const r = (await t.post('/api/user/do_report', { reason: '骚扰辱骂', ...form }, by.token)).json()
  expect(r.code).toBe(1)
  return Number((await get(t.db, 'SELECT MAX(id) AS id FROM safety_reports'))!.id)
}
const addPost = (authorId: number, text: string) => addPostTo(t.db, authorId, text, t.clock.now)
/**
 * Writes the row straight into the table and leaves the member's balance alone, so a setup picks
 * the balance it wants separately. The month is made from the member id, for example m-7 for
 * member 7.
 */
const addWithdrawal = async (memberId: number, amount: number, account = 'alipay@example.com') =>
  (
    await t.db
      .insertInto('withdrawals')
      .values({
        member_id: memberId,
        amount,
        ali_num: account,
        month: `m-${memberId}`,
        created_at: t.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
/**
 * Ordered by id and not by time, because the test clock stands still between advances and several
 * entries can carry the same created_at.
 */
const lastAudit = () =>
  get(t.db, 'SELECT operator, action, target_type, target_id, created_at FROM audit_log ORDER BY id DESC')

// each decision the console sends, with valid fields
const DECISIONS: [string, Record<string, string | number>][] = [
  ['/admin/console/reports/decide', { id: 1, decision: 'dismiss' }],
  ['/admin/console/applications/decide', { kind: 'studio', id: 1, decision: 'approve' }],
  ['/admin/console/withdrawals/decide', { id: 1, decision: 'paid' }],
  ['/admin/console/posts/decide', { id: 1, decision: 'takedown' }],
  ['/admin/console/desk', {}],
]

describe('signing in to the console', () => {
  it('shows the sign-in page and refuses every decision without a sign-in, with a wrong password or an unknown name', async () => {
    const signedOut = await page(t, 'reports')
    expect(signedOut.statusCode).toBe(200)
    expect(signedOut.body).toContain('name="password"')
    // The reports section was asked for, so its heading must be missing as well as the password
    // field being present.
    expect(signedOut.body).not.toContain('待处理举报')

    for (const [url, form] of DECISIONS) {
      // No cookie, a value of the wrong shape, and 43 characters that have the shape of a real
      // token but belong to no session.
      for (const c of [undefined, 'morvana_console=not-a-token', `morvana_console=${'A'.repeat(43)}`]) {
        const r = await send(t, url, form, { cookie: c })
        expect([r.statusCode, r.json().msg], `${url} with ${c}`).toEqual([401, '请先登录'])
      }
    }

    // A wrong password and an unknown name get the same message, so the answer does not tell which
    // names exist. The name must match in case: ALICE with the right password is refused. Only an
    // empty password has a message of its own.
    for (const [name, password] of [
      ['alice', 'wrong horse battery'],
      ['nobody', PASSWORD],
      ['ALICE', PASSWORD],
      ['alice', ''],
    ]) {
      const r = await signIn(t, name!, password!)
      expect(r.json().code, `${name} / ${password}`).toBe(0)
      expect(r.json().msg).toBe(password === '' ? '请输入账号和密码' : '账号或密码错误')
      expect(r.headers['set-cookie']).toBeUndefined()
    }
    // a password in the address is never taken
    const inAddress = await send(t, `/admin/console/login?password=${encodeURIComponent(PASSWORD)}`, {
      name: 'alice',
    })
    expect(inAddress.json().code).toBe(0)
  })

  it('refuses a sign-in and a decision sent from another site or without an origin', async () => {
    const id = await addPost((await member(t, '路人')).id, '来自别处的请求')
    // Another host, the right host under the wrong scheme, the literal null a browser sends for an
    // opaque origin, and no header at all.
    for (const origin of ['https://evil.example', `https://${HOST}`, 'null', null]) {
      // The cookie is a valid one, so the origin is the only ground for refusal.
      const r = await send(t, '/admin/console/posts/decide', { id, decision: 'takedown' }, { cookie, origin })
      expect([r.statusCode, r.json().msg], String(origin)).toEqual([403, '请求来源无效'])
      expect((await signIn(t, 'alice', PASSWORD, { origin })).statusCode).toBe(403)
    }
    // The post is still visible after four refused takedowns: the refusal comes before anything is
    // written.
    expect((await get(t.db, 'SELECT hidden_at FROM topics WHERE id = ?', id))!.hidden_at).toBeNull()
  })

  it('sets an HttpOnly, SameSite=Strict cookie on the console path, with only its hash stored, ending at sign-out and at its expiry', async () => {
    const r = await signIn(t, 'alice', PASSWORD)
    const attributes = setCookie(r).split('; ')
    const [pair, ...rest] = attributes
    // The attributes are sorted because their order does not matter here. Max-Age is in seconds,
    // and 28800 is eight hours.
    expect(rest.sort()).toEqual(['HttpOnly', 'Max-Age=28800', 'Path=/admin/console', 'SameSite=Strict'])
    const token = pair!.replace(/^morvana_console=/, '')
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // Alice has signed in more than once by now, so the table holds several sessions and the hash
    // only has to be among them.
    const stored = await all(t.db, 'SELECT token_hash FROM console_sessions')
    expect(stored.map((s) => s.token_hash)).toContain(createHash('sha256').update(token).digest('hex'))
    expect(stored.map((s) => s.token_hash)).not.toContain(token)

    const mine = cookieOf(r)
    // The session is shown to work first; otherwise the refusals after sign-out would prove
    // nothing.
    expect((await page(t, 'audit', mine)).body).toContain('操作记录')
    const out = await send(t, '/admin/console/logout', {}, { cookie: mine })
    expect(out.json()).toMatchObject({ code: 1, msg: '已退出登录' })
    expect(setCookie(out)).toMatch(
      /^morvana_console=; Path=\/admin\/console; Max-Age=0; HttpOnly; SameSite=Strict$/,
    )
    // The old cookie is sent again on purpose. Clearing it in the browser is not enough: the
    // session must be over on the server too.
    expect((await page(t, 'audit', mine)).body).toContain('name="password"')
    expect((await send(t, '/admin/console/desk', {}, { cookie: mine })).statusCode).toBe(401)

    const later = cookieOf(await signIn(t, 'alice', PASSWORD))
    expect((await send(t, '/admin/console/desk', {}, { cookie: later })).json().code).toBe(1)
    // Moves the clock by exactly the lifetime, so the session must already be refused at the
    // instant it expires and not a moment later.
    t.clock.advance(t.config.consoleSessionTtlMs)
    expect((await send(t, '/admin/console/desk', {}, { cookie: later })).statusCode).toBe(401)
    // The clock is shared. Left forward, it would put the cookie from beforeAll past its expiry
    // and later tests would be answered 401.
    t.clock.advance(-t.config.consoleSessionTtlMs)
  })

  it('marks the cookie Secure when the console is reached over HTTPS through a trusted proxy, and not when a client only claims it', async () => {
    const proxied = await testApp({ config: { trustProxy: 1 } })
    try {
      await operatorRepo(proxied.db).add('alice', PASSWORD, 'test', proxied.clock.now)
      // The origin's scheme follows the forwarded one, since an origin that differs from the
      // scheme the service sees is refused with 403 and no cookie would be set.
      const over = (proto: string, peerTrusted: boolean) =>
        signIn(proxied, 'alice', PASSWORD, {
          origin: `${proto}://${HOST}`,
          // the proxy in front is the peer; anything else reaching the service is not believed
          ip: peerTrusted ? '127.0.0.1' : undefined,
          headers: { 'x-forwarded-proto': proto },
        })
      expect(setCookie(await over('https', true)).split('; ')).toContain('Secure')
      expect(setCookie(await over('http', true)).split('; ')).not.toContain('Secure')
    } finally {
      await proxied.close()
    }
    // without a trusted proxy the header is the client's own: the request is plain HTTP
    const claimed = await signIn(t, 'alice', PASSWORD, { headers: { 'x-forwarded-proto': 'https' } })
    expect(setCookie(claimed).split('; ')).not.toContain('Secure')
  })
})

describe('the sign-in rate limit', () => {
  let small: TestApp
  beforeAll(async () => {
    // Limits low enough to reach in a few requests: three tries for an address, two for a name,
    // two rows in a list.
    small = await testApp({ config: { consoleLoginRate: 3, consoleLoginNameRate: 2, consoleListLimit: 2 } })
    // Each name serves its own purpose, so tries made in one test do not use up another's. Dave
    // signs in twice over the whole block, which just fits the limit of two.
    for (const name of ['bob', 'carol', 'dave']) await operatorRepo(small.db).add(name, PASSWORD, 'test', 0)
  })
  afterAll(() => small.close())

  it('refuses a sign-in past the tries of one address, whatever names it tries', async () => {
    const ip = freshIp()
    // Each name is tried once, below the limit for a name, so only the count for the address
    // reaches three.
    for (const name of ['x1', 'x2', 'x3'])
      expect((await signIn(small, name, 'guess', { ip })).json().code).toBe(0)
    // The fourth try from this address has the right password and is refused all the same.
    const refused = await signIn(small, 'bob', PASSWORD, { ip })
    expect([refused.statusCode, refused.json().msg]).toEqual([429, '操作太频繁，请稍后再试'])
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect(refused.headers['set-cookie']).toBeUndefined()
    // The same name and password get in from another address, so the block was on the address and
    // not on bob.
    expect((await signIn(small, 'bob', PASSWORD)).json().code).toBe(1)
  })

  it('refuses a sign-in past the tries of one name, from whatever addresses', async () => {
    // Carol and carol count as one name: two guesses with the capital use up the tries of the
    // lower-case name. Every try comes from a new address, which keeps the address limit out of
    // it.
    for (const guess of ['guess1', 'guess2'])
      expect((await signIn(small, 'Carol', guess)).json().code).toBe(0)
    const refused = await signIn(small, 'carol', PASSWORD)
    expect([refused.statusCode, refused.json().msg]).toEqual([429, '操作太频繁，请稍后再试'])
    expect((await signIn(small, 'dave', PASSWORD)).json().code).toBe(1)
  })

  it('bounds each list: the newest rows, and says it cut them', async () => {
    const c = cookieOf(await signIn(small, 'dave', PASSWORD))
    const author = await addMember(small.db, { nickname: '多产' })
    // All three posts share created_at 1, so time cannot say which is newest; the order of
    // insertion has to. With a limit of two, the first one drops out.
    for (const text of ['第一条', '第二条', '第三条'])
      await small.db
        .insertInto('topics')
        .values({ author_type: 'user', user_id: author, main_content: text, photo_json: '', created_at: 1 })
        .execute()
    const body = (await page(small, 'posts', c)).body
    expect(body).toContain('第三条')
    expect(body).toContain('第二条')
    expect(body).not.toContain('第一条')
    expect(body).toContain('仅显示最新的 2 条')
  })
})

describe('decisions made in the console', () => {
  // each decision, what it answers, the log entry it writes, and what it changed
  const cases: {
    name: string
    /**
     * Run inside the test and not while the list is built, because the service does not exist yet
     * at that point. The returned check closes over the ids made here.
     */
    setup: () => Promise<{
      url: string
      form: Record<string, string | number>
      /**
       * The type and id the audit entry must name.
       */
      target: readonly [string, number]
      check: () => Promise<void>
    }>
    action: string
    /**
     * Compared by containment, so the real answer may say more, such as which provider was chosen.
     */
    msg: string
    /**
     * The answer when the very same form is sent a second time.
     */
    again: string
  }[] = [
    {
      name: 'approves a studio application under the provider of its region',
      action: 'application_approve',
      msg: '已开通该工作室，归属服务商',
      again: '该申请已开通',
      async setup() {
        const provider = await addMember(t.db, {})
        const { id: serviceId } = await t.db
          .insertInto('services')
          .values({
            user_id: provider,
            nickname: '湖北服务商',
            city: '湖北省 武汉市',
            trueswitch: 1,
            created_at: 0,
            updated_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const owner = await addMember(t.db, {})
        const id = await addStudio(t.db, owner, 0)
        // The studio's city is the provider's 湖北省 武汉市 with a district added, so comparing whole
        // strings would not find the provider; the region has to match on its leading part.
        await run(t.db, "UPDATE studios SET city = '湖北省 武汉市 洪山区' WHERE id = ?", id)
        return {
          url: '/admin/console/applications/decide',
          form: { kind: 'studio', id, decision: 'approve' },
          target: ['studio', id],
          check: async () =>
            expect(await get(t.db, 'SELECT trueswitch, service_id FROM studios WHERE id = ?', id)).toEqual({
              trueswitch: 1,
              service_id: serviceId,
            }),
        }
      },
    },
    {
      name: 'rejects a provider application',
      action: 'application_reject',
      msg: '已驳回该申请',
      again: '申请不存在',
      async setup() {
        const { id } = await t.db
          .insertInto('services')
          .values({
            user_id: await addMember(t.db, {}),
            nickname: '待审',
            city: '湖北省',
            created_at: 0,
            updated_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return {
          url: '/admin/console/applications/decide',
          form: { kind: 'service', id, decision: 'reject' },
          target: ['service', id],
          // A rejection deletes the row, which is why the repeat answers that the application does
          // not exist and not that it was handled.
          check: async () => expect(await all(t.db, 'SELECT id FROM services WHERE id = ?', id)).toEqual([]),
        }
      },
    },
    {
      name: 'marks a withdrawal paid',
      action: 'withdrawal_paid',
      msg: '已标记为已打款',
      again: '该提现已处理',
      async setup() {
        const who = await addMember(t.db, { money: 0 })
        const id = await addWithdrawal(who, 1500)
        return {
          url: '/admin/console/withdrawals/decide',
          form: { id, decision: 'paid' },
          target: ['withdrawal', id],
          check: async () => {
            expect((await get(t.db, 'SELECT status FROM withdrawals WHERE id = ?', id))!.status).toBe('paid')
            // Paying out changes the status only. The balance stays 0, neither charged again nor
            // refunded.
            expect((await get(t.db, 'SELECT money FROM members WHERE id = ?', who))!.money).toBe(0)
          },
        }
      },
    },
    {
      name: 'refuses a withdrawal, its amount back in the balance',
      action: 'withdrawal_refused',
      msg: '已拒绝，金额已退回会员余额',
      again: '该提现已处理',
      async setup() {
        const who = await addMember(t.db, { money: 100 })
        const id = await addWithdrawal(who, 1500)
        return {
          url: '/admin/console/withdrawals/decide',
          form: { id, decision: 'refused' },
          target: ['withdrawal', id],
          check: async () => {
            expect((await get(t.db, 'SELECT status FROM withdrawals WHERE id = ?', id))!.status).toBe(
              'refused',
            )
            // The 100 already there plus the 1500 refused gives 1600.
            expect((await get(t.db, 'SELECT money FROM members WHERE id = ?', who))!.money).toBe(1600)
          },
        }
      },
    },
    ...(['dismiss', 'warn', 'takedown', 'ban'] as const).map((decision) => ({
      name: `decides a report: ${decision}`,
      action: `report_${decision}`,
      msg: {
        dismiss: '已驳回该举报',
        warn: '已由客服向该会员发送警告',
        takedown: '已下架该动态',
        ban: '已封禁该会员',
      }[decision],
      again: '该举报已处理',
      // All four decisions start from the same situation, a new reporter, member and post, so the
      // differences in the check come from the decision alone.
      async setup() {
        const reporter = await member(t, '举报人')
        const target = await member(t, '被举报')
        const post = await addPost(target.id, '可疑的动态')
        const id = await report(reporter, { target_type: 'topic', target_id: post })
        return {
          url: '/admin/console/reports/decide',
          form: { id, decision },
          target: ['report', id] as const,
          check: async () => {
            expect(
              await get(t.db, 'SELECT status, decision, decided_by FROM safety_reports WHERE id = ?', id),
            ).toEqual({
              status: 'decided',
              decision,
              decided_by: 'alice',
            })
            const row = await get(t.db, 'SELECT hidden_at FROM topics WHERE id = ?', post)
            // Each decision has just its own effect: only takedown hides the post, and only ban
            // bans the member. A ban therefore leaves the reported post visible, and dismiss and
            // warn change neither.
            expect(row!.hidden_at !== null).toBe(decision === 'takedown')
            const banned = await get(t.db, 'SELECT banned_at FROM members WHERE id = ?', target.id)
            expect(banned!.banned_at !== null).toBe(decision === 'ban')
          },
        }
      },
    })),
    {
      name: 'takes a post down without a report',
      action: 'topic_takedown',
      msg: '已下架该动态',
      again: '该动态已下架',
      async setup() {
        const id = await addPost(await addMember(t.db, {}), '违规内容')
        return {
          url: '/admin/console/posts/decide',
          form: { id, decision: 'takedown' },
          target: ['topic', id],
          // The clock is read when the check runs, after the test body has advanced it, so this
          // compares with the time of the decision and not of the setup.
          check: async () =>
            expect((await get(t.db, 'SELECT hidden_at FROM topics WHERE id = ?', id))!.hidden_at).toBe(
              t.clock.now,
            ),
        }
      },
    },
  ]

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s, writing it to the audit log with the operator and the time',
    async (_, c) => {
      const { url, form, target, check } = await c.setup()
      // Puts a second between setup and decision, so a log entry stamped with the time of the
      // setup would fail.
      t.clock.advance(1000)
      const r = await send(t, url, form, { cookie })
      expect(r.json().code, r.body).toBe(1)
      expect(r.json().msg).toContain(c.msg)
      await check()
      // Read before the form is repeated, so the newest entry is the one from the first decision.
      expect(await lastAudit()).toEqual({
        operator: 'alice',
        action: c.action,
        target_type: target[0],
        target_id: target[1],
        created_at: t.clock.now,
      })
      // decided once
      const again = await send(t, url, form, { cookie })
      expect(again.json()).toMatchObject({ code: 0, msg: c.again })
      // and listed in the console's log
      const log = (await page(t, 'audit', cookie)).body
      // Pins the operator's cell and the target's id, and leaves the wording of the action and the
      // target type open.
      expect(log).toMatch(
        new RegExp(`<td><bdi>alice</bdi></td>\\n<td>[^<]+</td>\\n<td>[^<]+ #${target[1]}</td>`),
      )
    },
  )

  it('refuses a takedown of a report on a member, and decisions on what is not there', async () => {
    const id = await report(await member(t, '甲'), {
      target_type: 'user',
      target_id: (await member(t, '乙')).id,
    })
    // Two of these use the real report with a decision that does not fit it: a takedown although
    // it is on a member, and an unknown decision. The others name ids that do not exist.
    for (const [url, form, msg] of [
      ['/admin/console/reports/decide', { id, decision: 'takedown' }, '该举报不是针对动态的，不能下架'],
      ['/admin/console/reports/decide', { id: 999999, decision: 'ban' }, '举报不存在'],
      [
        '/admin/console/applications/decide',
        { kind: 'studio', id: 999999, decision: 'approve' },
        '申请不存在',
      ],
      ['/admin/console/withdrawals/decide', { id: 999999, decision: 'paid' }, '提现申请不存在'],
      ['/admin/console/posts/decide', { id: 999999, decision: 'takedown' }, '动态不存在'],
      ['/admin/console/reports/decide', { id, decision: 'erase' }, '请选择处理方式'],
    ] as const)
      expect((await send(t, url, form, { cookie })).json(), url).toMatchObject({ code: 0, msg })
    // Neither refused decision may have closed the report.
    expect((await get(t.db, 'SELECT status FROM safety_reports WHERE id = ?', id))!.status).toBe('open')
  })

  it('ends the banned member’s live messaging socket at once, and sign-in answers 账号已被封禁', async () => {
    const reporter = await member(t, '受骗者')
    const target = await member(t, '骗子甲')
    // The reporter's socket stays connected beside the banned member's, to show that a ban closes
    // one member's sockets and not everybody's.
    const bystander = await imClient(base, reporter.imToken)
    const socket = await imClient(base, target.imToken)
    const id = await report(reporter, { target_type: 'user', target_id: target.id, reason: '诈骗或索要钱财' })

    const r = await send(t, '/admin/console/reports/decide', { id, decision: 'ban' }, { cookie })
    expect(r.json()).toMatchObject({ code: 1, msg: '已封禁该会员' })
    // the watch of bans made elsewhere does not look within this test: this is the console's own close
    expect(await socket.next()).toEqual({ type: 'error', code: 'auth', msg: '请先登录' })
    expect((await socket.closed).code).toBe(4401)
    // Looked at only after the banned member's socket has closed.
    await bystander.settle()
    expect(bystander.ws.readyState).toBe(bystander.ws.OPEN)
    bystander.close()

    // The ban also ends the token used for ordinary requests, not just the socket.
    expect((await t.get('/api/user/get_list', { user_ids: -1 }, target.token)).statusCode).toBe(401)
    const { mobile } = (await get(t.db, 'SELECT mobile FROM members WHERE id = ?', target.id))!
    const ip = freshIp()
    // The number can still ask for a code. The sign-in below then gives that correct code, so its
    // refusal is due to the ban and not to a wrong captcha.
    await t.post('/api/sms/send', { mobile }, undefined, ip)
    expect(
      (await t.post('/api/user/mobilelogin', { mobile, captcha: t.sms.last(mobile)! }, undefined, ip)).json(),
    ).toMatchObject({
      code: 0,
      msg: '账号已被封禁',
    })
  })
})

describe('what the console shows', () => {
  // Holds all five characters that matter in HTML text and attributes, so one string tests the
  // escaping of each.
  const HOSTILE = '<img src=x onerror=alert(1)>"\'&'

  it('escapes a hostile studio name and every other text members wrote, on a page that runs only its own script', async () => {
    const owner = await addMember(t.db, { nickname: '<script>alert("owner")</script>' })
    const studio = await addStudio(t.db, owner, 0)
    // Written straight to the table, so no check on input stands between these strings and the
    // page: the rendering alone has to cope with them.
    await t.db
      .updateTable('studios')
      .set({
        nickname: HOSTILE,
        city: '"><script>alert(2)</script>',
        profile: '</div><iframe src=//evil.example>',
        // not one of ours: shown as text, never as a picture or a link
        avatar: 'javascript:alert(3)',
        idcard_f_image: '/uploads/card" onerror="alert(4).png',
      })
      .where('id', '=', studio)
      .execute()
    const reporter = await member(t, '<b>举报人</b>')
    const target = await member(t, '<svg onload=alert(5)>')
    const post = await addPost(target.id, '</article><script>alert(6)</script>')
    await report(reporter, {
      target_type: 'topic',
      target_id: post,
      content: '<a href="javascript:alert(7)">看</a>',
    })
    await addWithdrawal(target.id, 2000, '<img src=y onerror=alert(8)>')

    // Every section is rendered, since the same member's text can turn up in more than one of
    // them.
    for (const section of ['applications', 'reports', 'posts', 'withdrawals', 'audit', 'desk']) {
      const r = await page(t, section, cookie)
      expect(r.statusCode).toBe(200)
      const csp = String(r.headers['content-security-policy'])
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("frame-ancestors 'none'")
      // Rules out unsafe-inline and unsafe-eval, so a script that did slip into the markup would
      // still not run.
      expect(csp).not.toContain('unsafe')
      expect(r.headers['cache-control']).toBe('no-store')
      // the page's one script, nothing a member wrote became markup
      expect(r.body.match(/<script/g), section).toEqual(['<script'])
      // Fragments that could only appear if raw input reached the markup. The iframe is searched
      // for with its src right after the tag name, because the desk section has an iframe of its
      // own that starts with a class.
      for (const tag of [
        '<img src=x',
        '<img src=y',
        '<svg',
        '<iframe src=//',
        '<b>举报人',
        '<a href="javascript',
        'onerror="alert',
      ])
        expect(r.body, `${section}: ${tag}`).not.toContain(tag)
      // The word javascript: may stand on the page as text, but never as the start of a link or
      // source.
      expect(r.body).not.toMatch(/(src|href)="javascript:/)
    }
    // The checks above would also pass on a page that left the text out, so these show that it is
    // there, in escaped form.
    const applications = (await page(t, 'applications', cookie)).body
    expect(applications).toContain('<bdi>&#60;img src=x onerror=alert(1)&#62;&#34;&#39;&#38;</bdi>')
    expect(applications).toContain('&#34;&#62;&#60;script&#62;alert(2)&#60;/script&#62;')
    expect(applications).toContain('javascript:alert(3)')
    const reports = (await page(t, 'reports', cookie)).body
    expect(reports).toContain('&#60;svg onload=alert(5)&#62;')
    expect(reports).toContain('&#60;/article&#62;&#60;script&#62;alert(6)&#60;/script&#62;')
    expect((await page(t, 'withdrawals', cookie)).body).toContain('&#60;img src=y onerror=alert(8)&#62;')
  })

  it('lists open reports with the member’s latest messages to the reporter, and only open ones', async () => {
    const reporter = await member(t, '收信人')
    const target = await member(t, '发信人')
    const sender = await imClient(base, target.imToken)
    // Each message waits for its answer before the next is sent, which fixes their order in the
    // store.
    for (const text of ['你好', '先转账给我']) {
      sender.send({ type: 'send', rid: text, cmid: `c-${text}`, to: String(reporter.id), text, extra: {} })
      await sender.next((f) => f.rid === text)
    }
    sender.close()
    const id = await report(reporter, { target_type: 'user', target_id: target.id, content: '要钱' })
    const body = (await page(t, 'reports', cookie)).body
    // Starts at this report's card, so text from cards above it cannot satisfy the checks below.
    const card = body.slice(body.indexOf(`id="report-${id}"`))
    expect(card).toContain('要钱')
    // Needed before the comparison that follows: a missing text gives -1, which would count as
    // coming earlier. The later message must stand first, as the list runs from newest to oldest.
    expect(card.indexOf('先转账给我')).toBeGreaterThan(0)
    expect(card.indexOf('先转账给我')).toBeLessThan(card.indexOf('你好'))
    expect(card).toContain('value="ban"')
    // a report on a member cannot take a post down
    expect(card.slice(0, card.indexOf('</article>'))).not.toContain('value="takedown"')
    await send(t, '/admin/console/reports/decide', { id, decision: 'dismiss' }, { cookie })
    expect((await page(t, 'reports', cookie)).body).not.toContain(`id="report-${id}"`)
  })
})

describe('the support desk’s console', () => {
  it('takes the operator’s sign-in instead of the desk password, and ends with it', async () => {
    // A sign-in of its own, because the sign-out below would end the shared session that the next
    // test still needs.
    const mine = cookieOf(await signIn(t, 'alice', PASSWORD))
    const r = await send(t, '/admin/console/desk', {}, { cookie: mine })
    expect(r.json().code).toBe(1)
    const token = r.json().data.token as string
    const session = await get(
      t.db,
      'SELECT d.expires_at AS desk, c.expires_at AS console FROM desk_sessions d JOIN console_sessions c ON c.id = d.console_session_id',
    )
    // The desk session is tied to the console session by its id and may not outlast it.
    expect(session!.desk).toBeLessThanOrEqual(session!.console)

    const desk = await connect(base, '/kefu/ws')
    desk.send({ type: 'operator', token })
    // The token is accepted before the sign-out, so the refusal afterwards is the work of the
    // sign-out.
    expect((await desk.next()).type).toBe('visitors')
    desk.close()

    await send(t, '/admin/console/logout', {}, { cookie: mine })
    // A new connection with the old token, which shows that the token itself has ended and not
    // just an open socket.
    const after = await connect(base, '/kefu/ws')
    after.send({ type: 'operator', token })
    expect(await after.next()).toMatchObject({ type: 'error', code: 'auth' })
    expect((await after.closed).code).toBe(4401)
  })

  it('embeds the desk console in its own section', async () => {
    const body = (await page(t, 'desk', cookie)).body
    expect(body).toContain('<iframe class="desk" src="/kefu/console"')
    // The desk page must allow framing by its own origin. With the 'none' that the console's pages
    // send, the browser would refuse to show it in the iframe.
    expect(String((await t.get('/kefu/console')).headers['content-security-policy'])).toContain(
      "frame-ancestors 'self'",
    )
  })
})
