/*
 * Serves the two desk pages and their scripts, signs operators in, and carries the chat between
 * visitors and operators over one WebSocket route. A socket's first frame is its hello and fixes
 * its role: a visitor is found by secret or created, an operator shows the token the login route
 * gave out. Later frames run through a per-socket queue into handle(), which stores messages with
 * post(). From there spread() sends each one to the visitor's sockets and the operators' sockets
 * held in this process, and over the bus to other instances.
 */
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import type { WebSocket } from 'ws'
import type { AppContext } from '../app.js'
import { fail, ok } from '../envelope.js'
import { TOO_FAST, tokenBucket } from '../limits.js'
import { heartbeat, parseFrame, sendFrame, type Frame } from '../sockets.js'
import { consolePage, DESK_CSP, visitorPage } from './pages.js'
import { deskRepo, passwordMatches, type DeskMessage, type DeskVisitor } from './repo.js'
import { invalidText, plainText } from '../text.js'
import { Envelope } from '../schemas/envelope.js'
import { Form, RawReply } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'

// The support desk: the web chat the app's customer-service screen opens (/index/index/home), and
// the operators' console (/kefu/console) that answers it. Both talk over /kefu/ws.

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), 'assets')
const HISTORY = 100
const CLAIM_CHARS = 50
const HEARTBEAT_MS = 30_000
const HELLO_WAIT_MS = 15_000
export const CLOSE_DESK_AUTH = 4401
const DESK_TOPIC = 'desk'
const DESK_SOCKET = '/kefu/ws'
export const WRONG_PASSWORD = '密码错误'
export const NO_PASSWORD = '客服后台尚未设置密码，请联系管理员'

/**
 * Cuts by code points rather than UTF-16 units, so clip('a😀b', 2) gives 'a😀' and not half an
 * emoji. A value that is not a string becomes ''.
 */
const clip = (v: unknown, n: number) => (typeof v === 'string' ? [...v].slice(0, n).join('') : '')
const charCount = (s: string) => [...s].length

/**
 * Turns the stored 0 or 1 of from_desk into the word the visitor's page compares to place a bubble
 * on its own side.
 */
const wireMessage = (m: DeskMessage) => ({
  id: m.id,
  from: m.from_desk ? 'desk' : 'visitor',
  text: m.text,
  time: m.sent_at,
})
const wireVisitor = (v: DeskVisitor) => ({
  id: v.id,
  claimed_id: v.claimed_id,
  claimed_name: v.claimed_name,
  last_text: v.last_text,
  last_at: v.last_at,
  waiting: v.waiting,
})

export async function deskRoutes({ app, config, db, bus, sockets }: AppContext) {
  const repo = deskRepo(db)
  const watch = heartbeat(app, HEARTBEAT_MS)
  // Sockets open in this process only, by visitor id. One visitor may have several pages open,
  // hence a set for each id.
  const visitors = new Map<number, Set<WebSocket>>()
  const operators = new Set<WebSocket>()
  const assets = new Map<string, string>()

  const html = (reply: FastifyReply, body: string) =>
    reply.type('text/html; charset=utf-8').header('content-security-policy', DESK_CSP).send(body)

  operation(
    app,
    {
      method: 'GET',
      url: '/index/index/home',
      tag: 'desk',
      summary: '在线客服（访客的网页）',
      description: `App 的“在线客服”打开这页；地址里的会员 id 和昵称只是访客自称，页面照此标明“未验证”。页面经 ${DESK_SOCKET}（WebSocket）收发消息。`,
      public: true,
      fields: Form({
        visiter_id: Type.Optional(Type.String({ description: `访客自称的会员 id，取前${CLAIM_CHARS}字` })),
        visiter_name: Type.Optional(Type.String({ description: `访客自称的昵称，取前${CLAIM_CHARS}字` })),
      }),
      reply: RawReply('text/html', '客服聊天页面'),
    },
    async (f, _request, reply) =>
      html(
        reply,
        visitorPage({ id: clip(f.visiter_id, CLAIM_CHARS), name: clip(f.visiter_name, CLAIM_CHARS) }),
      ),
  )
  operation(
    app,
    {
      method: 'GET',
      url: '/kefu/console',
      tag: 'desk',
      summary: '客服后台（客服人员的网页）',
      description: `登录后经 ${DESK_SOCKET}（WebSocket）看到写信的访客并回复。`,
      public: true,
      reply: RawReply('text/html', '客服后台页面'),
    },
    async (_f, _request, reply) => html(reply, consolePage()),
  )
  for (const name of ['visitor.js', 'console.js']) {
    operation(
      app,
      {
        method: 'GET',
        url: `/kefu/assets/${name}`,
        tag: 'desk',
        summary: name === 'visitor.js' ? '客服聊天页面的脚本' : '客服后台页面的脚本',
        public: true,
        reply: RawReply('text/javascript', '脚本'),
      },
      async (_f, _request, reply) => {
        let text = assets.get(name)
        // Read on the first request and kept in memory, so a changed script shows only after a
        // restart. The name comes from the loop's fixed list, never from the request.
        if (text === undefined) assets.set(name, (text = await readFile(join(ASSETS, name), 'utf8')))
        return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(text)
      },
    )
  }
  // no other file of the folder is served
  app.get('/kefu/assets/:name', async (_request, reply) => reply.code(404).send(fail('页面不存在')))

  // a wrong password costs a try; the address gets a handful a minute
  const loginLimit = app.createRateLimit({
    max: config.deskLoginRate,
    timeWindow: 60_000,
    keyGenerator: (r) => `desk-login:${r.ip}`,
  })
  operation(
    app,
    {
      method: 'POST',
      url: '/kefu/console/login',
      tag: 'desk',
      summary: '客服后台登录',
      description: `密码只从表单读；每个网络地址每分钟可试${config.deskLoginRate}次。`,
      public: true,
      fields: Form({ password: Type.Optional(Type.String({ description: '客服密码' })) }),
      reply: Envelope(
        Type.Object({ token: Type.String({ description: `连接 ${DESK_SOCKET} 时出示的令牌` }) }),
      ),
    },
    async (f, request, reply) => {
      const limit = await loginLimit(request)
      if (!limit.isAllowed && limit.isExceeded) {
        reply.header('retry-after', Math.max(1, limit.ttlInSeconds))
        return reply.code(429).send(fail(TOO_FAST))
      }
      // a password in the address would stay in the logs of every proxy on the way
      const inAddress = (request.query as { password?: unknown } | undefined)?.password !== undefined
      // A password in the address counts as blank, so the try ends in WRONG_PASSWORD even when the
      // form carries the right one.
      const given = inAddress ? '' : (f.password ?? '')
      const plain = config.deskOperatorPassword
      // A password from the configuration takes precedence: the stored hash is then not even read.
      const hash = plain ? undefined : await repo.storedPassword()
      if (!plain && !hash) return fail(NO_PASSWORD)
      if (given === '' || !(await passwordMatches(given, { plain, hash }))) return fail(WRONG_PASSWORD)
      // The token goes out in this reply alone, since the repository keeps only its hash. The
      // operator's hello must present it before the session expires.
      return ok({ token: await repo.openSession(config.now(), config.deskSessionTtlMs) })
    },
  )

  const toVisitor = (id: number, frame: Frame) => {
    for (const s of visitors.get(id) ?? []) sendFrame(s, frame)
  }
  const toOperators = (frame: Frame) => {
    for (const s of operators) sendFrame(s, frame)
  }
  /** A message reaches the visitor's pages and every console, here and on the other instances. */
  const spread = (visitor: DeskVisitor, message: DeskMessage, remote = false) => {
    toVisitor(visitor.id, { type: 'message', message: wireMessage(message) })
    toOperators({ type: 'message', visitor: wireVisitor(visitor), message: wireMessage(message) })
    // What came in over the bus is not published again, or instances would pass the same message
    // round without end.
    if (!remote) bus.publish(DESK_TOPIC, { visitor, message })
  }
  bus.subscribe(DESK_TOPIC, (data) => {
    const d = data as { visitor?: DeskVisitor; message?: DeskMessage }
    if (d.visitor && d.message) spread(d.visitor, d.message, true)
  })

  // Resolves to null once the message is stored, or to the refusal text for the sender. Length is
  // counted in code points after trimming, so a text of spaces alone is refused and an emoji such
  // as 😀 counts as one.
  async function post(visitorId: number, fromDesk: boolean, raw: unknown): Promise<string | null> {
    const text = typeof raw === 'string' ? raw.trim() : ''
    if (text === '' || charCount(text) > config.deskTextMax) return `消息需为1-${config.deskTextMax}个字`
    if (!plainText(text)) return invalidText('消息')
    const message = await repo.addMessage(visitorId, fromDesk, text, config.now())
    // Read after the insert, so consoles get the new last_text and waiting count: a visitor's
    // message takes waiting from 2 to 3, a desk reply sets it to 0.
    const visitor = await repo.visitor(visitorId)
    if (visitor) spread(visitor, message)
    return null
  }

  app.get(DESK_SOCKET, { websocket: true }, (socket, request) => {
    const admitted = sockets.admit(socket, request.ip)
    if (!admitted) return
    watch(socket)
    const bucket = tokenBucket(config.imSendBucket, config.now)
    // Null until a hello succeeds; while it is null, handle() treats any frame as the hello.
    let role: { kind: 'visitor'; id: number } | { kind: 'operator' } | null = null
    // Frames run one after another in order of arrival. Without this, a 'send' right behind the
    // hello would find role still null while the database is being read, and would be refused as a
    // bad hello.
    let queue = Promise.resolve()
    const refuse = () => {
      sendFrame(socket, { type: 'error', code: 'auth', msg: '请重新登录' })
      socket.close(CLOSE_DESK_AUTH, 'auth')
    }
    // A socket that sends no frame within 15 seconds is closed. The timer is unreferenced below so
    // that it cannot keep the process alive.
    const helloTimer = setTimeout(refuse, HELLO_WAIT_MS)
    helloTimer.unref()

    async function hello(frame: Frame) {
      clearTimeout(helloTimer)
      if (frame.type === 'visitor') {
        const claim = { id: clip(frame.claim_id, CLAIM_CHARS), name: clip(frame.claim_name, CLAIM_CHARS) }
        // A secret from newSecret() is 24 bytes, 32 characters in base64url, so anything over 100
        // cannot be one. It is treated as absent and the visitor starts afresh.
        const secret = typeof frame.secret === 'string' && frame.secret.length <= 100 ? frame.secret : ''
        let visitor = secret ? await repo.visitorBySecret(secret) : undefined
        let issued: string | undefined
        // Only a new visitor sets issued. For a returning one it stays undefined, and the page
        // keeps the secret it already has.
        if (!visitor) ({ visitor, secret: issued } = await repo.addVisitor(claim, config.now()))
        else if (visitor.claimed_id !== claim.id || visitor.claimed_name !== claim.name) {
          await repo.reclaim(visitor.id, claim)
        }
        role = { kind: 'visitor', id: visitor.id }
        let set = visitors.get(visitor.id)
        if (!set) visitors.set(visitor.id, (set = new Set()))
        set.add(socket)
        const history = (await repo.history(visitor.id, HISTORY)).map(wireMessage)
        // the secret goes out once, to the page that will keep it
        return sendFrame(socket, { type: 'welcome', secret: issued, history })
      }
      const token = frame.type === 'operator' && typeof frame.token === 'string' ? frame.token : ''
      // Reached by each hello that is not a visitor's, so an unknown frame type ends here too,
      // with an empty token.
      if (!token || !(await repo.sessionValid(token, config.now()))) return refuse()
      role = { kind: 'operator' }
      operators.add(socket)
      sendFrame(socket, {
        type: 'visitors',
        list: (await repo.recentVisitors(config.deskListLimit)).map(wireVisitor),
      })
    }

    async function handle(frame: Frame | null) {
      // Frames can still be queued when refuse() closes the socket. With role still null, they
      // would otherwise be tried as another hello.
      if (socket.readyState !== socket.OPEN) return
      // An unreadable frame before the hello closes the connection; after it, the sender only gets
      // an error.
      if (!role) return frame ? hello(frame) : refuse()
      if (!frame) return sendFrame(socket, { type: 'error', code: 'bad_request', msg: '格式错误' })
      if (frame.type === 'ping') return sendFrame(socket, { type: 'pong' })
      // Taken after the ping check, so keepalives do not use up the sender's message allowance.
      if (!bucket.take()) return sendFrame(socket, { type: 'error', code: 'rate', msg: TOO_FAST })
      let refused: string | null = null
      if (role.kind === 'visitor' && frame.type === 'send') {
        refused = await post(role.id, false, frame.text)
      } else if (role.kind === 'operator' && (frame.type === 'open' || frame.type === 'reply')) {
        // The id may be a number or numeric text: '12' becomes 12, while '' gives 0 and 'abc'
        // gives NaN, and both fail the check below without a query.
        const id = typeof frame.visitor === 'number' ? frame.visitor : Number(frame.visitor)
        const visitor = Number.isSafeInteger(id) && id > 0 ? await repo.visitor(id) : undefined
        if (!visitor) refused = '访客不存在'
        else if (frame.type === 'reply') refused = await post(visitor.id, true, frame.text)
        else {
          await repo.seen(visitor.id)
          sendFrame(socket, {
            type: 'history',
            visitor: visitor.id,
            list: (await repo.history(visitor.id, HISTORY)).map(wireMessage),
          })
          // The row was read before seen() cleared the count, so waiting is set to 0 by hand
          // instead of reading the row again.
          toOperators({ type: 'visitor', visitor: wireVisitor({ ...visitor, waiting: 0 }) })
        }
      } else refused = '未知请求'
      if (refused) sendFrame(socket, { type: 'error', code: 'bad_request', msg: refused })
    }

    socket.on('message', (data, isBinary) => {
      // Counts each incoming frame before it is parsed, pings and malformed ones included; a frame
      // over the limit is dropped without an answer.
      if (!admitted.take()) return
      const frame = parseFrame(data, isBinary)
      // The catch sits inside the chain: a rejected queue would skip the handler of each later
      // frame on this socket.
      queue = queue.then(() =>
        handle(frame).catch((err) => {
          request.log.error({ err }, 'desk frame failed')
          sendFrame(socket, { type: 'error', code: 'server', msg: '服务器繁忙，请稍后再试' })
        }),
      )
    })
    socket.on('close', () => {
      clearTimeout(helloTimer)
      operators.delete(socket)
      if (role?.kind === 'visitor') {
        const set = visitors.get(role.id)
        set?.delete(socket)
        // Emptied sets are removed, or the map would keep an entry for visitors who have left.
        if (set?.size === 0) visitors.delete(role.id)
      }
    })
  })
}
