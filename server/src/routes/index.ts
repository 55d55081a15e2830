/*
 * Serves the app's settings, the home screen banners and the text pages shown in a web view. The
 * two JSON routes wrap their data with ok, while the page route answers a whole HTML document
 * built by pageHtml. Stored rows come through the one siteRepo made at registration, which is
 * asked again on each request, so nothing is kept here between calls.
 */
import { Type } from 'typebox'
import type { AppContext } from '../app.js'
import { ok } from '../envelope.js'
import { originOf } from '../http.js'
import { expandPicture } from '../pictures.js'
import { MAX_TEXT_CHARS } from '../im/socket.js'
import { Envelope } from '../schemas/envelope.js'
import { Form, RawReply } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'
import { siteRepo } from '../site/repo.js'

/**
 * One pass over the text, so the ampersands it writes are not escaped a second time: a less-than
 * sign, code 60, becomes &#60;. Both quote characters are covered, so the result also fits inside
 * a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function pageHtml(title: string, body: string): string {
  // Trimming comes before the filter and the heading test, so lines of spaces vanish and an
  // indented heading still counts. '## 总则' becomes a heading 总则, while a bare '##' has no space
  // left after trimming and stays a paragraph. Escaping each line keeps stored text from adding
  // tags of its own.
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

const QuickReply = Type.Object({ id: Type.Integer(), content: Type.String() })

const Banner = Type.Object({
  id: Type.Integer(),
  image: Type.String({ description: '图片的相对地址，客户端自己加上基地址' }),
  title: Type.String(),
  url: Type.String({ description: '点击后打开的地址，空为不跳转' }),
  fullurl: Type.String({ description: '图片的完整地址' }),
})

export async function indexRoutes({ app, config, db }: AppContext) {
  const site = siteRepo(db)

  // app-wide settings the client reads: the chat's quick replies, the free message count and the
  // longest message the messaging service takes
  operation(
    app,
    {
      method: ['GET', 'POST'],
      url: '/api/index/get_info',
      tag: 'site',
      summary: '应用设置：聊天快捷语、免费消息数、消息最长字数',
      reply: Envelope(
        Type.Object({
          app_im_quick_list: Type.Array(QuickReply),
          chat_free_messages: Type.Integer({ description: '未开通套餐时每段会话可发的消息数' }),
          im_text_max: Type.Integer({ description: '一条消息最多的字数' }),
        }),
      ),
    },
    async () =>
      ok({
        app_im_quick_list: await site.quickReplies(),
        chat_free_messages: config.chatFreeMessages,
        im_text_max: MAX_TEXT_CHARS,
      }),
  )

  // the banners are the same for everyone, and the home screen asks before it knows a session
  operation(
    app,
    {
      method: ['GET', 'POST'],
      url: '/api/index/get_banner_swiper',
      tag: 'site',
      summary: '首页轮播图',
      public: true,
      reply: Envelope(Type.Object({ list: Type.Array(Banner) })),
    },
    async (_f, request) => {
      const origin = originOf(request, config)
      // `image` stays relative: the client puts its base address in front
      const list = (await site.banners()).map((b) => ({ ...b, fullurl: expandPicture(b.image, origin) }))
      return ok({ list })
    },
  )

  // an id that is not a row id falls back to the type, as the web view's addresses have always worked
  operation(
    app,
    {
      method: 'GET',
      url: '/api/index/page',
      tag: 'site',
      summary: '协议页面（网页）',
      description: '按 id 或 type 打开一篇页面，回答网页而不是 JSON；找不到时以 404 回答“页面不存在”的网页。',
      public: true,
      fields: Form({
        id: Type.Optional(Type.String({ description: '页面 id', examples: ['5'] })),
        type: Type.Optional(
          Type.String({ description: '页面类型，如“用户协议”“隐私政策”', examples: ['隐私政策'] }),
        ),
      }),
      reply: RawReply('text/html', '页面'),
    },
    async ({ id, type }, _request, reply) => {
      // Digits alone are not enough: '9007199254740993' would round to a neighbouring number and
      // could open another row, so it does not count as an id.
      const byId = id !== undefined && /^\d+$/.test(id) && Number.isSafeInteger(Number(id))
      // A well-formed id decides alone: if its row is missing, type is not tried. With no usable
      // id and an absent or empty type, no query runs and the 404 page follows.
      const page = byId ? await site.pageById(Number(id)) : type ? await site.pageByType(type) : undefined
      // Set before the branch so the 404 page carries both headers too. The policy blocks scripts
      // and images; 'unsafe-inline' is needed for the style block in pageHtml.
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      if (!page) return reply.code(404).send(pageHtml('页面不存在', '您要查看的页面不存在。'))
      return reply.send(pageHtml(page.title, page.body))
    },
  )
}
