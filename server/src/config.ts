import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  host: string
  port: number
  /** Database file and uploads live here. */
  dataDir: string
  /** The built client, served at `/`. */
  staticDir: string
  /** Public origin for full picture addresses; otherwise the request's own origin is used. */
  publicUrl: string | null
  logLevel: string
  /** Honour X-Forwarded-* (only behind a proxy you run). */
  trustProxy: boolean
  /** The clock, injectable so tests can move time. Milliseconds since the epoch. */
  now: () => number
  smsCodeTtlMs: number
  smsResendMs: number
  smsMaxTries: number
  smsIpHourlyLimit: number
  smsMobileDailyLimit: number
  sessionTtlMs: number
  uploadMaxBytes: number
  listLimit: number
  /** Messages of a conversation (both directions) that need no chat package. */
  chatFreeMessages: number
  /** Name of the push relay cloud function, served at /api/cloud/<name>. */
  pushRelayFunction: string
}

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

export function defaultConfig(overrides: Partial<Config> = {}): Config {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: join(repoRoot, 'data'),
    staticDir: join(repoRoot, 'app', 'dist'),
    publicUrl: null,
    logLevel: 'warn',
    trustProxy: false,
    now: () => Date.now(),
    smsCodeTtlMs: 5 * MINUTE,
    smsResendMs: MINUTE,
    smsMaxTries: 5,
    smsIpHourlyLimit: 10,
    smsMobileDailyLimit: 10,
    sessionTtlMs: 30 * DAY,
    uploadMaxBytes: 10 * 1024 * 1024,
    listLimit: 50,
    chatFreeMessages: 5,
    pushRelayFunction: 'push_relay',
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
  return defaultConfig({
    host: env.HOST || d.host,
    port: intFrom(env, 'PORT', d.port),
    dataDir: env.DATA_DIR ? fromRoot(env.DATA_DIR) : d.dataDir,
    staticDir: env.STATIC_DIR ? fromRoot(env.STATIC_DIR) : d.staticDir,
    publicUrl,
    logLevel: env.LOG_LEVEL || d.logLevel,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    smsIpHourlyLimit: intFrom(env, 'SMS_IP_HOURLY_LIMIT', d.smsIpHourlyLimit, 1),
    smsMobileDailyLimit: intFrom(env, 'SMS_MOBILE_DAILY_LIMIT', d.smsMobileDailyLimit, 1),
    smsResendMs: intFrom(env, 'SMS_RESEND_SECONDS', d.smsResendMs / 1000) * 1000,
    uploadMaxBytes: intFrom(env, 'UPLOAD_MAX_BYTES', d.uploadMaxBytes, 1),
    sessionTtlMs: intFrom(env, 'SESSION_TTL_DAYS', d.sessionTtlMs / DAY, 1) * DAY,
    chatFreeMessages: intFrom(env, 'CHAT_FREE_MESSAGES', d.chatFreeMessages),
    pushRelayFunction,
  })
}
