/*
 * Registers the operator console's HTTP routes: one GET that draws either the sign-in page or a
 * section, the page's two assets, sign-in and sign-out, and the POSTs that carry decisions. A
 * request's cookie is turned into a session on every call, so nothing about the operator is held
 * in memory between requests. The decision routes and the desk sign-in first pass through a shared
 * gate that checks the origin and then the session, and only then call the repositories, with the
 * session's operator or id. Outcomes come back as short states, which the handlers map to envelope
 * messages that the browser script shows.
 */
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { AppContext } from '../app.js'
import { NOT_SIGNED_IN } from '../auth.js'
import { deskRepo } from '../desk/repo.js'
import { fail, ok } from '../envelope.js'
import { TOO_FAST } from '../limits.js'
import { topicRepo } from '../posts/repo.js'
import { auditLog } from '../safety/audit.js'
import { decideReport, takeDownPost } from '../safety/decisions.js'
import { operatorRepo } from '../safety/operators.js'
import { REPORT_DECISIONS, reportRepo } from '../safety/reports.js'
import { Done, Envelope } from '../schemas/envelope.js'
import { Form, Id, RawReply } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'
import { APPLICATION_KINDS, applicationRepo } from '../studios/applications.js'
import { withdrawalRepo } from '../wallet/withdrawals.js'
import {
  applicationsSection,
  auditSection,
  CONSOLE_CSP,
  consolePage,
  deskSection,
  postsSection,
  reportsSection,
  sectionOf,
  signInPage,
  type PageOptions,
  type Section,
  withdrawalsSection,
} from './pages.js'
import {
  CONSOLE_COOKIE,
  consoleSessionRepo,
  cookieValue,
  sessionCookie,
  type ConsoleSession,
} from './sessions.js'

// The operators' console (/admin/console): one page drawn on the service per section, and the
// decisions it sends as forms, answered with the envelope. Signed in with an operator account; the
// support desk's console takes the same sign-in.

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), 'assets')
/**
 * Doubles as the list of files that may be served: each key becomes a fixed route below, so a file
 * name never comes from the request. A new entry also needs its file in the assets folder, and
 * anything not ending in .js is documented as a stylesheet.
 */
const ASSET_TYPES = { 'console.js': 'text/javascript', 'console.css': 'text/css' } as const
/** The reported member's latest messages to the reporter shown under a report. */
const MESSAGES_SHOWN = 5

export const WRONG_SIGN_IN = '账号或密码错误'
export const NEED_SIGN_IN_FIELDS = '请输入账号和密码'
export const FOREIGN_ORIGIN = '请求来源无效'
/**
 * The key has to match the 403 that sameOrigin failures send; the POST operations here pass this
 * object as their documented refusals.
 */
const FOREIGN_REFUSAL = { 403: `请求不是从本站页面发出（Origin 不符）：「${FOREIGN_ORIGIN}」` }

/**
 * Indexed by f.decision once a report is settled, so a new report decision needs a text here too.
 * The ban text is used only when the ban was new; a member who was banned already gets another
 * message.
 */
const REPORT_DONE = {
  dismiss: '已驳回该举报',
  warn: '已由客服向该会员发送警告',
  takedown: '已下架该动态',
  ban: '已封禁该会员',
} as const

export async function consoleRoutes({ app, config, db, signOuts }: AppContext) {
  const sessions = consoleSessionRepo(db)
  const operators = operatorRepo(db)
  const reports = reportRepo(db)
  // Asset texts by file name, filled on first request and kept as long as the process runs, so an
  // edited script or stylesheet is picked up only after a restart.
  const assets = new Map<string, string>()
  // Carries the same limit the queries in section() use, so the pages know how long a full list
  // can be.
  const view: PageOptions = { timeZone: config.withdrawTimeZone, limit: config.consoleListLimit }

  // Sign-in page and sections both go out through here, so both carry the content policy, and
  // no-store keeps lists with member data out of browser and proxy caches.
  const html = (reply: FastifyReply, body: string) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', CONSOLE_CSP)
      .header('cache-control', 'no-store')
      .send(body)

  // Looks the cookie's token up afresh on each call and judges it at config.now(), the clock that
  // also opens sessions, so expiry is measured against one time source.
  const current = (request: FastifyRequest) =>
    sessions.byToken(cookieValue(request.headers.cookie, CONSOLE_COOKIE), config.now())

  // the cookie is never sent cross-site; a write must come from a page of ours as well
  const sameOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin
    // A request without an Origin header is refused rather than let through; browsers send the
    // header on POST.
    if (typeof origin !== 'string') return false
    return origin === `${request.protocol}://${request.host}` || origin === config.publicUrl
  }

  /** The sign-in a console write is made in; null once the refusal is sent. */
  async function writer(request: FastifyRequest, reply: FastifyReply): Promise<ConsoleSession | null> {
    reply.header('cache-control', 'no-store')
    // Origin comes before the session lookup, so a foreign request costs no database read. The two
    // refusals also act differently in the page: on 401 the script reloads to reach the sign-in
    // form, on 403 it shows the message in place.
    if (!sameOrigin(request)) {
      reply.code(403).send(fail(FOREIGN_ORIGIN))
      return null
    }
    const session = await current(request)
    if (!session) {
      reply.code(401).send(fail(NOT_SIGNED_IN))
      return null
    }
    // A null from this function means the reply is already sent, so callers must stop at once and
    // return the reply, which tells Fastify that the async handler has answered.
    return session
  }

  // Loads one section's rows and renders them, at most consoleListLimit of them. Sections with a
  // simple list return early; reports is what remains after the tests, so a new Section value
  // without its own branch would be drawn as reports.
  async function section(which: Section): Promise<string> {
    const limit = config.consoleListLimit
    if (which === 'applications') return applicationsSection(await applicationRepo(db).pending(limit), view)
    if (which === 'withdrawals')
      return withdrawalsSection(await withdrawalRepo(db, config).pending(limit), view)
    if (which === 'posts') return postsSection(await topicRepo(db).newest(limit), view)
    if (which === 'desk') return deskSection()
    if (which === 'audit') return auditSection(await auditLog(db, limit), view)
    // Each open report needs one or two further lookups, awaited one after another, which keeps
    // the list's order. With a limit of 50 that is up to 100 extra repository calls for one page.
    // A report on a topic skips the messages and gets an empty list.
    const rows = await reports.open(limit)
    const shown = []
    for (const r of rows)
      shown.push({
        ...r,
        reported: await reports.reported(r.target_type, r.target_id),
        messages:
          r.target_type === 'topic'
            ? []
            : await reports.messagesBetween(r.target_member_id, r.reporter_id, MESSAGES_SHOWN),
      })
    return reportsSection(shown, view)
  }

  operation(
    app,
    {
      method: 'GET',
      url: '/admin/console',
      tag: 'console',
      summary: '运营后台（运营人员的网页）',
      description:
        '未登录时是登录页；登录后按栏目列出待处理的举报、待审核的工作室与服务商申请、待处理的提现、最新动态、客服会话（内嵌客服后台，用同一登录）和操作记录，每个列表最多 CONSOLE_LIST_LIMIT 条。页面只运行本服务的脚本，会员填写的内容一律转义显示。',
      public: true,
      fields: Form({
        section: Type.Optional(
          Type.String({
            maxLength: 20,
            description: 'reports、applications、withdrawals、posts、desk 或 audit；默认 reports',
          }),
        ),
      }),
      reply: RawReply('text/html', '运营后台页面'),
    },
    async (f, request, reply) => {
      // Signed in or not, the address is the same: without a session the sign-in page is returned
      // and the requested section is neither parsed nor loaded.
      const session = await current(request)
      if (!session) return html(reply, signInPage())
      const which = sectionOf(f.section)
      return html(reply, consolePage(session.operator, which, await section(which)))
    },
  )

  for (const [name, type] of Object.entries(ASSET_TYPES)) {
    operation(
      app,
      {
        method: 'GET',
        url: `/admin/console/assets/${name}`,
        tag: 'console',
        summary: name.endsWith('.js') ? '运营后台页面的脚本' : '运营后台页面的样式',
        public: true,
        reply: RawReply(type, name.endsWith('.js') ? '脚本' : '样式'),
      },
      async (_f, _request, reply) => {
        // Compared with undefined, so an empty file counts as cached as well. The map is written
        // only after the read succeeds, so a failed read is tried again on the next request.
        let text = assets.get(name)
        if (text === undefined) assets.set(name, (text = await readFile(join(ASSETS, name), 'utf8')))
        // With no-cache the browser may store the text but must check back before using it, so a
        // changed script is not held up by an old copy.
        return reply.type(`${type}; charset=utf-8`).header('cache-control', 'no-cache').send(text)
      },
    )
  }
  // no other file of the folder is served
  app.get('/admin/console/assets/:name', async (_request, reply) => reply.code(404).send(fail('页面不存在')))

  // every try counts, against the address and against the name, whoever is behind either
  const byAddress = app.createRateLimit({
    max: config.consoleLoginRate,
    timeWindow: 60_000,
    // The a: and n: prefixes keep address and name counters apart. Behind a proxy, r.ip is the
    // client's address only if Fastify's trustProxy is set up for it.
    keyGenerator: (r) => `console-login:a:${r.ip}`,
  })
  const byName = app.createRateLimit({
    max: config.consoleLoginNameRate,
    timeWindow: 60_000,
    // Works on the raw body, before the handler trims the name, so nameOf does its own
    // normalising.
    keyGenerator: (r) => `console-login:n:${nameOf(r.body)}`,
  })
  operation(
    app,
    {
      method: 'POST',
      url: '/admin/console/login',
      tag: 'console',
      summary: '运营后台登录',
      description: `用 \`npm run admin -- operator add <name>\` 建的运营账号登录；成功后设置会话 Cookie ${CONSOLE_COOKIE}（HttpOnly、SameSite=Strict、Path=/admin/console，经 HTTPS 访问时带 Secure，有效 CONSOLE_SESSION_HOURS 小时，服务端只存其 SHA-256）。每个网络地址每分钟可试 CONSOLE_LOGIN_RATE 次（默认 ${config.consoleLoginRate}），每个账号名每分钟 CONSOLE_LOGIN_NAME_RATE 次（默认 ${config.consoleLoginNameRate}）；账号不存在与密码错误的回答和耗时相同。密码只从表单读。`,
      public: true,
      refusals: FOREIGN_REFUSAL,
      fields: Form({
        name: Type.Optional(Type.String({ maxLength: 100, description: '运营账号名' })),
        password: Type.Optional(Type.String({ maxLength: 200, description: '密码' })),
      }),
      reply: Envelope(Type.Object({ operator: Type.String({ description: '登录的运营账号名' }) })),
    },
    async (f, request, reply) => {
      reply.header('cache-control', 'no-store')
      if (!sameOrigin(request)) return reply.code(403).send(fail(FOREIGN_ORIGIN))
      // The address is counted first, and a refusal there returns before the name is counted, so a
      // blocked address does not use up the allowance of the account it names.
      for (const limit of [byAddress, byName]) {
        const count = await limit(request)
        // In this limiter's result isAllowed is true only for keys on an allow list; an ordinary
        // request within its limit has it false, so isExceeded is what decides. The Math.max keeps
        // retry-after from being 0.
        if (!count.isAllowed && count.isExceeded) {
          reply.header('retry-after', Math.max(1, count.ttlInSeconds))
          return reply.code(429).send(fail(TOO_FAST))
        }
      }
      // a password in the address would stay in the logs of every proxy on the way
      const inAddress = (request.query as { password?: unknown } | undefined)?.password !== undefined
      const name = (f.name ?? '').trim()
      // A password in the query string blanks the one from the form too, so the attempt ends as
      // missing fields and never reaches verify.
      const password = inAddress ? '' : (f.password ?? '')
      if (name === '' || password === '') return fail(NEED_SIGN_IN_FIELDS)
      const operator = await operators.verify(name, password)
      // One answer for an unknown name and for a wrong password, so the reply does not reveal
      // which accounts exist.
      if (!operator) return fail(WRONG_SIGN_IN)
      // The earlier session is closed only after the password has been verified, so a failed try
      // leaves a running sign-in untouched, while a successful one does not leave the old token
      // behind.
      const earlier = await current(request)
      if (earlier) await sessions.close(earlier.id)
      const { token } = await sessions.open(operator.id, config.now(), config.consoleSessionTtlMs)
      // Max-Age is in seconds and the session's lifetime in milliseconds; rounding down turns
      // 90,500 ms into 90, never more than the session was given.
      reply.header(
        'set-cookie',
        sessionCookie(token, {
          maxAgeS: Math.floor(config.consoleSessionTtlMs / 1000),
          secure: request.protocol === 'https',
        }),
      )
      request.log.info({ operator: operator.name }, 'console sign-in')
      return ok({ operator: operator.name }, '登录成功')
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/admin/console/logout',
      tag: 'console',
      summary: '退出运营后台',
      description: '结束这次登录（连同用它打开的客服后台登录），并清除 Cookie；未登录时也回答成功。',
      public: true,
      refusals: FOREIGN_REFUSAL,
      reply: Done,
    },
    async (_f, request, reply) => {
      reply.header('cache-control', 'no-store')
      if (!sameOrigin(request)) return reply.code(403).send(fail(FOREIGN_ORIGIN))
      const session = await current(request)
      // Without a session there is nothing to close, but the cookie is still cleared below, so a
      // stale token disappears from the browser too.
      if (session) await sessions.close(session.id)
      // A Max-Age of 0 makes the browser drop the cookie at once.
      reply.header('set-cookie', sessionCookie('', { maxAgeS: 0, secure: request.protocol === 'https' }))
      return ok(null, '已退出登录')
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/admin/console/desk',
      tag: 'console',
      summary: '以运营账号登录客服后台',
      description:
        '客服后台（/kefu/console）用运营后台的登录换取连接 /kefu/ws 的令牌，不必再输客服密码；令牌不晚于这次登录结束，退出运营后台时一并失效。',
      session: 'console',
      refusals: FOREIGN_REFUSAL,
      reply: Envelope(Type.Object({ token: Type.String({ description: '连接 /kefu/ws 时出示的令牌' }) })),
    },
    async (_f, request, reply) => {
      const session = await writer(request, reply)
      if (!session) return reply
      const now = config.now()
      // The desk token gets the shorter of the two lifetimes: with a desk limit of 8 hours and 2
      // hours left of this sign-in, it lasts 2 hours. The session id passed along ties it to this
      // sign-in.
      const ttl = Math.min(config.deskSessionTtlMs, session.expiresAt - now)
      return ok({ token: await deskRepo(db).openSession(now, ttl, session.id) })
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/admin/console/reports/decide',
      tag: 'console',
      summary: '处理举报',
      description:
        'dismiss 驳回；warn 由客服向被举报会员发送警告；takedown 下架被举报的动态（仅限举报动态）；ban 封禁被举报会员，其会话与消息连接立即结束。与 `npm run admin -- reports` 相同，以登录的运营账号记入操作记录。',
      session: 'console',
      refusals: FOREIGN_REFUSAL,
      fields: Form({
        id: Id({ msg: '举报不存在', description: '举报编号' }),
        decision: Type.Enum([...REPORT_DECISIONS], { 'x-msg': '请选择处理方式' }),
      }),
      reply: Done,
    },
    async (f, request, reply) => {
      const session = await writer(request, reply)
      if (!session) return reply
      const outcome = await decideReport(db, f.id, f.decision, {
        operator: session.operator,
        now: config.now(),
      })
      if (outcome.kind === 'missing') return fail('举报不存在')
      if (outcome.kind === 'decided') return fail('该举报已处理')
      // Taking down applies only to reports on posts; this outcome answers a takedown chosen for
      // another kind of report.
      if (outcome.kind === 'not_a_post') return fail('该举报不是针对动态的，不能下架')
      // this instance closes the member's sockets now; the others hear of it on the bus
      if (outcome.banned !== null) await signOuts.ended(outcome.banned)
      // A null banned after a ban decision means no new ban was made: the report is settled, but
      // there were no connections to end, and the operator is told so.
      if (f.decision === 'ban' && outcome.banned === null) return ok(null, '该会员此前已被封禁，举报已处理')
      return ok(null, REPORT_DONE[f.decision])
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/admin/console/applications/decide',
      tag: 'console',
      summary: '审核工作室或服务商申请',
      description:
        'approve 开通（工作室归入所在地区已开通的服务商）；reject 删除申请，申请人可重新申请。与 `npm run admin -- approve|reject` 相同，记入操作记录。',
      session: 'console',
      refusals: FOREIGN_REFUSAL,
      fields: Form({
        kind: Type.Enum([...APPLICATION_KINDS], {
          'x-msg': '申请类型错误',
          description: 'studio 工作室，service 服务商',
        }),
        id: Id({ msg: '申请不存在', description: '工作室或服务商编号' }),
        decision: Type.Enum(['approve', 'reject'], { 'x-msg': '请选择通过或驳回' }),
      }),
      reply: Done,
    },
    async (f, request, reply) => {
      const session = await writer(request, reply)
      if (!session) return reply
      const repo = applicationRepo(db)
      const by = { operator: session.operator, now: config.now() }
      // Both calls take the same arguments and share the missing and opened outcomes, so those two
      // are answered once, before the texts split by decision and kind.
      const outcome =
        f.decision === 'approve' ? await repo.approve(f.kind, f.id, by) : await repo.reject(f.kind, f.id, by)
      if (outcome.kind === 'missing') return fail('申请不存在')
      if (outcome.kind === 'opened') return fail('该申请已开通')
      if (f.decision === 'reject') return ok(null, '已驳回该申请')
      if (f.kind === 'service') return ok(null, '已开通该服务商')
      // Only an approved studio gets this far. It is attached to a service provider when one was
      // found, and is opened without one otherwise.
      return ok(
        null,
        outcome.serviceId
          ? `已开通该工作室，归属服务商 #${outcome.serviceId}`
          : '已开通该工作室（所在地区暂无服务商）',
      )
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/admin/console/withdrawals/decide',
      tag: 'console',
      summary: '处理提现',
      description:
        'paid：运营人员已按申请打款；refused：拒绝，金额退回会员余额。与 `npm run admin -- withdrawals paid|refused` 相同，记入操作记录。',
      session: 'console',
      refusals: FOREIGN_REFUSAL,
      fields: Form({
        id: Id({ msg: '提现申请不存在', description: '提现编号' }),
        decision: Type.Enum(['paid', 'refused'], { 'x-msg': '请选择已打款或拒绝' }),
      }),
      reply: Done,
    },
    async (f, request, reply) => {
      const session = await writer(request, reply)
      if (!session) return reply
      const state = await withdrawalRepo(db, config).settle(f.id, f.decision, session.operator)
      if (state === 'missing') return fail('提现申请不存在')
      // Any state other than done or missing is answered as already handled, so a second click or
      // a second operator gets a refusal instead of a success message.
      if (state !== 'done') return fail('该提现已处理')
      return ok(null, f.decision === 'paid' ? '已标记为已打款' : '已拒绝，金额已退回会员余额')
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/admin/console/posts/decide',
      tag: 'console',
      summary: '下架动态',
      description:
        'takedown：不经举报直接下架，动态在任何列表都不再显示（作者也看不到）。与 `npm run admin -- takedown` 相同，记入操作记录。',
      session: 'console',
      refusals: FOREIGN_REFUSAL,
      fields: Form({
        id: Id({ msg: '动态不存在', description: '动态编号' }),
        decision: Type.Enum(['takedown'], { 'x-msg': '请选择处理方式' }),
      }),
      reply: Done,
    },
    async (f, request, reply) => {
      const session = await writer(request, reply)
      if (!session) return reply
      const outcome = await takeDownPost(db, f.id, { operator: session.operator, now: config.now() })
      if (outcome === 'missing') return fail('动态不存在')
      // A post that is already hidden is reported as such rather than as a fresh takedown.
      if (outcome === 'hidden') return fail('该动态已下架')
      return ok(null, '已下架该动态')
    },
  )
}

/** The operator name a sign-in names, as its rate limit counts it. */
function nameOf(body: unknown): string {
  // Accepts whatever the body parser left: a missing body, or a name that is not a string, gives
  // the empty string, and all such tries share one counter. Otherwise " Alice " and "alice" both
  // count as "alice". Spreading cuts by code point, so a character outside the basic plane is not
  // split, and names with the same first 40 characters share an allowance.
  const name = (body as { name?: unknown } | null)?.name
  return typeof name === 'string' ? [...name.trim().toLowerCase()].slice(0, 40).join('') : ''
}
