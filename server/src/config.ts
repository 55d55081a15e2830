import { createPrivateKey, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  host: string
  port: number
  /** Database file and uploads live here. */
  dataDir: string
  /** Uploaded pictures; every instance of one service must share it. */
  uploadsDir: string
  /** Thumbnails of the pictures: a cache of this instance's own, remade when gone. */
  thumbsDir: string
  /** A PostgreSQL address (postgres://…); without one the service keeps SQLite in the data folder. */
  databaseUrl: string | null
  /** The built client, served at `/`. */
  staticDir: string
  /** Public origin for full picture addresses; otherwise the request's own origin is used. */
  publicUrl: string | null
  logLevel: string
  /**
   * Which X-Forwarded-* entries to believe: a number of proxies in front (0: none; 1 takes the entry
   * the nearest proxy added), or the proxies' own addresses and networks.
   */
  trustProxy: number | string[]
  /** The clock, injectable so tests can move time. Milliseconds since the epoch. */
  now: () => number
  /** Key of the codes' HMAC; never stored in the database. From SMS_CODE_SECRET or the data folder's key file. */
  smsCodeSecret: string
  smsCodeTtlMs: number
  smsResendMs: number
  smsMaxTries: number
  smsIpHourlyLimit: number
  smsMobileDailyLimit: number
  sessionTtlMs: number
  uploadMaxBytes: number
  /** Members per page of get_list, and studios or providers per list. */
  listLimit: number
  /** Conversations the list answers; older ones drop off its end. */
  conversationListMax: number
  /** Posts per page of topic/get_list when the caller names none, and the most it may ask for. */
  topicPageSize: number
  topicPageMax: number
  /** Characters of a post's text, and pictures per post. */
  topicTextMax: number
  topicPicturesMax: number
  /** Post reads are kept in memory and written in one batch this often (and on a clean stop). */
  postViewsFlushMs: number
  /** Reads kept at most between batches; past it a batch is written at once. */
  postViewsPendingMax: number
  /** Follow records one member may hold (and the follow list's length). */
  watchMax: number
  /** Pictures in a studio's or provider's album. */
  albumMax: number
  /** Signing requests one review list shows, and ledger records one reply lists. */
  signListMax: number
  /** The chat message a studio sends a member who opens its board; "{studio}" stands for its name. */
  studioGreeting: string
  /** A viewer's recommendation ranking is reused for this long (paging, refreshing). */
  recommendCacheMs: number
  /** The newest members of a gender, the pool every viewer's ranking draws from, are reread this often. */
  recommendPoolMs: number
  /** Messages of a conversation (both directions) that need no chat package. */
  chatFreeMessages: number
  /** How long a conversation record's key (the message's client id) answers a repeat of it. */
  gateKeyTtlMs: number
  /** Name of the push relay cloud function, served at /api/cloud/<name>. */
  pushRelayFunction: string
  /** Open sockets of every channel, together: per network address and in all. */
  socketsPerAddress: number
  socketsTotal: number
  /** Push sockets whose client id no member has registered, apart from the others. */
  pushUnboundPerAddress: number
  pushUnboundTotal: number
  /** Per socket of any channel: frames of any kind in a burst, and refilled per second. */
  socketFrameBucket: Bucket
  /** Bytes waiting to be written to one socket past which the socket is dropped as too slow. */
  socketBufferMaxBytes: number
  /** Messaging sockets one member may hold open, on all instances together. */
  imSocketsPerMember: number
  /** A push socket whose client id no member has registered is closed after this long. */
  pushUnboundMs: number
  /** Per messaging socket: frames of each kind in a burst, and refilled per second. */
  imSendBucket: Bucket
  imHistoryBucket: Bucket
  imReceiptBucket: Bucket
  /** HTTP requests per minute: a signed-in member's per member, an anonymous caller's per network address. */
  rateWrites: Rate
  rateImToken: Rate
  rateRelay: Rate
  rateUploads: Rate
  /** Code requests per minute and network address, counted apart from every other write. */
  rateSmsSend: number
  /** Uploads one member may make per 24 hours, by count and by bytes. */
  uploadDailyCount: number
  uploadDailyBytes: number
  /** Uploads are refused while the data folder's disk has less free space than this. */
  uploadMinFreeBytes: number
  /** Bytes the thumbnails may take on disk; past it the least recently served go. */
  thumbCacheMaxBytes: number
  /** Pictures of more pixels than this get no thumbnail (decoding one takes 4 bytes a pixel). */
  thumbMaxInputPixels: number
  /** Thumbnails made at once, and requests waiting for one; past those the picture itself is served. */
  thumbConcurrency: number
  thumbQueueMax: number
  /** Largest form body; multipart uploads have their own cap. */
  bodyMaxBytes: number
  /** The relay's JSON body: largest size and deepest nesting. */
  jsonMaxBytes: number
  jsonMaxDepth: number
  /** Who takes payments: the service's own sandbox cashier (the default) or Alipay. */
  payProvider: 'sandbox' | 'alipay'
  /**
   * The sandbox's key (RSA, PEM); from PAY_SANDBOX_KEY(_FILE) or the data folder's key file, else one per
   * process. Instances sharing a store need the same one.
   */
  paySandboxKey: string
  /** The operator's Alipay application; used when payProvider is 'alipay'. */
  alipay: AlipaySettings
  /** A recharge's shares, in percent of the price, for the paying member's matchmaker and provider. */
  payStudioSharePercent: number
  payServiceSharePercent: number
  /** The chat package a 999 recharge buys: conversations, and days it lasts. */
  chatPackageSlots: number
  chatPackageDays: number
  /** Withdrawals: the balance needed, the day of the month, and the time zone that day is counted in. */
  withdrawMinBalance: number
  withdrawDay: number
  withdrawTimeZone: string
  /** Wallet log records one reply lists. */
  walletLogMax: number
  /** The support desk's operator password as a setting; empty: the one the admin command stored. */
  deskOperatorPassword: string
  /** How long an operator stays signed in to the desk console. */
  deskSessionTtlMs: number
  /** Sign-in attempts to the desk console per network address and minute. */
  deskLoginRate: number
  /** Characters of one desk message, and messages a history or the visitor list holds. */
  deskTextMax: number
  deskListLimit: number
  /** How long a sign-in to the operators' console lasts. */
  consoleSessionTtlMs: number
  /** Console sign-in attempts per minute: from one network address, and for one operator name from anywhere. */
  consoleLoginRate: number
  consoleLoginNameRate: number
  /** Rows each list of the console shows (applications, withdrawals, reports, posts, conversations, the log). */
  consoleListLimit: number
  /** Members one member may block (and the block list's length). */
  blockMax: number
  /** Reports one member may file per 24 hours. */
  reportDailyMax: number
  /** Words in a received message that bring up the fraud notice (matched ignoring case and spaces); empty: never. */
  fraudWords: string[]
  /** How often each instance looks for bans made elsewhere (the admin command) to close their sockets. */
  banCheckMs: number
  /** Bearer token `/metrics` asks for; empty: no `/metrics` at all. */
  metricsToken: string
  /** `/readyz` counts a check that has not answered by then as failed. */
  readyTimeoutMs: number
  /** Memory for replies kept serialised and compressed between two changes of what they show. */
  replyCacheBytes: number
}

export interface AlipaySettings {
  appId: string
  /** The application's private key (PEM or its base64 body). */
  privateKey: string
  /** Alipay's public key, which its notifications are checked with. */
  publicKey: string
  /** Where Alipay posts payment notifications; PUBLIC_URL + /api/pay/notify when empty. */
  notifyUrl: string
}

export interface Bucket {
  burst: number
  perSecond: number
}

export interface Rate {
  member: number
  address: number
}

/** Money moved, money promised, and moving the talk off the service: what scams in chats ask for. */
export const DEFAULT_FRAUD_WORDS = [
  '转账',
  '转钱',
  '汇款',
  '打款',
  '打钱',
  '借钱',
  '投资',
  '理财',
  '炒币',
  '刷单',
  '返利',
  '博彩',
  '彩票',
  '银行卡',
  '下载',
  '加微信',
  '加我微信',
  '微信号',
  'vx',
  'qq',
  '其他app',
  '别的app',
  '其他软件',
  '别的软件',
  '换个平台',
]

const MINUTE = 60_000
const MB = 1024 * 1024
const DAY = 24 * 60 * MINUTE

export function defaultConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = overrides.dataDir ?? join(repoRoot, 'data')
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir,
    uploadsDir: join(dataDir, 'uploads'),
    thumbsDir: join(dataDir, 'thumbs'),
    databaseUrl: null,
    staticDir: join(repoRoot, 'app', 'dist'),
    publicUrl: null,
    logLevel: 'warn',
    trustProxy: 0,
    now: () => Date.now(),
    // a fresh key per process unless the operator's (or the key file's) is given
    smsCodeSecret: randomBytes(32).toString('hex'),
    smsCodeTtlMs: 5 * MINUTE,
    smsResendMs: MINUTE,
    smsMaxTries: 5,
    // high: households and mobile carriers put many members behind one address
    smsIpHourlyLimit: 100,
    smsMobileDailyLimit: 10,
    sessionTtlMs: 30 * DAY,
    uploadMaxBytes: 10 * 1024 * 1024,
    listLimit: 50,
    conversationListMax: 200,
    topicPageSize: 10,
    topicPageMax: 50,
    topicTextMax: 1000,
    topicPicturesMax: 9,
    postViewsFlushMs: 5_000,
    postViewsPendingMax: 20_000,
    watchMax: 500,
    albumMax: 30,
    signListMax: 200,
    studioGreeting: '您好，欢迎来到{studio}！我是这里的红娘，想找什么样的另一半，随时和我说说。',
    recommendCacheMs: 30_000,
    recommendPoolMs: 5_000,
    chatFreeMessages: 5,
    // past a client's retries, and a phone left offline over a weekend
    gateKeyTtlMs: 48 * 60 * MINUTE,
    pushRelayFunction: 'push_relay',
    socketsPerAddress: 64,
    socketsTotal: 8000,
    pushUnboundPerAddress: 16,
    pushUnboundTotal: 1000,
    // above the messaging buckets together, so a client within those never meets it
    socketFrameBucket: { burst: 120, perSecond: 10 },
    // above the largest frame the service writes (a full history page)
    socketBufferMaxBytes: 1024 * 1024,
    imSocketsPerMember: 10,
    pushUnboundMs: 2 * MINUTE,
    imSendBucket: { burst: 20, perSecond: 2 },
    imHistoryBucket: { burst: 20, perSecond: 2 },
    imReceiptBucket: { burst: 30, perSecond: 5 },
    rateWrites: { member: 120, address: 600 },
    rateImToken: { member: 10, address: 60 },
    rateRelay: { member: 60, address: 300 },
    rateUploads: { member: 30, address: 120 },
    rateSmsSend: 120,
    uploadDailyCount: 300,
    uploadDailyBytes: 500 * MB,
    uploadMinFreeBytes: 512 * MB,
    thumbCacheMaxBytes: 256 * MB,
    // a 6000 × 4000 camera picture; far past what a phone shows, within a few hundred MB at once
    thumbMaxInputPixels: 24_000_000,
    thumbConcurrency: 2,
    thumbQueueMax: 64,
    bodyMaxBytes: 64 * 1024,
    jsonMaxBytes: 16 * 1024,
    jsonMaxDepth: 8,
    payProvider: 'sandbox',
    paySandboxKey: '',
    alipay: { appId: '', privateKey: '', publicKey: '', notifyUrl: '' },
    payStudioSharePercent: 30,
    payServiceSharePercent: 10,
    chatPackageSlots: 300,
    chatPackageDays: 365,
    withdrawMinBalance: 1000,
    withdrawDay: 20,
    withdrawTimeZone: 'Asia/Shanghai',
    walletLogMax: 200,
    deskOperatorPassword: '',
    deskSessionTtlMs: 12 * 60 * MINUTE,
    deskLoginRate: 10,
    deskTextMax: 1000,
    deskListLimit: 100,
    consoleSessionTtlMs: 8 * 60 * MINUTE,
    consoleLoginRate: 10,
    consoleLoginNameRate: 5,
    consoleListLimit: 100,
    blockMax: 500,
    reportDailyMax: 20,
    fraudWords: DEFAULT_FRAUD_WORDS,
    banCheckMs: 2000,
    metricsToken: '',
    readyTimeoutMs: 2000,
    replyCacheBytes: 64 * MB,
    ...overrides,
  }
}

function intFrom(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer of at least ${min}`)
  return n
}

/** Two positive integers as "a/b" (e.g. `RATE_WRITES=120/600`). */
function pairFrom(env: NodeJS.ProcessEnv, name: string, fallback: [number, number]): [number, number] {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(raw)
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1)
    throw new Error(`${name} must be two positive integers as a/b`)
  return [Number(m[1]), Number(m[2])]
}

const bucketFrom = (env: NodeJS.ProcessEnv, name: string, d: Bucket): Bucket => {
  const [burst, perSecond] = pairFrom(env, name, [d.burst, d.perSecond])
  return { burst, perSecond }
}

const rateFrom = (env: NodeJS.ProcessEnv, name: string, d: Rate): Rate => {
  const [member, address] = pairFrom(env, name, [d.member, d.address])
  return { member, address }
}

/** A comma-separated word list; `none` for no words at all. */
function wordsFrom(raw: string | undefined, fallback: string[]): string[] {
  const v = raw?.trim() ?? ''
  if (v === '') return fallback
  if (v.toLowerCase() === 'none') return []
  return v
    .split(/[,，]/)
    .map((w) => w.trim())
    .filter((w) => w !== '')
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** An address, or a network as address/prefix, the way the proxy list is written. */
function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true
  const [ip = '', prefix, ...rest] = entry.split('/')
  const family = isIP(ip)
  if (family === 0 || rest.length > 0) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) >= 1 && Number(prefix) <= (family === 4 ? 32 : 128)
}

/**
 * TRUST_PROXY: how many proxies stand in front (`1`: the one that faces the clients), or their
 * addresses. `true` once meant "every entry", which let a client pick its own address by sending
 * one; it now means the one proxy in front.
 */
export function trustProxyFrom(raw: string | undefined): number | string[] {
  const v = raw?.trim().toLowerCase() ?? ''
  if (v === '' || v === '0' || v === 'false' || v === 'off' || v === 'no') return 0
  if (v === 'true' || v === 'on' || v === 'yes') return 1
  if (/^\d+$/.test(v)) return Number(v)
  const list = v.split(',').map((e) => e.trim())
  if (list.every(isProxyAddress)) return list
  throw new Error(
    'TRUST_PROXY must be the number of proxies in front (e.g. 1) or their addresses (e.g. 10.0.0.5,10.0.1.0/24)',
  )
}

function databaseUrlFrom(raw: string | undefined): string | null {
  const url = raw?.trim() || null
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address')
  return url
}

/** A key given inline (NAME) or as a file (NAME_FILE). */
function keyFrom(env: NodeJS.ProcessEnv, name: string): string {
  const inline = env[name]?.trim()
  if (inline) return inline
  const file = env[`${name}_FILE`]?.trim()
  if (!file) return ''
  try {
    return readFileSync(fromRoot(file), 'utf8').trim()
  } catch (err) {
    throw new Error(`${name}_FILE cannot be read: ${(err as Error).message.split('\n')[0]}`, { cause: err })
  }
}

function isRsaPrivateKey(pem: string): boolean {
  try {
    return createPrivateKey(pem).asymmetricKeyType === 'rsa'
  } catch {
    return false
  }
}

const fromRoot = (p: string) => (isAbsolute(p) ? p : resolve(repoRoot, p))

/** Reads the operator's settings from the environment; relative folders are taken from the repository root. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const d = defaultConfig()
  const publicUrl = env.PUBLIC_URL?.trim().replace(/\/+$/, '') || null
  if (publicUrl && !/^https?:\/\/[^/]+$/.test(publicUrl)) {
    throw new Error('PUBLIC_URL must be a scheme and host, e.g. https://morvana.example.com')
  }
  const pushRelayFunction = env.PUSH_RELAY_FUNCTION?.trim() || d.pushRelayFunction
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(pushRelayFunction)) {
    throw new Error('PUSH_RELAY_FUNCTION must be 1-64 letters, digits, "_" or "-"')
  }
  const smsCodeSecret = env.SMS_CODE_SECRET?.trim() || d.smsCodeSecret
  if (smsCodeSecret.length < 32) throw new Error('SMS_CODE_SECRET must be at least 32 characters')
  const payProvider = env.PAY_PROVIDER?.trim() || d.payProvider
  if (payProvider !== 'sandbox' && payProvider !== 'alipay')
    throw new Error('PAY_PROVIDER must be sandbox or alipay')
  const alipay: AlipaySettings = {
    appId: env.ALIPAY_APP_ID?.trim() ?? '',
    privateKey: keyFrom(env, 'ALIPAY_PRIVATE_KEY'),
    publicKey: keyFrom(env, 'ALIPAY_PUBLIC_KEY'),
    notifyUrl: env.ALIPAY_NOTIFY_URL?.trim() || (publicUrl ? `${publicUrl}/api/pay/notify` : ''),
  }
  if (
    payProvider === 'alipay' &&
    (!alipay.appId || !alipay.privateKey || !alipay.publicKey || !alipay.notifyUrl)
  )
    throw new Error(
      'PAY_PROVIDER=alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY(_FILE), ALIPAY_PUBLIC_KEY(_FILE) and ALIPAY_NOTIFY_URL or PUBLIC_URL',
    )
  // one key for every instance that shares the store: an order made on one is paid at any cashier
  const paySandboxKey = keyFrom(env, 'PAY_SANDBOX_KEY')
  if (paySandboxKey && !isRsaPrivateKey(paySandboxKey))
    throw new Error('PAY_SANDBOX_KEY must be an RSA private key (PEM), e.g. from openssl genrsa 2048')
  const sharePercent = (name: string, fallback: number) => {
    const n = intFrom(env, name, fallback)
    if (n > 100) throw new Error(`${name} must be at most 100`)
    return n
  }
  const withdrawTimeZone = env.WITHDRAW_TIMEZONE?.trim() || d.withdrawTimeZone
  try {
    new Intl.DateTimeFormat('en', { timeZone: withdrawTimeZone })
  } catch {
    throw new Error('WITHDRAW_TIMEZONE must be a time zone name such as Asia/Shanghai')
  }
  const payStudioSharePercent = sharePercent('PAY_STUDIO_SHARE_PERCENT', d.payStudioSharePercent)
  const payServiceSharePercent = sharePercent('PAY_SERVICE_SHARE_PERCENT', d.payServiceSharePercent)
  const metricsToken = keyFrom(env, 'METRICS_TOKEN')
  if (metricsToken && metricsToken.length < 16)
    throw new Error('METRICS_TOKEN must be at least 16 characters')
  if (payStudioSharePercent + payServiceSharePercent > 100)
    throw new Error('PAY_STUDIO_SHARE_PERCENT and PAY_SERVICE_SHARE_PERCENT together must be at most 100')
  return defaultConfig({
    host: env.HOST || d.host,
    payProvider,
    paySandboxKey,
    alipay,
    payStudioSharePercent,
    payServiceSharePercent,
    chatPackageSlots: intFrom(env, 'CHAT_PACKAGE_SLOTS', d.chatPackageSlots, 1),
    chatPackageDays: intFrom(env, 'CHAT_PACKAGE_DAYS', d.chatPackageDays, 1),
    withdrawMinBalance: intFrom(env, 'WITHDRAW_MIN_BALANCE', d.withdrawMinBalance),
    withdrawDay: (() => {
      const n = intFrom(env, 'WITHDRAW_DAY', d.withdrawDay, 1)
      if (n > 28) throw new Error('WITHDRAW_DAY must be between 1 and 28')
      return n
    })(),
    withdrawTimeZone,
    walletLogMax: intFrom(env, 'WALLET_LOG_MAX', d.walletLogMax, 1),
    smsCodeSecret,
    port: intFrom(env, 'PORT', d.port),
    dataDir: env.DATA_DIR ? fromRoot(env.DATA_DIR) : d.dataDir,
    ...(env.UPLOADS_DIR ? { uploadsDir: fromRoot(env.UPLOADS_DIR) } : {}),
    ...(env.THUMBS_DIR ? { thumbsDir: fromRoot(env.THUMBS_DIR) } : {}),
    databaseUrl: databaseUrlFrom(env.DATABASE_URL),
    staticDir: env.STATIC_DIR ? fromRoot(env.STATIC_DIR) : d.staticDir,
    publicUrl,
    logLevel: env.LOG_LEVEL || d.logLevel,
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    smsIpHourlyLimit: intFrom(env, 'SMS_IP_HOURLY_LIMIT', d.smsIpHourlyLimit, 1),
    smsMobileDailyLimit: intFrom(env, 'SMS_MOBILE_DAILY_LIMIT', d.smsMobileDailyLimit, 1),
    smsResendMs: intFrom(env, 'SMS_RESEND_SECONDS', d.smsResendMs / 1000) * 1000,
    uploadMaxBytes: intFrom(env, 'UPLOAD_MAX_BYTES', d.uploadMaxBytes, 1),
    sessionTtlMs: intFrom(env, 'SESSION_TTL_DAYS', d.sessionTtlMs / DAY, 1) * DAY,
    chatFreeMessages: intFrom(env, 'CHAT_FREE_MESSAGES', d.chatFreeMessages),
    gateKeyTtlMs: intFrom(env, 'IM_GATE_KEY_HOURS', d.gateKeyTtlMs / (60 * MINUTE), 1) * 60 * MINUTE,
    listLimit: intFrom(env, 'LIST_MAX', d.listLimit, 1),
    conversationListMax: intFrom(env, 'CONVERSATION_LIST_MAX', d.conversationListMax, 1),
    topicPageSize: intFrom(env, 'TOPIC_PAGE_SIZE', d.topicPageSize, 1),
    topicPageMax: intFrom(env, 'TOPIC_PAGE_MAX', d.topicPageMax, 1),
    topicTextMax: intFrom(env, 'TOPIC_TEXT_MAX', d.topicTextMax, 1),
    topicPicturesMax: intFrom(env, 'TOPIC_PICTURES_MAX', d.topicPicturesMax, 1),
    postViewsFlushMs: intFrom(env, 'POST_VIEWS_FLUSH_SECONDS', d.postViewsFlushMs / 1000, 1) * 1000,
    postViewsPendingMax: intFrom(env, 'POST_VIEWS_PENDING_MAX', d.postViewsPendingMax, 1),
    watchMax: intFrom(env, 'WATCH_MAX', d.watchMax, 1),
    albumMax: intFrom(env, 'ALBUM_MAX', d.albumMax, 1),
    signListMax: intFrom(env, 'SIGN_LIST_MAX', d.signListMax, 1),
    studioGreeting: env.STUDIO_GREETING?.trim() || d.studioGreeting,
    pushRelayFunction,
    recommendCacheMs: intFrom(env, 'RECOMMEND_CACHE_SECONDS', d.recommendCacheMs / 1000) * 1000,
    recommendPoolMs: intFrom(env, 'RECOMMEND_POOL_SECONDS', d.recommendPoolMs / 1000) * 1000,
    socketsPerAddress: intFrom(env, 'SOCKETS_PER_ADDRESS', d.socketsPerAddress, 1),
    socketsTotal: intFrom(env, 'SOCKETS_TOTAL', d.socketsTotal, 1),
    pushUnboundPerAddress: intFrom(env, 'PUSH_UNBOUND_PER_ADDRESS', d.pushUnboundPerAddress, 1),
    pushUnboundTotal: intFrom(env, 'PUSH_UNBOUND_TOTAL', d.pushUnboundTotal, 1),
    socketFrameBucket: bucketFrom(env, 'SOCKET_FRAME_BUCKET', d.socketFrameBucket),
    socketBufferMaxBytes: intFrom(env, 'SOCKET_BUFFER_MAX_BYTES', d.socketBufferMaxBytes, 16 * 1024),
    imSocketsPerMember: intFrom(env, 'IM_SOCKETS_PER_MEMBER', d.imSocketsPerMember, 1),
    pushUnboundMs: intFrom(env, 'PUSH_UNBOUND_SECONDS', d.pushUnboundMs / 1000, 1) * 1000,
    imSendBucket: bucketFrom(env, 'IM_SEND_BUCKET', d.imSendBucket),
    imHistoryBucket: bucketFrom(env, 'IM_HISTORY_BUCKET', d.imHistoryBucket),
    imReceiptBucket: bucketFrom(env, 'IM_RECEIPT_BUCKET', d.imReceiptBucket),
    rateWrites: rateFrom(env, 'RATE_WRITES', d.rateWrites),
    rateImToken: rateFrom(env, 'RATE_IM_TOKEN', d.rateImToken),
    rateRelay: rateFrom(env, 'RATE_RELAY', d.rateRelay),
    rateUploads: rateFrom(env, 'RATE_UPLOADS', d.rateUploads),
    rateSmsSend: intFrom(env, 'RATE_SMS_SEND', d.rateSmsSend, 1),
    uploadDailyCount: intFrom(env, 'UPLOAD_DAILY_COUNT', d.uploadDailyCount, 1),
    uploadDailyBytes: intFrom(env, 'UPLOAD_DAILY_MB', d.uploadDailyBytes / MB, 1) * MB,
    uploadMinFreeBytes: intFrom(env, 'UPLOAD_MIN_FREE_MB', d.uploadMinFreeBytes / MB) * MB,
    thumbCacheMaxBytes: intFrom(env, 'THUMB_CACHE_MB', d.thumbCacheMaxBytes / MB, 1) * MB,
    thumbMaxInputPixels: intFrom(env, 'THUMB_MAX_INPUT_PIXELS', d.thumbMaxInputPixels, 1),
    thumbConcurrency: intFrom(env, 'THUMB_CONCURRENCY', d.thumbConcurrency, 1),
    thumbQueueMax: intFrom(env, 'THUMB_QUEUE_MAX', d.thumbQueueMax),
    bodyMaxBytes: intFrom(env, 'BODY_MAX_BYTES', d.bodyMaxBytes, 1024),
    deskOperatorPassword: env.DESK_OPERATOR_PASSWORD ?? d.deskOperatorPassword,
    deskSessionTtlMs: intFrom(env, 'DESK_SESSION_HOURS', d.deskSessionTtlMs / (60 * MINUTE), 1) * 60 * MINUTE,
    deskLoginRate: intFrom(env, 'DESK_LOGIN_RATE', d.deskLoginRate, 1),
    consoleSessionTtlMs:
      intFrom(env, 'CONSOLE_SESSION_HOURS', d.consoleSessionTtlMs / (60 * MINUTE), 1) * 60 * MINUTE,
    consoleLoginRate: intFrom(env, 'CONSOLE_LOGIN_RATE', d.consoleLoginRate, 1),
    consoleLoginNameRate: intFrom(env, 'CONSOLE_LOGIN_NAME_RATE', d.consoleLoginNameRate, 1),
    consoleListLimit: intFrom(env, 'CONSOLE_LIST_LIMIT', d.consoleListLimit, 1),
    blockMax: intFrom(env, 'BLOCK_MAX', d.blockMax, 1),
    reportDailyMax: intFrom(env, 'REPORT_DAILY_MAX', d.reportDailyMax, 1),
    fraudWords: wordsFrom(env.FRAUD_WORDS, d.fraudWords),
    banCheckMs: intFrom(env, 'BAN_CHECK_SECONDS', d.banCheckMs / 1000, 1) * 1000,
    metricsToken,
    readyTimeoutMs: intFrom(env, 'READY_TIMEOUT_SECONDS', d.readyTimeoutMs / 1000, 1) * 1000,
    replyCacheBytes: intFrom(env, 'REPLY_CACHE_MB', d.replyCacheBytes / MB) * MB,
  })
}
