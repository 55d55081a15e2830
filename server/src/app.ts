import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, sep } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { Ajv } from 'ajv'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import { installGuard, sessionRepo } from './auth.js'
import { installBodyParsers } from './bodies.js'
import { dynamicCompression } from './compression.js'
import { openBus, type Bus } from './bus.js'
import { listChanges, type ListChanges } from './im/list-changes.js'
import { folderUploads, type UploadStorage } from './uploads.js'
import { forgettingThumbnails, thumbnails } from './thumbnails.js'
import { uploadRows } from './upload-rows.js'
import type { Config } from './config.js'
import type { Db, Store } from './db/index.js'
import { fail, Refusal } from './envelope.js'
import { proxyTrust } from './http.js'
import { messaging } from './im/index.js'
import { installRateLimits, socketLimiter, type SocketLimiter, TOO_FAST, UNKNOWN_API } from './limits.js'
import { memberRepo } from './members/repo.js'
import { signOutHub, type SignOutHub } from './members/signouts.js'
import type { Providers } from './providers/sms.js'
import { push } from './push/index.js'
import { commonRoutes } from './routes/common.js'
import { indexRoutes } from './routes/index.js'
import { ocrRoutes } from './routes/ocr.js'
import { smsCodeRepo } from './members/sms-codes.js'
import { smsRoutes } from './routes/sms.js'
import { studioRoutes } from './routes/studio.js'
import { topicRoutes } from './routes/topic.js'
import { watchRoutes } from './routes/watch.js'
import { safetyRoutes } from './routes/safety.js'
import { watchBans } from './safety/ban-watch.js'
import { deskRoutes } from './desk/index.js'
import { consoleRoutes } from './console/index.js'
import { userRoutes } from './routes/user.js'
import { accountRoutes } from './routes/account.js'
import { serviceRoutes } from './routes/service.js'
import { payRoutes } from './routes/pay.js'
import { signingRoutes } from './routes/signing.js'
import { MAX_FRAME_BYTES, socketError } from './sockets.js'
import { vocabularyRepo } from './vocabularies.js'
import { installOpenApi } from './openapi.js'
import { validationMessage } from './schemas/validation.js'
import { operations, requestIdOptions, serviceMetrics, type Metrics } from './ops/index.js'
import { sharedReplies, type SharedReplies } from './shared-replies.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The replies this instance keeps compressed (tests read their counts). */
    sharedReplies: SharedReplies
  }
}

export interface AppOptions {
  store: Store
  /** Where pictures live; the folder `config.uploadsDir` names unless given. */
  uploads?: UploadStorage
  config: Config
  providers: Providers
  /** Where log lines go; standard output unless given (tests read them). */
  logStream?: { write(line: string): void }
}

export interface AppContext extends AppOptions {
  app: FastifyInstance
  /** The store's query handle; see db/index.ts for how repositories and transactions use it. */
  db: Db
  repos: ReturnType<typeof makeRepos>
  /** Live events to and from the other instances. */
  bus: Bus
  uploads: UploadStorage
  /** Open sockets of both channels, under one cap. */
  sockets: SocketLimiter
  /** Sign-ins that ended, for the channels to close what they opened. */
  signOuts: SignOutHub
  /** This instance's counters for /metrics. */
  metrics: Metrics
  /** Replies kept serialised and compressed while what they show stays the same. */
  replies: SharedReplies
  /** Tells members' messaging sockets that their conversation list changed. */
  lists: ListChanges
}

function makeRepos(db: Db, config: Config) {
  return {
    members: memberRepo(db),
    sessions: sessionRepo(db, config),
    sms: smsCodeRepo(db, config),
    vocab: vocabularyRepo(db),
  }
}

const IMMUTABLE = 'public, max-age=31536000, immutable'
/** The client's service worker, as its build names it. */
const WORKER_FILE = 'sw.js'

const NO_BUILD_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Morvana</title></head>
<body><p>The client is not built yet: run <code>npm run build</code>, then reload.</p></body></html>`

export async function buildApp({
  store,
  config,
  providers,
  logStream,
  ...options
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: config.bodyMaxBytes,
    ajv: {
      // a field's own refusal text rides on its schema (see schemas/validation.ts)
      plugins: [(ajv: Ajv) => ajv.addKeyword({ keyword: 'x-msg', schemaType: 'string' })],
    },
    ...requestIdOptions(config.trustProxy),
    logger: {
      level: config.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      // method and path only: no headers (tokens), no query strings, no bodies (codes)
      serializers: {
        req: (req) => ({ method: req.method, path: String(req.url).split('?')[0] }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
  })
  const db = store.db
  const repos = makeRepos(db, config)
  const bus = await openBus(store, app.log)
  app.addHook('onClose', () => bus.close())
  const stored = options.uploads ?? folderUploads(config.uploadsDir)
  const thumbs = thumbnails({
    dir: config.thumbsDir,
    uploads: stored,
    known: uploadRows(db).has,
    maxBytes: config.thumbCacheMaxBytes,
    maxInputPixels: config.thumbMaxInputPixels,
    concurrency: config.thumbConcurrency,
    queueMax: config.thumbQueueMax,
    warn: (err, msg) => app.log.warn({ err }, msg),
  })
  const uploads = forgettingThumbnails(stored, thumbs)
  const signOuts = signOutHub(bus, (err) => app.log.error({ err }, 'closing signed-out sockets failed'))
  const ctx: AppContext = {
    app,
    store,
    db,
    bus,
    uploads,
    config,
    providers,
    repos,
    sockets: socketLimiter(config),
    signOuts,
    metrics: serviceMetrics(),
    replies: sharedReplies(config.replyCacheBytes),
    lists: listChanges(bus),
  }
  app.decorate('sharedReplies', ctx.replies)

  // before the static files, which it must see
  await app.register(compress, dynamicCompression)
  installBodyParsers(app, config)
  await app.register(formbody)
  // before any route: the plugin hooks every route to refuse upgrades it does not handle
  // protocol pings are answered within each socket's frame budget (guardSocket), not by ws itself
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES, autoPong: false },
    errorHandler: socketError,
  })
  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, parts: 12 },
  })

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    // our pages may be framed by our own client only (the agreement pages open in a web view)
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      const csp = reply.getHeader('content-security-policy')
      const own = typeof csp === 'string' && csp !== '' ? `${csp}; ` : ''
      if (!own.includes('frame-ancestors'))
        reply.header('content-security-policy', `${own}frame-ancestors 'self'`)
    }
  })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // the client reads refusals from the envelope, never from the status
    if (err.validation) return reply.code(200).send(fail(validationMessage(err, request)))
    if (err instanceof Refusal) return reply.code(200).send(fail(err.message))
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) request.log.error({ err }, 'request failed')
    else request.log.info({ code: err.code }, 'request refused')
    const msg =
      status === 413
        ? '请求内容过大'
        : status === 429
          ? TOO_FAST
          : status === 500
            ? '服务器繁忙，请稍后再试'
            : '请求格式错误'
    return reply.code(status).send(fail(msg))
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('接口不存在')))

  operations(ctx)
  watchBans(ctx)
  installGuard(app, repos.sessions)
  await installOpenApi(app, { metrics: config.metricsToken !== '' })
  await installRateLimits(app, config, store)

  await smsRoutes(ctx)
  await userRoutes(ctx)
  await accountRoutes(ctx)
  await serviceRoutes(ctx)
  await payRoutes(ctx)
  await indexRoutes(ctx)
  await commonRoutes(ctx)
  await deskRoutes(ctx)
  await consoleRoutes(ctx)
  await ocrRoutes(ctx)
  await messaging(ctx)
  await topicRoutes(ctx)
  await watchRoutes(ctx)
  await safetyRoutes(ctx)
  await studioRoutes(ctx)
  await signingRoutes(ctx)
  await push(ctx)
  app.all(UNKNOWN_API, { config: { public: true } }, async (_request, reply) =>
    reply.code(404).send(fail('接口不存在')),
  )

  // a picture asked for at one of the list widths is answered by its thumbnail
  await app.register(async (pictures) => {
    pictures.addHook('onRequest', thumbs.onRequest)
    await uploads.serve(pictures)
  })

  // the client uses hash routing, so only `/` itself needs the page
  const indexFile = join(config.staticDir, 'index.html')
  app.get('/', async (_request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
    try {
      return reply.send(await readFile(indexFile))
    } catch {
      return reply.send(NO_BUILD_PAGE)
    }
  })
  if (existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      index: false,
      dotfiles: 'deny',
      decorateReply: false,
      // the build writes .br and .gz beside each text file; the request's Accept-Encoding picks one
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // names under assets/ carry their content hash, so they never change; the service worker is
        // looked at afresh on every start, so a new version is found the first time it is there
        reply.header(
          'cache-control',
          path.includes(`${sep}assets${sep}`)
            ? IMMUTABLE
            : path.replace(/\.(br|gz)$/, '') === join(config.staticDir, WORKER_FILE)
              ? 'no-cache'
              : 'public, max-age=3600',
        )
      },
    })
  }

  return app
}
