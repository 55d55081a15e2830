import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import { num, type Db } from '../db/index.js'

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
export const newSecret = () => randomBytes(24).toString('base64url')

export interface DeskVisitor {
  id: number
  claimed_id: string
  claimed_name: string
  last_at: number
  last_text: string
  waiting: number
}

export interface DeskMessage {
  id: number
  visitor_id: number
  from_desk: number
  text: string
  sent_at: number
}

const VISITOR = ['id', 'claimed_id', 'claimed_name', 'last_at', 'last_text', 'waiting'] as const
const MESSAGE = ['id', 'visitor_id', 'from_desk', 'text', 'sent_at'] as const

const visitorOf = (r: DeskVisitor): DeskVisitor => ({ ...r, id: num(r.id), waiting: num(r.waiting) })
const messageOf = (r: DeskMessage): DeskMessage => ({ ...r, id: num(r.id), visitor_id: num(r.visitor_id) })

/** The support desk's storage: visitors keyed by the secret their page keeps, and their messages. */
export function deskRepo(db: Db) {
  return {
    /** The visitor whose page holds this secret. */
    async visitorBySecret(secret: string): Promise<DeskVisitor | undefined> {
      const r = await db
        .selectFrom('desk_visitors')
        .select(VISITOR)
        .where('secret_hash', '=', sha256(secret))
        .executeTakeFirst()
      return r && visitorOf(r)
    },
    async visitor(id: number): Promise<DeskVisitor | undefined> {
      const r = await db.selectFrom('desk_visitors').select(VISITOR).where('id', '=', id).executeTakeFirst()
      return r && visitorOf(r)
    },
    /** A new visitor and the secret that is theirs alone; only its hash is kept. */
    async addVisitor(claim: { id: string; name: string }, now: number) {
      const secret = newSecret()
      const r = await db
        .insertInto('desk_visitors')
        .values({
          secret_hash: sha256(secret),
          claimed_id: claim.id,
          claimed_name: claim.name,
          created_at: now,
          last_at: now,
        })
        .returning(VISITOR)
        .executeTakeFirstOrThrow()
      return { visitor: visitorOf(r), secret }
    },
    /** The visitor who last wrote claiming to be this member (claims are unchecked: for notices only). */
    async newestClaiming(claimedId: string): Promise<DeskVisitor | undefined> {
      const r = await db
        .selectFrom('desk_visitors')
        .select(VISITOR)
        .where('claimed_id', '=', claimedId)
        .orderBy('last_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      return r && visitorOf(r)
    },
    /** What the page's address claims now: kept as the latest claim, shown as a claim. */
    async reclaim(id: number, claim: { id: string; name: string }) {
      await db
        .updateTable('desk_visitors')
        .set({ claimed_id: claim.id, claimed_name: claim.name })
        .where('id', '=', id)
        .execute()
    },
    async addMessage(visitorId: number, fromDesk: boolean, text: string, now: number): Promise<DeskMessage> {
      return db.transaction().execute(async (trx) => {
        const m = await trx
          .insertInto('desk_messages')
          .values({ visitor_id: visitorId, from_desk: fromDesk ? 1 : 0, text, sent_at: now })
          .returning(MESSAGE)
          .executeTakeFirstOrThrow()
        await trx
          .updateTable('desk_visitors')
          .set((eb) => ({
            last_at: now,
            last_text: text,
            waiting: fromDesk ? 0 : eb('waiting', '+', 1),
          }))
          .where('id', '=', visitorId)
          .execute()
        return messageOf(m)
      })
    },
    /** The newest `limit` messages of a visitor, oldest first. */
    async history(visitorId: number, limit: number): Promise<DeskMessage[]> {
      const rows = await db
        .selectFrom('desk_messages')
        .select(MESSAGE)
        .where('visitor_id', '=', visitorId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
      return rows.map(messageOf).reverse()
    },
    /** The visitors who wrote last, newest first. */
    async recentVisitors(limit: number): Promise<DeskVisitor[]> {
      const rows = await db
        .selectFrom('desk_visitors')
        .select(VISITOR)
        .orderBy('last_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
      return rows.map(visitorOf)
    },
    /** An operator opened the conversation: nothing is waiting any more. */
    async seen(visitorId: number) {
      await db.updateTable('desk_visitors').set({ waiting: 0 }).where('id', '=', visitorId).execute()
    },

    /** The operator password's stored hash, as `scrypt:<salt>:<hash>` (hex), if one was set. */
    async storedPassword(): Promise<string | undefined> {
      const r = await db
        .selectFrom('desk_settings')
        .select('value')
        .where('name', '=', 'operator_password')
        .executeTakeFirst()
      return r?.value
    },
    async setPassword(password: string) {
      const value = await hashPassword(password)
      await db
        .insertInto('desk_settings')
        .values({ name: 'operator_password', value })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
        .execute()
      // a new password ends every sign-in made with the old one
      await db.deleteFrom('desk_sessions').execute()
    },
    /**
     * A signed-in operator's token; only its hash is kept. One made with a console sign-in names it,
     * and ends when it does.
     */
    async openSession(now: number, ttlMs: number, consoleSessionId: number | null = null): Promise<string> {
      const token = randomBytes(32).toString('base64url')
      await db.deleteFrom('desk_sessions').where('expires_at', '<=', now).execute()
      await db
        .insertInto('desk_sessions')
        .values({ token_hash: sha256(token), expires_at: now + ttlMs, console_session_id: consoleSessionId })
        .execute()
      return token
    },
    /** The desk sign-ins made with a console sign-in that ended. */
    async endConsoleSessions(consoleSessionId: number) {
      await db.deleteFrom('desk_sessions').where('console_session_id', '=', consoleSessionId).execute()
    },
    async sessionValid(token: string, now: number): Promise<boolean> {
      const r = await db
        .selectFrom('desk_sessions')
        .select('expires_at')
        .where('token_hash', '=', sha256(token))
        .executeTakeFirst()
      return !!r && num(r.expires_at) > now
    },
  }
}

export type DeskRepo = ReturnType<typeof deskRepo>

const KEY_BYTES = 32

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, KEY_BYTES)
  return `scrypt:${salt.toString('hex')}:${key.toString('hex')}`
}

/** Whether `password` is the one `stored` was made from (or, for a setting, is that text). */
export async function passwordMatches(password: string, stored: { hash?: string; plain?: string }) {
  if (stored.plain) {
    const a = createHash('sha256').update(password).digest()
    const b = createHash('sha256').update(stored.plain).digest()
    return timingSafeEqual(a, b)
  }
  const [kind, salt, hash] = (stored.hash ?? '').split(':')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const key = await scryptAsync(password, Buffer.from(salt, 'hex'), KEY_BYTES)
  const expected = Buffer.from(hash, 'hex')
  return expected.length === key.length && timingSafeEqual(key, expected)
}
