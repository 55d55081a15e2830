import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.js'
import type { Config } from '../config.js'
import { fail, ok } from '../envelope.js'
import { fields } from '../http.js'
import type { AppContext } from '../app.js'

export const isMobile = (v: string | undefined): v is string => v !== undefined && /^1\d{10}$/.test(v)

interface CodeRow {
  id: number
  code_hash: string
  salt: string
  tries: number
}

// keyed with a secret kept outside the database: a copy of the database alone cannot try the
// 10,000 possible codes
const hashCode = (secret: string, salt: string, mobile: string, code: string) =>
  createHmac('sha256', secret).update(`${salt}:${mobile}:${code}`).digest('hex')

const HOUR = 3600_000
const DAY = 24 * HOUR

export type CodeCheck = 'ok' | 'none' | 'wrong' | 'spent'

/** Sign-in codes: issued with rate limits, checked with a try limit, spent on first success. */
export function smsCodeRepo(db: Db, config: Config) {
  const lastForMobile = db.prepare<[string], { sent_at: number }>(
    'SELECT sent_at FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
  )
  const countForMobile = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND sent_at > ?',
  )
  const countForIp = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND sent_at > ?',
  )
  const spendOpen = db.prepare<[string]>('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND used = 0')
  const insert = db.prepare<[string, string, string, string, number, number]>(
    'INSERT INTO sms_codes (mobile, code_hash, salt, ip, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const live = db.prepare<[string, number], CodeRow>(
    `SELECT id, code_hash, salt, tries FROM sms_codes
     WHERE mobile = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1`,
  )
  const countTry = db.prepare<[number, number]>(
    'UPDATE sms_codes SET tries = tries + 1, used = CASE WHEN tries + 1 >= ? THEN 1 ELSE used END WHERE id = ?',
  )
  const spend = db.prepare<[number]>('UPDATE sms_codes SET used = 1 WHERE id = ?')

  return {
    /** Why a new code may not be sent now, or null. */
    refusal(mobile: string, ip: string): string | null {
      const now = config.now()
      const last = lastForMobile.get(mobile)
      if (last && now - last.sent_at < config.smsResendMs) return '发送太频繁，请稍后再试'
      if (countForIp.get(ip, now - HOUR)!.n >= config.smsIpHourlyLimit) return '请求次数过多，请稍后再试'
      if (countForMobile.get(mobile, now - DAY)!.n >= config.smsMobileDailyLimit)
        return '今日验证码发送次数已达上限'
      return null
    },
    /** A fresh code; any earlier open code for the number stops working. */
    issue(mobile: string, ip: string): { id: number; code: string } {
      const now = config.now()
      const code = String(randomInt(0, 10000)).padStart(4, '0')
      const salt = randomBytes(16).toString('hex')
      const id = db.transaction(() => {
        spendOpen.run(mobile)
        return Number(
          insert.run(
            mobile,
            hashCode(config.smsCodeSecret, salt, mobile, code),
            salt,
            ip,
            now,
            now + config.smsCodeTtlMs,
          ).lastInsertRowid,
        )
      })()
      return { id, code }
    },
    spend: (id: number) => void spend.run(id),
    check(mobile: string, code: string): CodeCheck {
      const row = live.get(mobile, config.now())
      if (!row) return 'none'
      const a = Buffer.from(hashCode(config.smsCodeSecret, row.salt, mobile, code), 'hex')
      const b = Buffer.from(row.code_hash, 'hex')
      if (timingSafeEqual(a, b)) {
        spend.run(row.id)
        return 'ok'
      }
      countTry.run(config.smsMaxTries, row.id)
      return row.tries + 1 >= config.smsMaxTries ? 'spent' : 'wrong'
    },
  }
}

export async function smsRoutes({ app, providers, repos }: AppContext) {
  app.post('/api/sms/send', { config: { public: true } }, async (request) => {
    const { mobile } = fields(request)
    if (!isMobile(mobile)) return fail('手机号错误')
    const refusal = repos.sms.refusal(mobile, request.ip)
    if (refusal) return fail(refusal)
    const { id, code } = repos.sms.issue(mobile, request.ip)
    try {
      await providers.sms.send(mobile, code)
    } catch (err) {
      repos.sms.spend(id)
      request.log.error({ err: (err as Error).message }, 'sms provider failed')
      return fail('短信发送失败，请稍后再试')
    }
    return ok(null, '验证码已发送')
  })
}
