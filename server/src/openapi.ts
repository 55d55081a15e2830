import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { CONSOLE_COOKIE } from './console/sessions.js'

export const OPENAPI_PATH = '/api/openapi.json'
const DOCS_PREFIX = '/api/docs'

const TAGS = [
  ['sign-in', '短信验证码与登录'],
  ['members', '会员资料、推荐与账号'],
  ['messaging', '会话、聊天门槛与消息'],
  ['posts', '动态、点赞与关注'],
  ['studios', '红娘工作室、签约与分类'],
  ['providers', '服务商'],
  ['wallet', '钱包、充值与提现'],
  ['site', '首页、轮播与协议页面'],
  ['uploads', '图片上传'],
  ['desk', '客服'],
  ['push', '推送'],
  ['safety', '拉黑与举报'],
  ['console', '运营后台'],
  ['operations', '运维'],
] as const

/**
 * The OpenAPI document, generated from the routes' own schemas so it cannot drift from the code,
 * at /api/openapi.json, and a page for people beside it. Registered before the routes it describes.
 */
/** `metrics`: /metrics is served (METRICS_TOKEN is set), so the document names its bearer token. */
export async function installOpenApi(app: FastifyInstance, { metrics = false } = {}) {
  await app.register(swagger, {
    hideUntagged: true,
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Morvana',
        version: '1.0.0',
        description:
          '婚恋交友服务的接口。每个接口都回答 `{ code, msg, data }`：`code` 1 为成功，0 为拒绝，`msg` 为可直接展示的中文说明；输入校验失败时也以 HTTP 200、`code` 0 回答，`msg` 指明字段。',
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      servers: [{ url: '/', description: '本服务' }],
      tags: TAGS.map(([name, description]) => ({ name, description })),
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: 'token', description: '登录返回的会话令牌' },
          console: {
            type: 'apiKey',
            in: 'cookie',
            name: CONSOLE_COOKIE,
            description: '运营后台登录后的会话 Cookie（HttpOnly、SameSite=Strict，经 HTTPS 访问时带 Secure）',
          },
          ...(metrics
            ? {
                metrics: { type: 'http' as const, scheme: 'bearer', description: 'METRICS_TOKEN 设置的令牌' },
              }
            : {}),
        },
      },
    },
  })
  // the page and its assets need no session
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(DOCS_PREFIX)) route.config = { ...route.config, public: true }
  })
  await app.register(swaggerUi, { routePrefix: DOCS_PREFIX, staticCSP: true })
  app.get(OPENAPI_PATH, { config: { public: true } }, async () => app.swagger())
}
