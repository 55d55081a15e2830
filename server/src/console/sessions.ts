// Sign-ins to the operators' console: a random token in a cookie, only its SHA-256 stored, each an
// operator account's, ending at a fixed time or at sign-out.
import { createHash, randomBytes } from 'node:crypto'
import { num, type Db } from '../db/index.js'

export const CONSOLE_COOKIE = 'morvana_console'
/** The cookie goes with the console's own requests only. */
export const CONSOLE_PATH = '/admin/console'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const TOKEN = /^[A-Za-z0-9_-]{40,64}$/

export interface ConsoleSession {
  id: number
  operatorId: number
  /** The operator's name, as the audit log names the decisions made in this sign-in. */
  operator: string
  expiresAt: number
}

export function consoleSessionRepo(db: Db) {
  return {
    /** A new sign-in of the operator; answers the cookie's token. */
    async open(
      operatorId: number,
      now: number,
      ttlMs: number,
    ): Promise<{ token: string; expiresAt: number }> {
      const token = randomBytes(32).toString('base64url')
      const expiresAt = now + ttlMs
      await db.deleteFrom('console_sessions').where('expires_at', '<=', now).execute()
      await db
        .insertInto('console_sessions')
        .values({
          operator_id: operatorId,
          token_hash: sha256(token),
          created_at: now,
          expires_at: expiresAt,
        })
        .execute()
      return { token, expiresAt }
    },

    /** The sign-in this token belongs to, while it lasts. */
    async byToken(token: string, now: number): Promise<ConsoleSession | null> {
      if (!TOKEN.test(token)) return null
      const r = await db
        .selectFrom('console_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['s.id', 's.operator_id', 's.expires_at', 'o.name'])
        .where('s.token_hash', '=', sha256(token))
        .executeTakeFirst()
      if (!r || num(r.expires_at) <= now) return null
      return { id: num(r.id), operatorId: num(r.operator_id), operator: r.name, expiresAt: num(r.expires_at) }
    },

    /** Ends a sign-in, and the desk sign-ins made with it. */
    async close(id: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('desk_sessions').where('console_session_id', '=', id).execute()
        await trx.deleteFrom('console_sessions').where('id', '=', id).execute()
      })
    },
  }
}

export type ConsoleSessionRepo = ReturnType<typeof consoleSessionRepo>

/** A cookie's value in a Cookie header; '' when it is not there. */
export function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim()
  }
  return ''
}

/**
 * The Set-Cookie value of a sign-in: out of the page scripts' reach, sent with same-site requests
 * only, over HTTPS only when the console is served over it. `maxAgeS` 0 removes it.
 */
export function sessionCookie(token: string, o: { maxAgeS: number; secure: boolean }): string {
  return [
    `${CONSOLE_COOKIE}=${token}`,
    `Path=${CONSOLE_PATH}`,
    `Max-Age=${o.maxAgeS}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(o.secure ? ['Secure'] : []),
  ].join('; ')
}
