import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import type { Db } from '../db/index.js'
import { fail, ok } from '../envelope.js'
import { originOf } from '../http.js'
import type { MemberRow } from '../members/repo.js'
import { expandPicture } from '../pictures.js'
import type { PushChannel } from './channel.js'
import { aliasMember, CLIENT_ID } from './ids.js'
import { mayReach } from '../safety/reach.js'
import { Envelope } from '../schemas/envelope.js'
import { Form } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'
import { Type } from 'typebox'

const MAX_CONTENT_CHARS = 200
export const BAD_TARGET = '推送对象无效'
/** A push must follow its message within this long. */
const PUSH_WINDOW_MS = 60_000

const clip = (v: unknown) =>
  typeof v === 'string' || typeof v === 'number' ? [...String(v)].slice(0, MAX_CONTENT_CHARS).join('') : ''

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

  operation(
    app,
    {
      method: 'POST',
      url: `/api/cloud/${config.pushRelayFunction}`,
      tag: 'push',
      summary: '推送刚发出的消息给对方（云函数）',
      description:
        '对方须是有会话的会员，推送的是自己一分钟内刚发给对方、还没推送过的那条消息；标题、内容和头像都取自服务端，请求里的其他字段不用。',
      // the phone host's cloud call sends JSON
      config: { json: true },
      consumes: ['application/json'],
      fields: Form({
        // left out, it is refused like any other unknown target (and counted against the budget)
        push_clientid: Type.Optional(
          Type.String({
            description: '对方的推送标识（会员资料里的 push_clientid）',
            examples: ['member:1'],
            'x-msg': BAD_TARGET,
          }),
        ),
      }),
      reply: Envelope(Type.Object({ delivered: Type.Integer({ description: '收到推送的对方设备连接数' }) })),
    },
    async (f, request) => {
      const caller = me(request)
      const target = await targets.target((f.push_clientid ?? '').trim())
      if (!target || target.id === caller.id) return fail(BAD_TARGET)
      // a block either way, or a ban: the push is refused as any other target would be
      if (!(await mayReach(db, caller.id, target.id))) return fail(BAD_TARGET)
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
    },
  )
}
