import type { AppContext } from '../app.js'
import { fields } from '../http.js'
import { escapeHtml } from './index.js'

/**
 * The support page the client's customer-service screen opens when no web chat host is configured,
 * so that screen is never blank on a fresh machine. It greets the member the query names.
 */
export async function supportRoutes({ app }: AppContext) {
  app.get('/index/index/home', async (request, reply) => {
    const name = (fields(request).visiter_name ?? '').slice(0, 50)
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    return reply.send(`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>在线客服</title>
<style>
  body { margin: 0; padding: 32px 20px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; text-align: center; }
  h1 { font-size: 19px; margin: 0 0 12px; }
  p { margin: 0 0 8px; color: #666; }
</style>
</head>
<body>
<h1>在线客服</h1>
<p class="member">${name ? `您好，${escapeHtml(name)}` : '您好'}</p>
<p>客服人员暂时不在线，请稍后再来。</p>
</body>
</html>
`)
  })
}
