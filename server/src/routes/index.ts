import type { AppContext } from '../app.js'
import { ok } from '../envelope.js'
import { fields, originOf } from '../http.js'
import { expandPicture } from '../pictures.js'
import { MAX_TEXT_CHARS } from '../im/socket.js'

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function pageHtml(title: string, body: string): string {
  const blocks = body
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) =>
      line.startsWith('## ') ? `<h2>${escapeHtml(line.slice(3))}</h2>` : `<p>${escapeHtml(line)}</p>`,
    )
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; word-wrap: break-word; }
  h1 { font-size: 19px; text-align: center; margin: 4px 0 16px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p { margin: 0 0 10px; text-indent: 2em; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${blocks.join('\n')}
</body>
</html>
`
}

export async function indexRoutes({ app, config, db }: AppContext) {
  const banners = () =>
    db.selectFrom('banners').select(['id', 'image', 'title', 'url']).orderBy('sort').orderBy('id').execute()
  const pages = () => db.selectFrom('pages').selectAll()
  const quickReplies = () =>
    db.selectFrom('im_quick_replies').select(['id', 'content']).orderBy('sort').orderBy('id').execute()

  // app-wide settings the client reads: the chat's quick replies, the free message count and the
  // longest message the messaging service takes
  app.route({
    method: ['GET', 'POST'],
    url: '/api/index/get_info',
    handler: async () =>
      ok({
        app_im_quick_list: await quickReplies(),
        chat_free_messages: config.chatFreeMessages,
        im_text_max: MAX_TEXT_CHARS,
      }),
  })

  // the banners are the same for everyone, and the home screen asks before it knows a session
  app.route({
    method: ['GET', 'POST'],
    url: '/api/index/get_banner_swiper',
    config: { public: true },
    handler: async (request) => {
      const origin = originOf(request, config)
      // `image` stays relative: the client puts its base address in front
      const list = (await banners()).map((b) => ({ ...b, fullurl: expandPicture(b.image, origin) }))
      return ok({ list })
    },
  })

  app.get('/api/index/page', { config: { public: true } }, async (request, reply) => {
    const { id, type } = fields(request)
    const page =
      id !== undefined && /^\d+$/.test(id)
        ? await pages().where('id', '=', Number(id)).executeTakeFirst()
        : type
          ? await pages().where('type', '=', type).executeTakeFirst()
          : undefined
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    if (!page) return reply.code(404).send(pageHtml('页面不存在', '您要查看的页面不存在。'))
    return reply.send(pageHtml(page.title, page.body))
  })
}
