import type { AppContext } from '../app.js'
import { me, signedIn, tokenOf } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { originOf } from '../http.js'
import { memberIdOf } from '../sockets.js'
import { conversationRecord, conversationRepo, type ConversationRepo } from './conversations.js'
import { listEtag } from './list-version.js'
import { GATE_REFUSED, RECHARGE_REFUSAL, type ChatGate } from './gate.js'
import type { GateKeys } from './gate-keys.js'
import { MAX_TEXT_CHARS, type ImSocket } from './socket.js'
import { invalidText, plainText } from '../text.js'
import { reachMessage, reachRefusal } from '../safety/reach.js'
import { Envelope } from '../schemas/envelope.js'
import { Form } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'
import { Type } from 'typebox'

const Conversation = Type.Object({
  member_json: Type.String({ description: 'JSON 文本：[{ type: "user", id, nickname }]，会话的对方' }),
  nickname: Type.String(),
  avatar: Type.String({ description: '对方头像的完整地址' }),
  gender: Type.Integer(),
  updatetime: Type.Integer({ description: '最后一条消息的时间（Unix 秒）' }),
  last_msg: Type.String(),
  unread: Type.Integer({ description: '对方发来、自己还没读的消息数' }),
})

/** The peer named by the first entry of `member_json`, or null when it names nobody readable. */
export function peerOf(memberJson: string | undefined): number | null {
  if (!memberJson) return null
  let list: unknown
  try {
    list = JSON.parse(memberJson)
  } catch {
    return null
  }
  if (!Array.isArray(list) || list.length === 0) return null
  const first: unknown = list[0]
  return first !== null && typeof first === 'object' ? memberIdOf((first as { id?: unknown }).id) : null
}

/** The longest conversation record key; the app's client ids are 32 hex digits. */
const MAX_GATE_KEY_CHARS = 64

export async function imRoutes(
  { app, config, db, repos, replies }: AppContext,
  {
    gate,
    keys,
    conversations,
    live,
  }: {
    gate: ChatGate
    keys: GateKeys
    conversations: ConversationRepo
    live: Pick<ImSocket, 'conversationChanged'>
  },
) {
  const { members, sessions } = repos

  // earlier IM tokens stay valid: each belongs to the sign-in that asked for it
  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/im_token',
      tag: 'messaging',
      summary: '取得聊天连接的令牌',
      reply: Envelope(
        Type.Object({
          token: Type.String({ description: '连接 /im/ws 用的令牌' }),
          userid: Type.String({ description: '自己的会员 id' }),
        }),
      ),
    },
    async (_f, request) => {
      const caller = me(request)
      return ok({ token: await sessions.openIm(caller.id, tokenOf(request)), userid: String(caller.id) })
    },
  )

  // The gate before every chat message, and the conversation record for both members. Of what the
  // client sends only the peer and the text are used: names, pictures, genders, times and the
  // message count are the service's own.
  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/im_set_info_session',
      tag: 'messaging',
      summary: '发消息前：过聊天门槛并记下会话',
      description:
        '免费条数用完且没有开通这段会话时拒绝，data 为 { reason: "recharge" }，客户端据此引导充值。',
      fields: Form({
        member_json: Type.String({
          description: 'JSON 文本，第一项是对方：[{ id }]',
          examples: ['[{"type":"user","id":1}]'],
          'x-msg': '参数错误',
        }),
        last_msg: Type.Optional(Type.String({ description: `消息内容，最多${MAX_TEXT_CHARS}字` })),
        cmid: Type.Optional(
          Type.String({
            minLength: 1,
            maxLength: MAX_GATE_KEY_CHARS,
            pattern: '^[A-Za-z0-9_-]+$',
            description: `这条消息的客户端 id（发送时同一个 cmid），重试时原样带上：${config.gateKeyTtlMs / 3_600_000}小时内同一个 cmid 只计一次，回答和第一次相同`,
            examples: ['3f9c2a7d1b6e4c08a5d2e9f1b7c3a604'],
            'x-msg': 'cmid错误',
          }),
        ),
      }),
      reply: Envelope(
        Type.Object(
          { reason: Type.Literal('recharge') },
          { description: '只在聊天门槛拒绝时：开通聊天套餐可以继续' },
        ),
      ),
    },
    async (f, request) => {
      const caller = me(request)
      const peerId = peerOf(f.member_json)
      if (peerId === null) return fail('参数错误')
      if (peerId === caller.id) return fail('不能和自己聊天')
      // only registered members have a conversation list to write into
      if (!(await members.byId(peerId))?.registered) return fail('用户不存在')
      // a block either way, or a ban: nothing recorded, nothing counted
      const refusal = await reachRefusal(db, caller.id, peerId)
      if (refusal) return fail(reachMessage(refusal))
      const lastMsg = f.last_msg ?? ''
      if ([...lastMsg].length > MAX_TEXT_CHARS) return fail('消息内容过长')
      if (!plainText(lastMsg)) return fail(invalidText('消息'))
      const cmid = f.cmid
      const answer = await db.transaction().execute(async (trx) => {
        // a retry after a lost answer: counted and recorded the first time, answered the same now
        const claim = cmid === undefined ? 'first' : await keys.claim(trx, caller.id, cmid, peerId)
        if (claim !== 'first') return claim
        if ((await gate.admit(trx, caller.id, peerId, 'record')) === 'refused') {
          if (cmid !== undefined) await keys.release(trx, caller.id, cmid)
          return 'refused'
        }
        return conversationRepo(trx).record(caller.id, peerId, lastMsg, config.now())
      })
      if (answer === 'other') return fail('cmid错误')
      if (answer === 'refused') return fail(GATE_REFUSED, RECHARGE_REFUSAL)
      if (answer !== 'repeat') live.conversationChanged(caller.id, peerId, answer)
      return ok(null, 'ok')
    },
  )

  operation(
    app,
    {
      method: ['GET', 'POST'],
      url: '/api/user/im_get_list_session',
      tag: 'messaging',
      summary: '会话列表',
      description: `最近的${config.conversationListMax}段会话，新的在前。带上次回答的 ETag（If-None-Match）轮询，列表没变时回答 304、没有内容。`,
      reply: Envelope(Type.Object({ list: Type.Array(Conversation) })),
      config: { brief: true },
    },
    async (_f, request, reply) => {
      const caller = signedIn(request)
      const origin = originOf(request, config)
      // polled every few seconds: the version came with the session, so an unchanged list costs
      // no query; the app asks with its own copy's validator
      const etag = listEtag(caller.id, caller.list_version, origin)
      reply.header('etag', etag).header('cache-control', 'no-cache').header('vary', 'token')
      if (request.headers['if-none-match'] === etag) return reply.code(304).send()
      // the polls between two changes (another device, a validator lost) share one reply, made once
      return replies.send(request, reply, {
        key: `conversations:${caller.id}:${origin}`,
        version: caller.list_version,
        etag,
        build: async () => {
          const rows = await conversations.list(caller.id, config.conversationListMax)
          return ok({ list: rows.map((r) => conversationRecord(r, origin)) })
        },
      })
    },
  )
}
