import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import type { Db } from '../db/index.js'
import { fail, ok } from '../envelope.js'
import { originOf } from '../http.js'
import type { MemberRow } from '../members/repo.js'
import { expandPicture } from '../pictures.js'
import type { PushChannel } from './channel.js'
import { aliasMember, CLIENT_ID } from './ids.js'

const MAX_CONTENT_CHARS = 200
export const BAD_TARGET = '推送对象无效'
/** A push must follow its message within this long. */
const PUSH_WINDOW_MS = 60_000

const clip = (v: unknown) =>
  typeof v === 'string' || typeof v === 'number' ? [...String(v)].slice(0, MAX_CONTENT_CHARS).join('') : ''

/** The request body as one object, whether it came as JSON or as a form. */
function bodyOf(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body)
    ? (body as Record<string, unknown>)
    : {}
}

/** Members and their push client ids, as the relay and the profile form need them. */
export function pushTargets(db: Db) {
  const live = () => db.selectFrom('members').selectAll().where('deleted_at', 'is', null)
  return {
    /** The member `given` (a client id or a member's alias) names, when they can be pushed to. */
    async target(given: string): Promise<MemberRow | null> {
      const aliased = aliasMember(given)
      if (aliased === null && !CLIENT_ID.test(given)) return null
      const m = await (
        aliased !== null ? live().where('id', '=', aliased) : live().where('push_clientid', '=', given)
      )
        .limit(1)
        .executeTakeFirst()
      return m && CLIENT_ID.test(m.push_clientid) ? m : null
    },
    /**
     * The caller's message to the target that this push announces: the oldest sent within the last
     * `windowMs` and not pushed yet, taken so that no other call pushes it again.
     */
    async takeMessage(callerId: number, targetId: number, since: number, now: number) {
      const recent = await db
        .selectFrom('im_messages as m')
        .leftJoin('im_pushes as p', 'p.message_id', 'm.id')
        .select(['m.id', 'm.text'])
        .where('m.receiver_id', '=', targetId)
        .where('m.sender_id', '=', callerId)
        .where('m.sent_at', '>=', since)
        .where('p.message_id', 'is', null)
        .orderBy('m.sent_at')
        .orderBy('m.id')
        .limit(5)
        .execute()
      for (const m of recent) {
        const taken = await db
          .insertInto('im_pushes')
          .values({ message_id: m.id, pushed_at: now })
          .onConflict((oc) => oc.column('message_id').doNothing())
          .returning('message_id')
          .executeTakeFirst()
        if (taken) return m
      }
      return null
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
    const target = await targets.target(given)
    if (!target || target.id === caller.id) return fail(BAD_TARGET)
    // a push announces one message the caller has just sent this member, once, with its own text
    const now = config.now()
    const message = await targets.takeMessage(caller.id, target.id, now - PUSH_WINDOW_MS, now)
    if (!message) return fail(BAD_TARGET)
    const avatar = expandPicture(caller.avatar, originOf(request, config))
    const content = clip(message.text)
    const delivered = channel.push(target.push_clientid, {
      type: 'push',
      title: caller.nickname,
      content,
      // the sender's id lets the app keep quiet about a conversation the member has open
      payload: { nickname: caller.nickname, avatar, content, sender_id: String(caller.id) },
    })
    return ok({ delivered }, 'ok')
  })
}
