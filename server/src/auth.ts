import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from './config.js'
import { preparedQuery, type Db } from './db/index.js'
import { fail, Refusal } from './envelope.js'
import { BANNED } from './safety/bans.js'
import type { MemberRow } from './members/repo.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by the guard on every guarded route that is not brief. */
    member: MemberRow | null
    /** Who is signed in, on every guarded route. */
    signedIn: SignedIn | null
  }
  interface FastifyContextConfig {
    /** Routes that answer without a session. */
    public?: boolean
    /**
     * Reads that need of the caller only who they are (and the conversation list's version): read
     * with GET, the session lookup loads no more of the member's record than that.
     */
    brief?: boolean
  }
}

/** What a brief route knows of the caller. */
export type SignedIn = Pick<MemberRow, 'id' | 'list_version'>

export const newToken = () => randomBytes(32).toString('base64url')
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

// a session's expiry slides forward at most this often, to keep writes off the hot path
const TOUCH_EVERY_MS = 60 * 60_000

const sessionOf = (db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['s.id as session_id', 's.last_seen_at'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now)
    .where('m.deleted_at', 'is', null)
    // a ban revokes the sessions; this holds even for one opened as the ban was made
    .where('m.banned_at', 'is', null)

// every guarded request makes one of these lookups; reading a whole member record costs several
// times the rest of a brief read, so the polls and lists that need only the id read no more
const liveSession = preparedQuery((db, tokenHash: string, now: number) =>
  sessionOf(db, tokenHash, now).selectAll('m'),
)
const briefSession = preparedQuery((db, tokenHash: string, now: number) =>
  sessionOf(db, tokenHash, now).select(['m.id', 'm.list_version']),
)

export function sessionRepo(db: Db, config: Config) {
  /** The live session of a token, its expiry slid forward when it is due. */
  async function lookUp<R extends { session_id: number; last_seen_at: number }>(
    token: string,
    query: (db: Db, tokenHash: string, now: number) => Promise<R[]>,
  ): Promise<R | null> {
    if (token === '') return null
    const now = config.now()
    const [row] = await query(db, hashToken(token), now)
    if (!row) return null
    if (now - row.last_seen_at > TOUCH_EVERY_MS) {
      await db
        .updateTable('sessions')
        .set({ last_seen_at: now, expires_at: now + config.sessionTtlMs })
        .where('id', '=', row.session_id)
        .execute()
    }
    return row
  }

  return {
    /**
     * Opens a session; the token is handed out once and only its hash is kept. A banned member gets
     * none: the sign-in is refused with {@link BANNED}.
     */
    async open(memberId: number): Promise<string> {
      const member = await db
        .selectFrom('members')
        .select('banned_at')
        .where('id', '=', memberId)
        .executeTakeFirst()
      if (member?.banned_at != null) throw new Refusal(BANNED)
      const token = newToken()
      const now = config.now()
      await db
        .insertInto('sessions')
        .values({
          token_hash: hashToken(token),
          member_id: memberId,
          created_at: now,
          last_seen_at: now,
          expires_at: now + config.sessionTtlMs,
        })
        .execute()
      return token
    },
    /** Messaging credentials, kept apart from the session so the chat socket never sees a session token. */
    async openIm(memberId: number, sessionToken: string): Promise<string> {
      const token = newToken()
      await db
        .insertInto('im_tokens')
        .values({
          token_hash: hashToken(token),
          member_id: memberId,
          created_at: config.now(),
          session_hash: hashToken(sessionToken),
        })
        .execute()
      return token
    },
    async member(token: string): Promise<MemberRow | null> {
      const row = await lookUp(token, liveSession)
      if (!row) return null
      const { session_id: _s, last_seen_at: _l, ...member } = row
      return member
    },
    /** The same lookup, answering only who is signed in. */
    async brief(token: string): Promise<SignedIn | null> {
      const row = await lookUp(token, briefSession)
      return row ? { id: row.id, list_version: row.list_version } : null
    },
    // an IM token is honoured while the sign-in that issued it lasts (older tokens: while the
    // member is signed in somewhere), so a sign-out or an account deletion ends messaging too
    async imMember(token: string): Promise<number | null> {
      if (token === '') return null
      const now = config.now()
      const row = await db
        .selectFrom('im_tokens as t')
        .innerJoin('members as m', (j) =>
          j.onRef('m.id', '=', 't.member_id').on('m.deleted_at', 'is', null).on('m.banned_at', 'is', null),
        )
        .select('t.member_id')
        .where('t.token_hash', '=', hashToken(token))
        .where('t.revoked_at', 'is', null)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('sessions as s')
              .select('s.id')
              .whereRef('s.member_id', '=', 't.member_id')
              .where('s.revoked_at', 'is', null)
              .where('s.expires_at', '>', now)
              .where((eb) =>
                eb.or([eb('t.session_hash', 'is', null), eb('s.token_hash', '=', eb.ref('t.session_hash'))]),
              ),
          ),
        )
        .executeTakeFirst()
      return row?.member_id ?? null
    },
    /** Ends one sign-in: its session and the messaging tokens it issued. */
    async revoke(token: string): Promise<boolean> {
      const hash = hashToken(token)
      const now = config.now()
      const r = await db
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('token_hash', '=', hash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      await db
        .updateTable('im_tokens')
        .set({ revoked_at: now })
        .where('session_hash', '=', hash)
        .where('revoked_at', 'is', null)
        .execute()
      return r.numUpdatedRows > 0n
    },
    async revokeAll(memberId: number): Promise<number> {
      const r = await db
        .updateTable('sessions')
        .set({ revoked_at: config.now() })
        .where('member_id', '=', memberId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return Number(r.numUpdatedRows)
    },
  }
}

export type SessionRepo = ReturnType<typeof sessionRepo>

export const NOT_SIGNED_IN = '请先登录'

/** Guards every /api route that is not marked public: the header `token` must name a live session. */
export function installGuard(app: FastifyInstance, sessions: SessionRepo) {
  app.decorateRequest('member', null)
  app.decorateRequest('signedIn', null)
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // decided by the matched route, not the raw address, so an encoded path cannot slip past
    const route = request.routeOptions.url
    const config = request.routeOptions.config
    if (!route?.startsWith('/api/') || config?.public) return
    // a write always has the whole record: the rate limits and the rules read it
    if (config?.brief && request.method === 'GET') request.signedIn = await sessions.brief(tokenOf(request))
    else request.signedIn = request.member = await sessions.member(tokenOf(request))
    if (!request.signedIn) return reply.code(401).send(fail(NOT_SIGNED_IN))
  })
}

/** The session token a request carries in its header. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token
  return typeof header === 'string' ? header.trim() : ''
}

/** The signed-in member of a guarded route. */
export function me(request: FastifyRequest): MemberRow {
  if (!request.member) throw new Error('guarded route reached without a member')
  return request.member
}

/** Who is signed in, on a guarded route, brief or not. */
export function signedIn(request: FastifyRequest): SignedIn {
  if (!request.signedIn) throw new Error('guarded route reached without a member')
  return request.signedIn
}
