import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { fail } from './envelope.js'
import type { MemberRow } from './members/repo.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by the guard on every guarded route. */
    member: MemberRow | null
  }
  interface FastifyContextConfig {
    /** Routes that answer without a session. */
    public?: boolean
  }
}

export const newToken = () => randomBytes(32).toString('base64url')
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

// a session's expiry slides forward at most this often, to keep writes off the hot path
const TOUCH_EVERY_MS = 60 * 60_000

export function sessionRepo(db: Db, config: Config) {
  const insertSession = db.prepare<[string, number, number, number, number]>(
    'INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const insertIm = db.prepare<[string, number, number]>(
    'INSERT INTO im_tokens (token_hash, member_id, created_at) VALUES (?, ?, ?)',
  )
  const find = db.prepare<[string, number], MemberRow & { session_id: number; last_seen_at: number }>(
    `SELECT m.*, s.id AS session_id, s.last_seen_at FROM sessions s JOIN members m ON m.id = s.member_id
     WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND m.deleted_at IS NULL`,
  )
  const touch = db.prepare<[number, number, number]>(
    'UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE id = ?',
  )
  const revoke = db.prepare<[number, string]>(
    'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  )
  const revokeAll = db.prepare<[number, number]>(
    'UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL',
  )
  // an IM token is honoured while its member is signed in somewhere: sign-out everywhere or
  // account deletion ends messaging too
  const imMember = db.prepare<[string, number], { member_id: number }>(
    `SELECT t.member_id FROM im_tokens t JOIN members m ON m.id = t.member_id AND m.deleted_at IS NULL
     WHERE t.token_hash = ? AND t.revoked_at IS NULL AND EXISTS (
       SELECT 1 FROM sessions s WHERE s.member_id = t.member_id AND s.revoked_at IS NULL AND s.expires_at > ?)`,
  )

  return {
    /** Opens a session; the token is handed out once and only its hash is kept. */
    open(memberId: number): string {
      const token = newToken()
      const now = config.now()
      insertSession.run(hashToken(token), memberId, now, now, now + config.sessionTtlMs)
      return token
    },
    /** Messaging credentials, kept apart from the session so the chat socket never sees a session token. */
    openIm(memberId: number): string {
      const token = newToken()
      insertIm.run(hashToken(token), memberId, config.now())
      return token
    },
    member(token: string): MemberRow | null {
      if (token === '') return null
      const now = config.now()
      const row = find.get(hashToken(token), now)
      if (!row) return null
      if (now - row.last_seen_at > TOUCH_EVERY_MS) touch.run(now, now + config.sessionTtlMs, row.session_id)
      const { session_id: _s, last_seen_at: _l, ...member } = row
      return member
    },
    imMember: (token: string) =>
      token === '' ? null : (imMember.get(hashToken(token), config.now())?.member_id ?? null),
    revoke: (token: string) => revoke.run(config.now(), hashToken(token)).changes > 0,
    revokeAll: (memberId: number) => revokeAll.run(config.now(), memberId).changes,
  }
}

export type SessionRepo = ReturnType<typeof sessionRepo>

export const NOT_SIGNED_IN = '请先登录'

/** Guards every /api route that is not marked public: the header `token` must name a live session. */
export function installGuard(app: FastifyInstance, sessions: SessionRepo) {
  app.decorateRequest('member', null)
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // decided by the matched route, not the raw address, so an encoded path cannot slip past
    const route = request.routeOptions.url
    if (!route?.startsWith('/api/') || request.routeOptions.config?.public) return
    const header = request.headers.token
    const token = typeof header === 'string' ? header.trim() : ''
    request.member = sessions.member(token)
    if (!request.member) return reply.code(401).send(fail(NOT_SIGNED_IN))
  })
}

/** The signed-in member of a guarded route. */
export function me(request: FastifyRequest): MemberRow {
  if (!request.member) throw new Error('guarded route reached without a member')
  return request.member
}
