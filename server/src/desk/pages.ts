/*
 * Builds the HTML of the visitor's chat and the operators' console as plain strings. Each page
 * function writes its own body and names its script, and page() wraps both in the shared document
 * and styles. The element ids are a contract with the scripts, which find their parts of the page
 * by them. The policy exported here goes out as a header with both pages: it allows inline styles,
 * which these pages rely on, but scripts only from the service's own origin, so an inline script
 * or handler would not run.
 */
import { escapeHtml } from '../routes/index.js'

// The desk's two pages. Everything a visitor or the address supplies goes in escaped; the scripts
// put text on screen as text only.

export const DESK_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; connect-src 'self'; img-src 'self'"

/**
 * Shared by both pages. The [hidden] rule needs its !important: .console sets display: flex, which
 * would otherwise override the hidden attribute and show the console before sign-in. The safe-area
 * padding under the form works together with viewport-fit=cover in page().
 */
const STYLE = `
  * { box-sizing: border-box; }
  html, body { height: 100%; margin: 0; }
  body { font: 0.9375rem/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #f4f4f6; }
  .desk { display: flex; flex-direction: column; height: 100%; max-width: 640px; margin: 0 auto; background: #f4f4f6; }
  header { padding: 12px 16px; background: #fff; border-bottom: 1px solid #ececef; }
  header h1 { margin: 0; font-size: 1.0625rem; }
  header p { margin: 2px 0 0; font-size: 0.75rem; color: #6b6b70; }
  .status { margin: 0; padding: 4px; text-align: center; font-size: 0.75rem; color: #8a6d3b; background: #fff7e6; }
  [hidden] { display: none !important; }
  .thread { flex: 1; overflow-y: auto; list-style: none; margin: 0; padding: 12px; }
  .thread li { display: flex; margin: 8px 0; }
  .thread li span { max-width: 75%; padding: 8px 12px; border-radius: 14px; background: #fff; white-space: pre-wrap; word-break: break-word; }
  .thread li.mine { justify-content: flex-end; }
  .thread li.mine span { background: #2b2b30; color: #fff; }
  .thread .empty { display: block; text-align: center; color: #6b6b70; font-size: 0.8125rem; }
  form { display: flex; gap: 8px; padding: 8px 12px calc(8px + env(safe-area-inset-bottom)); background: #fff; border-top: 1px solid #ececef; }
  input { flex: 1; min-width: 0; min-height: 36px; padding: 0 12px; border: 0; border-radius: 18px; background: #f4f4f6; font-size: 0.9375rem; }
  button { min-height: 36px; padding: 0 16px; border: 0; border-radius: 18px; background: #c2410c; color: #fff; font-size: 0.875rem; font-weight: 600; cursor: pointer; }
  :focus-visible { outline: 3px solid #0b57d0; outline-offset: 2px; }
`

/**
 * Only the title is escaped here; body goes in as it stands, so callers must escape what they put
 * into it. The script tag comes last because visitor.js looks up its elements as soon as it runs.
 * The script name must be one the asset route serves, or the page stays inert.
 */
function page(title: string, body: string, script: string) {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
<script src="/kefu/assets/${script}"></script>
</body>
</html>
`
}

/** The visitor's chat. The identity in the address is what the visitor's app claims, and says so. */
export function visitorPage(claim: { id: string; name: string }) {
  // Name 'Li' with id '7' gives 您好，Li（自称会员 7，未验证）, and the name alone gives 您好，Li（未验证）. An id
  // without a name shows just 您好，访客, though the id still travels in the data attribute below.
  const who = claim.name
    ? `您好，${escapeHtml(claim.name)}（${claim.id ? `自称会员 ${escapeHtml(claim.id)}，` : ''}未验证）`
    : '您好，访客'
  // The status line starts visible and is hidden by the script at the welcome. The input's
  // maxlength is a convenience of the browser; the limit that counts is deskTextMax, checked by
  // the server on each message.
  return page(
    '在线客服',
    `<main class="desk" id="desk" data-claim-id="${escapeHtml(claim.id)}" data-claim-name="${escapeHtml(claim.name)}">
<header><h1>在线客服</h1><p class="member">${who}</p></header>
<p class="status" id="status" role="status">连接中…</p>
<ul class="thread" id="thread"><li class="empty"><span class="empty">有什么可以帮您？请留言，客服会尽快回复。</span></li></ul>
<form id="composer"><input id="text" maxlength="1000" placeholder="请输入您的问题" enterkeyhint="send" autocomplete="off"><button type="submit">发送</button></form>
</main>`,
    'visitor.js',
  )
}

/**
 * Added by consolePage() on top of STYLE. Its selectors are more specific than the shared ones
 * they adjust: .console .desk lifts the 640px width, and .login form turns the row of the shared
 * form into a column.
 */
export const CONSOLE_STYLE = `
  .console { display: flex; height: 100%; }
  .console .desk { flex: 1; max-width: none; margin: 0; }
  .console aside { width: 280px; flex: none; overflow-y: auto; background: #fff; border-right: 1px solid #ececef; }
  .console aside ul { list-style: none; margin: 0; padding: 0; }
  .console aside li { padding: 10px 14px; border-bottom: 1px solid #f0f0f2; cursor: pointer; }
  .console aside li.active { background: #fff1ec; }
  .console aside li b { display: block; font-size: 14px; }
  .console aside li small { display: block; color: #6b6b70; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .console aside li em { float: right; min-width: 18px; padding: 0 5px; border-radius: 9px; background: #d00a20; color: #fff; font-size: 11px; font-style: normal; text-align: center; }
  .login { max-width: 320px; margin: 80px auto; padding: 24px; border-radius: 12px; background: #fff; }
  .login form { padding: 0; border: 0; flex-direction: column; }
  .login p { color: #d00a20; font-size: 13px; min-height: 1.5em; margin: 8px 0 0; }
`

/** The operators' console: sign-in, the visitors who wrote, one conversation. */
export function consolePage() {
  // The markup is the same for everyone and holds no visitor data, which is why its route can be
  // public: conversations come over the socket after a valid token. The console section starts
  // hidden and the reply box disabled, since at first nobody is signed in and no visitor is
  // chosen.
  return page(
    '客服后台',
    `<style>${CONSOLE_STYLE}</style>
<section class="login" id="login">
<h1>客服后台</h1>
<form id="loginForm"><input id="password" type="password" placeholder="客服密码" autocomplete="current-password"><button type="submit">登录</button></form>
<p id="loginError" role="alert"></p>
<small>运营人员登录<a href="/admin/console">运营后台</a>后，这里无需再输客服密码。</small>
</section>
<section class="console" id="console" hidden>
<aside><header><h1>访客</h1></header><ul id="visitors"></ul></aside>
<main class="desk">
<header><h1 id="title">请选择访客</h1><p id="claim"></p></header>
<p class="status" id="status" role="status" hidden>连接中…</p>
<ul class="thread" id="thread"></ul>
<form id="reply"><input id="text" maxlength="1000" placeholder="回复访客" autocomplete="off" disabled><button type="submit">发送</button></form>
</main>
</section>`,
    'console.js',
  )
}
