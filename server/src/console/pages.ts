/*
 * Builds the operators' console as HTML strings, holding no state and reading no data of its own.
 * A page is put together from the inside out: a section function turns rows into a fragment,
 * `consolePage` sets it under the header and navigation, and `document` adds the shell with the
 * stylesheet and script. The strings handed from one function to the next are finished markup, so
 * a value has to be escaped where it first enters a template and not again later. Decisions leave
 * through the forms `actions` draws, which carry the row's id and the value of the button pressed.
 */
import { escapeHtml } from '../routes/index.js'
import { splitList } from '../pictures.js'
import type { PendingApplication } from '../studios/applications.js'
import type { ReportDecision } from '../db/schema.js'
import type { Reported } from '../safety/reports.js'
import type { AuditAction } from '../safety/audit.js'

// The operators' console, drawn on the service. Everything a member, an applicant or a visitor
// wrote goes in escaped (and isolated, so no text turns the line around it); the page runs the
// service's own script only.

export const CONSOLE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "frame-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ')

/**
 * The order here is the order of the navigation links. `as const` keeps the keys as literals, so
 * `Section` is a union of exactly these keys and grows with the list.
 */
export const SECTIONS = [
  ['reports', '举报'],
  ['applications', '入驻申请'],
  ['withdrawals', '提现'],
  ['posts', '动态'],
  ['desk', '客服会话'],
  ['audit', '操作记录'],
] as const
export type Section = (typeof SECTIONS)[number][0]

/**
 * Matches the key exactly; undefined or an unknown key falls back to the reports. 'posts' gives
 * 'posts', while 'Posts' or 'x' gives 'reports', so the result is a key that `consolePage` can
 * find again.
 */
export const sectionOf = (v: string | undefined): Section =>
  SECTIONS.find(([key]) => key === v)?.[0] ?? 'reports'

const h = escapeHtml
/** Text someone else wrote, escaped and kept apart from the text around it. */
const said = (v: string) => `<bdi>${h(v)}</bdi>`

/**
 * `limit` cuts nothing here: the section functions draw each row they are given, and `cut` only
 * compares the count with it. It has to be the same limit the rows were fetched with, or the note
 * is wrong.
 */
export interface PageOptions {
  /** The time zone the console's times are shown in. */
  timeZone: string
  /** Rows a list shows at most, to say when one was cut. */
  limit: number
}

/**
 * Plain text rather than markup. Null gives an empty string; a time zone name that Intl doesn't
 * know throws a RangeError.
 */
export const timeText = (ms: number | null, timeZone: string) =>
  ms === null
    ? ''
    : new Intl.DateTimeFormat('zh-CN', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hour12: false,
      }).format(new Date(ms))

/**
 * The attribute holds the instant in UTC and the visible text the console's zone: 0 in
 * Asia/Shanghai has 1970-01-01T00:00:00.000Z as its datetime and reads 08:00 on that day.
 */
const time = (ms: number | null, o: PageOptions) =>
  ms === null ? '' : `<time datetime="${new Date(ms).toISOString()}">${timeText(ms, o.timeZone)}</time>`

// only the service's own uploads are drawn; anything else is shown as the text it is
const OWN_PICTURE = /^\/uploads\/[A-Za-z0-9._/-]+$/
/**
 * Takes the stored list as one string and answers markup. The pattern lets dots through for file
 * extensions, so `/uploads/a/../b` would match it; the separate test for `..` keeps such a path
 * from being drawn as an image or a link.
 */
function pictures(list: string, label: string): string {
  const items = splitList(list).map((p) =>
    OWN_PICTURE.test(p) && !p.includes('..')
      ? `<a href="${h(p)}" target="_blank" rel="noopener noreferrer"><img src="${h(p)}" alt="${h(label)}" loading="lazy"></a>`
      : `<span class="raw">${said(p)}</span>`,
  )
  return items.length === 0 ? '<span class="none">无</span>' : `<span class="pics">${items.join('')}</span>`
}

/**
 * An empty `mobile` stands for a closed account and shows as 已注销, so callers pass '' to say so.
 * The id goes in unescaped, which holds only while it is a number.
 */
const member = (id: number, name: string, mobile: string, banned = false) =>
  `#${id} ${said(name || '（无昵称）')}（${mobile === '' ? '已注销' : h(mobile)}）${banned ? ' <span class="tag bad">已封禁</span>' : ''}`

const empty = (text: string) => `<p class="empty">${h(text)}</p>`
/**
 * The count alone can't tell a full list from a cut one, so reaching the limit is enough: with a
 * limit of 50, 50 rows get the note and 49 don't.
 */
const cut = (n: number, o: PageOptions, what: string) =>
  n >= o.limit ? `<p class="more">${h(`仅显示${what} ${o.limit} 条`)}</p>` : ''

/** A form the script sends; each button names a decision, a question first where it asks one. */
function actions(
  url: string,
  hidden: Record<string, string | number>,
  buttons: { value: string; label: string; confirm?: string; danger?: boolean }[],
) {
  // These fields tell which row is decided, and the pressed button adds its own `decision`. With
  // `{ id: 7 }` and the 'ban' button, the form's data is id=7 and decision=ban.
  const fields = Object.entries(hidden)
    .map(([k, v]) => `<input type="hidden" name="${h(k)}" value="${h(String(v))}">`)
    .join('')
  // `confirm` only becomes a `data-confirm` attribute and `danger` only a class; the markup itself
  // asks nothing, so the question depends on the script reading that attribute.
  const list = buttons
    .map(
      (b) =>
        `<button type="submit" name="decision" value="${h(b.value)}"${b.danger ? ' class="danger"' : ''}${
          b.confirm ? ` data-confirm="${h(b.confirm)}"` : ''
        }>${h(b.label)}</button>`,
    )
    .join('')
  return `<form class="act" method="post" action="${h(url)}">${fields}${list}</form>`
}

/**
 * Escapes the title but puts `body` in as it stands, so callers pass a plain title and finished
 * markup. The script comes last in the body, when the elements above it are already parsed.
 */
function document(title: string, body: string) {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${h(title)}</title>
<link rel="stylesheet" href="/admin/console/assets/console.css">
</head>
<body>
${body}
<script src="/admin/console/assets/console.js"></script>
</body>
</html>
`
}

/**
 * The form has the same `act` class as the decision forms, and the hidden `notice` paragraph has
 * the same id as the one in `consolePage`, so one script can find both on either page.
 */
export function signInPage() {
  return document(
    '运营后台 - 登录',
    `<main class="login">
<h1>运营后台</h1>
<form class="act" method="post" action="/admin/console/login">
<label>账号<input name="name" autocomplete="username" maxlength="40" required></label>
<label>密码<input name="password" type="password" autocomplete="current-password" maxlength="200" required></label>
<button type="submit">登录</button>
</form>
<p class="notice" id="notice" role="alert" hidden></p>
<noscript><p>运营后台需要启用 JavaScript。</p></noscript>
</main>`,
  )
}

/**
 * `content` must be finished markup, as the section functions answer it; `operator` is plain text
 * and is escaped here.
 */
export function consolePage(operator: string, section: Section, content: string) {
  const nav = SECTIONS.map(
    ([key, label]) =>
      `<a href="/admin/console?section=${key}"${key === section ? ' aria-current="page"' : ''}>${h(label)}</a>`,
  ).join('')
  // The assertion holds because `Section` is derived from `SECTIONS`, so the lookup can't miss for
  // a correctly typed key.
  const title = SECTIONS.find(([key]) => key === section)![1]
  return document(
    `运营后台 - ${title}`,
    `<header class="top">
<h1>运营后台</h1>
<p class="who">运营账号 <b>${said(operator)}</b></p>
<form class="act" method="post" action="/admin/console/logout"><button type="submit" class="plain">退出登录</button></form>
</header>
<nav aria-label="栏目">${nav}</nav>
<p class="notice" id="notice" role="status" hidden></p>
<main>
${content}
</main>`,
  )
}

// ---- the sections

const TARGET = { user: '会员', topic: '动态', message: '消息' } as const

export interface ReportView {
  id: number
  created_at: number
  target_type: 'user' | 'topic' | 'message'
  target_id: number
  target_member_id: number
  reporter_id: number
  reporter_name: string
  reporter_mobile: string
  target_name: string
  target_mobile: string
  /**
   * Null while the member isn't banned; only that is tested, the time itself isn't shown.
   */
  target_banned_at: number | null
  reason: string
  content: string
  /**
   * Read by `pictures` through `splitList`; an empty string leaves the screenshot row out.
   */
  photo_json: string
  /**
   * Null leaves the row about the reported item out altogether, unlike an item that is gone, which
   * is still named with its number.
   */
  reported: Reported | null
  /** The member's latest messages to the reporter, newest first. */
  messages: { text: string; sent_at: number }[]
}

function reportedLine(r: Reported, o: PageOptions) {
  const what = `${TARGET[r.type]} #${r.id}`
  // Has to come before `hidden` and `text` are read: it narrows the union to the items that still
  // exist.
  if ('gone' in r) return `${what}（已删除）`
  const state = r.hidden ? ' <span class="tag">已下架</span>' : ''
  const at = r.type === 'message' ? ` ${time(r.at, o)}` : ''
  return `${what}${at}${state}<div class="text">${said(r.text)}</div>`
}

/**
 * Button order on each report. 'dismiss' has no question, so it carries no `data-confirm`.
 */
const DECISIONS: { value: ReportDecision; label: string; confirm?: string; danger?: boolean }[] = [
  { value: 'dismiss', label: '驳回' },
  { value: 'warn', label: '警告', confirm: '由客服向该会员发送警告？' },
  { value: 'takedown', label: '下架动态', confirm: '下架后该动态在任何地方都不再显示，确定下架？' },
  {
    value: 'ban',
    label: '封禁会员',
    confirm: '封禁后该会员立即下线且无法登录（资料和余额保留），确定封禁？',
    danger: true,
  },
]

export function reportsSection(rows: ReportView[], o: PageOptions) {
  const items = rows.map((r) => {
    // Pairs of a plain label, escaped when drawn, and a value that is already markup, so any text
    // added here must go through `said` or `h` first. Optional rows spread an empty array when
    // there is nothing to show.
    const fields = [
      ['举报人', member(r.reporter_id, r.reporter_name, r.reporter_mobile)],
      ['被举报会员', member(r.target_member_id, r.target_name, r.target_mobile, r.target_banned_at !== null)],
      ...(r.reported ? [['举报对象', reportedLine(r.reported, o)]] : []),
      ['原因', said(r.reason)],
      ...(r.content !== '' ? [['说明', `<div class="text">${said(r.content)}</div>`]] : []),
      ...(r.photo_json !== '' ? [['截图', pictures(r.photo_json, '举报截图')]] : []),
      ...(r.messages.length > 0
        ? [
            [
              '对方最近发给举报人的消息',
              `<ol class="msgs">${r.messages.map((m) => `<li>${time(m.sent_at, o)} <span class="text">${said(m.text)}</span></li>`).join('')}</ol>`,
            ],
          ]
        : []),
    ]
    // Only a post can be taken down: a report on a topic offers four buttons, one on a user or a
    // message three.
    const buttons = DECISIONS.filter((d) => d.value !== 'takedown' || r.target_type === 'topic')
    return `<article class="card" id="report-${r.id}">
<h3>举报 #${r.id} · ${TARGET[r.target_type]} ${time(r.created_at, o)}</h3>
<dl>${fields.map(([k, v]) => `<dt>${h(k!)}</dt><dd>${v}</dd>`).join('')}</dl>
${actions('/admin/console/reports/decide', { id: r.id }, buttons)}
</article>`
  })
  return `<h2>待处理举报</h2>
${items.length === 0 ? empty('暂无待处理的举报') : items.join('\n')}
${cut(rows.length, o, '最新的')}`
}

const KIND = { studio: '红娘工作室', service: '服务商' } as const

export function applicationsSection(rows: PendingApplication[], o: PageOptions) {
  const items = rows.map((a) => {
    // These rows are there even when empty: `pictures` then draws 无, where a report would drop the
    // row.
    const fields: [string, string][] = [
      ['申请人', member(a.user_id, a.member_name, a.mobile)],
      ['名称', said(a.nickname || '（无名称）')],
      ['所在城市', said(a.city)],
      ['成立时间', said(a.year)],
      ['资历', said(a.zili)],
      ['简介', `<div class="text">${said(a.profile)}</div>`],
      ['形象', pictures(a.avatar, '形象')],
      ['相册', pictures(a.photo_json, '相册')],
    ]
    // Only a studio's application has identity papers, a licence and contacts to show; a service's
    // ends at the album.
    if (a.kind === 'studio')
      fields.push(
        ['身份证正面', pictures(a.idcard_f_image, '身份证正面')],
        ['身份证反面', pictures(a.idcard_b_image, '身份证反面')],
        ['营业执照', pictures(a.yingyezhizhao_image, '营业执照')],
        ['微信号', said(a.send_wx)],
        ['手机号', said(a.send_ph)],
        ['联系人', `${said(a.jinji_name)} ${said(a.jinji_phone)}`],
      )
    // The kind goes with the id in both the anchor and the form, so studio 5 and service 5 stay
    // apart.
    return `<article class="card" id="${a.kind}-${a.id}">
<h3>${KIND[a.kind]} #${a.id} ${said(a.nickname)} · 提交于 ${time(a.updated_at, o)}</h3>
<dl>${fields.map(([k, v]) => `<dt>${h(k)}</dt><dd>${v}</dd>`).join('')}</dl>
${actions('/admin/console/applications/decide', { kind: a.kind, id: a.id }, [
  { value: 'approve', label: '通过', confirm: `通过后${KIND[a.kind]}即开通，确定通过？` },
  { value: 'reject', label: '驳回', confirm: '驳回后申请被删除，申请人可重新申请，确定驳回？', danger: true },
])}
</article>`
  })
  return `<h2>待审核的工作室与服务商</h2>
${items.length === 0 ? empty('暂无待审核的申请') : items.join('\n')}
${cut(rows.length, o, '等待最久的')}`
}

export interface WithdrawalView {
  id: number
  member_id: number
  mobile: string
  nickname: string
  /**
   * Once set, the row passes '' to `member` in place of the mobile, so the account reads 已注销 and
   * its number isn't shown.
   */
  deleted_at: number | null
  amount: number
  ali_num: string
  created_at: number
}

export function withdrawalsSection(rows: WithdrawalView[], o: PageOptions) {
  // Each row has a form of its own, so a decision carries that row's id only. The payment question
  // repeats the amount, to be checked against the row before it is confirmed.
  const body = rows
    .map(
      (w) => `<tr id="withdrawal-${w.id}">
<td>#${w.id}</td>
<td>${member(w.member_id, w.nickname, w.deleted_at === null ? w.mobile : '')}</td>
<td class="num">${w.amount}</td>
<td>${said(w.ali_num)}</td>
<td>${time(w.created_at, o)}</td>
<td>${actions('/admin/console/withdrawals/decide', { id: w.id }, [
        { value: 'paid', label: '已打款', confirm: `确认已向该支付宝账号打款 ${w.amount}？` },
        { value: 'refused', label: '拒绝', confirm: '拒绝后金额退回会员余额，确定拒绝？', danger: true },
      ])}</td>
</tr>`,
    )
    .join('\n')
  return `<h2>待处理提现</h2>
${
  rows.length === 0
    ? empty('暂无待处理的提现')
    : `<table><thead><tr><th>编号</th><th>会员</th><th>金额</th><th>支付宝账号</th><th>申请时间</th><th>处理</th></tr></thead>
<tbody>${body}</tbody></table>`
}
${cut(rows.length, o, '最早的')}`
}

export interface PostView {
  id: number
  author_type: 'user' | 'studio' | 'service'
  user_id: number
  nickname: string
  mobile: string
  banned_at: number | null
  /**
   * Used only when `author_type` is 'studio', as `service_name` is for 'service'; null is drawn as
   * an empty name.
   */
  studio_name: string | null
  service_name: string | null
  main_content: string
  photo_json: string
  likes: number
  views: number
  created_at: number
  hidden_at: number | null
}

export function postsSection(rows: PostView[], o: PageOptions) {
  const items = rows.map((p) => {
    // Ends in a comma because the member behind the post follows it; a member's own post has no
    // prefix.
    const by =
      p.author_type === 'studio'
        ? `红娘工作室 ${said(p.studio_name ?? '')}，`
        : p.author_type === 'service'
          ? `服务商 ${said(p.service_name ?? '')}，`
          : ''
    // A hidden post shows when it was taken down in place of the form, so this page offers no
    // second takedown and no way to restore it.
    const state =
      p.hidden_at === null
        ? actions('/admin/console/posts/decide', { id: p.id }, [
            {
              value: 'takedown',
              label: '下架',
              confirm: '下架后该动态在任何地方都不再显示，确定下架？',
              danger: true,
            },
          ])
        : `<p class="tag">已下架 ${time(p.hidden_at, o)}</p>`
    return `<article class="card" id="post-${p.id}">
<h3>动态 #${p.id} · ${time(p.created_at, o)} · 赞 ${p.likes} · 浏览 ${p.views}</h3>
<p>${by}作者 ${member(p.user_id, p.nickname, p.mobile, p.banned_at !== null)}</p>
<div class="text">${said(p.main_content)}</div>
${p.photo_json === '' ? '' : pictures(p.photo_json, '动态图片')}
${state}
</article>`
  })
  return `<h2>最新动态</h2>
${items.length === 0 ? empty('暂无动态') : items.join('\n')}
${cut(rows.length, o, '最新的')}`
}

/**
 * Takes no rows, as the desk is a page of its own inside a frame. `frame-src 'self'` in
 * `CONSOLE_CSP` permits that, but the desk page can't itself be sent with this policy:
 * `frame-ancestors 'none'` would keep it from being framed.
 */
export function deskSection() {
  return `<h2>客服会话</h2>
<p>客服后台已用当前运营账号登录。<a href="/kefu/console" target="_blank" rel="noopener">在新窗口打开</a></p>
<iframe class="desk" src="/kefu/console" title="客服后台"></iframe>`
}

/**
 * Keyed by `AuditAction`, so a new action without a label here fails to compile.
 */
const ACTION: Record<AuditAction, string> = {
  ban: '封禁会员',
  unban: '解除封禁',
  report_dismiss: '驳回举报',
  report_warn: '举报：警告',
  report_takedown: '举报：下架动态',
  report_ban: '举报：封禁会员',
  operator_add: '添加运营账号',
  application_approve: '通过申请',
  application_reject: '驳回申请',
  withdrawal_paid: '提现已打款',
  withdrawal_refused: '拒绝提现',
  topic_takedown: '下架动态',
}
/**
 * Keyed by any string, so a missing label is not caught by the compiler and shows as the raw type.
 * A member is 'member' here but 'user' in `TARGET`; the two tables aren't interchangeable.
 */
const TARGET_TYPE: Record<string, string> = {
  member: '会员',
  report: '举报',
  topic: '动态',
  operator: '运营账号',
  studio: '红娘工作室',
  service: '服务商',
  withdrawal: '提现',
}

export interface AuditView {
  id: number
  operator: string
  action: string
  target_type: string
  target_id: number
  note: string
  created_at: number
}

export function auditSection(rows: AuditView[], o: PageOptions) {
  // `action` is a plain string in the row, so the cast promises more than is known; the fallback
  // shows an action without a label under its stored name, escaped.
  const body = rows
    .map(
      (r) => `<tr>
<td>${time(r.created_at, o)}</td>
<td>${said(r.operator)}</td>
<td>${h(ACTION[r.action as AuditAction] ?? r.action)}</td>
<td>${h(TARGET_TYPE[r.target_type] ?? r.target_type)} #${r.target_id}</td>
<td>${said(r.note)}</td>
</tr>`,
    )
    .join('\n')
  return `<h2>操作记录</h2>
${
  rows.length === 0
    ? empty('暂无操作记录')
    : `<table><thead><tr><th>时间</th><th>操作人</th><th>操作</th><th>对象</th><th>备注</th></tr></thead>
<tbody>${body}</tbody></table>`
}
${cut(rows.length, o, '最新的')}`
}
