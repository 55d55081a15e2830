import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config.js'
import { lockKeys, num, type Db, type Tx } from '../db/index.js'

// keyed with a secret kept outside the database: a copy of the database alone cannot try the
// 10,000 possible codes
const hashCode = (secret: string, salt: string, mobile: string, code: string) =>
  createHmac('sha256', secret).update(`${salt}:${mobile}:${code}`).digest('hex')

const HOUR = 3600_000
const DAY = 24 * HOUR

export type CodeCheck = 'ok' | 'none' | 'wrong' | 'spent'

/** Sign-in codes: issued with rate limits, checked with a try limit, spent on first success. */
export function smsCodeRepo(db: Db, config: Config) {
  const count = async (trx: Tx, column: 'mobile' | 'ip', value: string, since: number) =>
    num(
      (
        await trx
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll().as('n'))
          .where(column, '=', value)
          .where('sent_at', '>', since)
          .executeTakeFirstOrThrow()
      ).n,
    )

  /** Why a new code may not be sent now, or null. */
  async function refusal(trx: Tx, mobile: string, ip: string, now: number): Promise<string | null> {
    const last = await trx
      .selectFrom('sms_codes')
      .select('sent_at')
      .where('mobile', '=', mobile)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && now - last.sent_at < config.smsResendMs) return '发送太频繁，请稍后再试'
    if ((await count(trx, 'ip', ip, now - HOUR)) >= config.smsIpHourlyLimit) return '请求次数过多，请稍后再试'
    if ((await count(trx, 'mobile', mobile, now - DAY)) >= config.smsMobileDailyLimit)
      return '今日验证码发送次数已达上限'
    return null
  }

  const spend = (trx: Db | Tx, id: number) =>
    trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute()

  return {
    /**
     * A fresh code unless a limit refuses it; any earlier open code for the number stops working.
     * The limits are counted and the code stored in one transaction per number and address, so
     * requests arriving together (on any instance) cannot slip past a limit.
     */
    issue(mobile: string, ip: string): Promise<{ refusal: string } | { id: number; code: string }> {
      return db.transaction().execute(async (trx) => {
        await lockKeys(trx, `sms:mobile:${mobile}`, `sms:ip:${ip}`)
        const now = config.now()
        const refused = await refusal(trx, mobile, ip, now)
        if (refused) return { refusal: refused }
        const code = String(randomInt(0, 10000)).padStart(4, '0')
        const salt = randomBytes(16).toString('hex')
        await trx
          .updateTable('sms_codes')
          .set({ used: 1 })
          .where('mobile', '=', mobile)
          .where('used', '=', 0)
          .execute()
        const { id } = await trx
          .insertInto('sms_codes')
          .values({
            mobile,
            code_hash: hashCode(config.smsCodeSecret, salt, mobile, code),
            salt,
            ip,
            sent_at: now,
            expires_at: now + config.smsCodeTtlMs,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id, code }
      })
    },
    spend: async (id: number) => void (await spend(db, id)),
    /** Checks a code; a right one is spent at once, so two sign-ins with it cannot both pass. */
    check(mobile: string, code: string): Promise<CodeCheck> {
      return db.transaction().execute(async (trx) => {
        await lockKeys(trx, `sms:mobile:${mobile}`)
        const row = await trx
          .selectFrom('sms_codes')
          .select(['id', 'code_hash', 'salt', 'tries'])
          .where('mobile', '=', mobile)
          .where('used', '=', 0)
          .where('expires_at', '>', config.now())
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
        if (!row) return 'none'
        const a = Buffer.from(hashCode(config.smsCodeSecret, row.salt, mobile, code), 'hex')
        const b = Buffer.from(row.code_hash, 'hex')
        if (timingSafeEqual(a, b)) {
          await spend(trx, row.id)
          return 'ok'
        }
        const spent = row.tries + 1 >= config.smsMaxTries
        await trx
          .updateTable('sms_codes')
          .set((eb) => ({ tries: eb('tries', '+', 1), ...(spent ? { used: 1 } : {}) }))
          .where('id', '=', row.id)
          .execute()
        return spent ? 'spent' : 'wrong'
      })
    },
  }
}
