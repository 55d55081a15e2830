import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import type { Db } from '../db/index.js'
import { conversationRepo } from '../im/conversations.js'
import { fail, ok } from '../envelope.js'
import { originOf } from '../http.js'
import type { MemberRow } from '../members/repo.js'
import { expandPicture } from '../pictures.js'
import type { PushChannel } from './channel.js'
import { aliasMember, CLIENT_ID } from './ids.js'

const MAX_CONTENT_CHARS = 200
export const BAD_TARGET = '推送对象无效'

const clip = (v: unknown) =>
  typeof v === 'string' || typeof v === 'number' ? [...String(v)].slice(0, MAX_CONTENT_CHARS).join('') : ''

/** The request body as one object, whether it came as JSON or as a form. */
function bodyOf(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body)
    ? (body as Record<string, unknown>)
    : {}
}

/** `payload` as an object (JSON), as JSON text, or as `payload[key]` form fields. */
function payloadOf(body: Record<string, unknown>): Record<string, unknown> {
  const p = body.payload
  if (p !== null && typeof p === 'object' && !Array.isArray(p)) return p as Record<string, unknown>
  if (typeof p === 'string') {
    try {
      const parsed: unknown = JSON.parse(p)
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
        return parsed as Record<string, unknown>
    } catch {
      // not JSON: no payload fields
    }
    return {}
  }
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(body)) {
    const m = /^payload\[(\w+)\]$/.exec(k)
    if (m) out[m[1]!] = v
  }
  return out
}

/** Members and their push client ids, as the relay and the profile form need them. */
export function pushTargets(db: Db) {
  const live = () => db.selectFrom('members').selectAll().where('deleted_at', 'is', null)
  return {
    /** The partner of `callerId` that `given` (a client id or a member's alias) names, if any. */
    async partner(callerId: number, given: string): Promise<MemberRow | null> {
      const aliased = aliasMember(given)
      if (aliased !== null) {
        const m = (await conversationRepo(db).related(callerId, aliased))
          ? await live().where('id', '=', aliased).executeTakeFirst()
          : undefined
        return m && CLIENT_ID.test(m.push_clientid) ? m : null
      }
      if (!CLIENT_ID.test(given)) return null
      // the caller's conversation partners are the only members a push may reach
      const m = await db
        .selectFrom('im_sessions as s')
        .innerJoin('members as m', (j) => j.onRef('m.id', '=', 's.peer_id').on('m.deleted_at', 'is', null))
        .selectAll('m')
        .where('s.owner_id', '=', callerId)
        .where('m.push_clientid', '=', given)
        .limit(1)
        .executeTakeFirst()
      return m ?? null
    },
    /** Has a member registered this client id? */
    bound: async (clientId: string) =>
      (await live().where('push_clientid', '=', clientId).limit(1).executeTakeFirst()) !== undefined,
    /** A device's client id belongs to the member who registered it last (accounts switch on one phone). */
    async claim(memberId: number, clientId: string) {
      if (clientId === '') return
      await db
        .updateTable('members')
        .set({ push_clientid: '' })
        .where('push_clientid', '=', clientId)
        .where('id', '<>', memberId)
        .execute()
    },
  }
}

/**
 * The push relay, a cloud function served at /api/cloud/<name>. Only a signed-in member may call it,
 * only towards a member they have a conversation with, and the sender shown is the caller's own
 * record, whatever the request says.
 */
export async function pushRelay({ app, config, db }: AppContext, channel: PushChannel) {
  const targets = pushTargets(db)

  app.post(`/api/cloud/${config.pushRelayFunction}`, { config: { json: true } }, async (request) => {
    const caller = me(request)
    const body = bodyOf(request.body)
    const given = typeof body.push_clientid === 'string' ? body.push_clientid.trim() : ''
    const target = await targets.partner(caller.id, given)
    if (!target) return fail(BAD_TARGET)
    const avatar = expandPicture(caller.avatar, originOf(request, config))
    const delivered = channel.push(target.push_clientid, {
      type: 'push',
      title: caller.nickname,
      content: clip(body.content),
      // the sender's id lets the app keep quiet about a conversation the member has open
      payload: {
        nickname: caller.nickname,
        avatar,
        content: clip(payloadOf(body).content),
        sender_id: String(caller.id),
      },
    })
    return ok({ delivered }, 'ok')
  })
}
