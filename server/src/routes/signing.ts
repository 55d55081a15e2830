/*
 * Registers the endpoints with which a studio's owner lists and decides waiting signing requests,
 * and with which a member leaves the studio signed with. The owner's side starts from the caller's
 * own studio record and stops unless its trueswitch is 1, so the studio id that reaches the query
 * or the decision is taken from that record and not from the form. Deciding runs inside one
 * transaction, while listing and leaving use the plain connection.
 */
import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { originOf } from '../http.js'
import { expandPicture } from '../pictures.js'
import { Done, Envelope } from '../schemas/envelope.js'
import { Form, IdOrNone } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'
import { studioRepo } from '../studios/repo.js'
import { decideSignRequest, signingRepo } from '../studios/signing.js'
import { Type } from 'typebox'

const NOT_OWN = '只能审核自己工作室的签约申请'

const SignRequest = Type.Object({
  id: Type.Integer({ description: '签约申请 id' }),
  user_id: Type.Integer(),
  user_avatar: Type.String({ description: '申请会员头像的完整地址' }),
  user_nickname: Type.String(),
  studio_id: Type.Integer(),
  studio_nickname: Type.String(),
  createtime: Type.Integer({ description: '申请时间（Unix 秒）' }),
})

// The matchmaker's side of signing: the own studio's waiting requests and one decision each.
export async function signingRoutes({ app, config, db }: AppContext) {
  const studios = studioRepo(db)

  operation(
    app,
    {
      method: ['GET', 'POST'],
      url: '/api/user/list_sign_wait_studio',
      tag: 'studios',
      summary: '自己工作室待审核的签约申请',
      // another studio's id reads like an unknown one
      fields: Form({ studio_id: IdOrNone({ msg: NOT_OWN, description: '自己已开通的工作室' }) }),
      reply: Envelope(Type.Object({ list_user_sign: Type.Array(SignRequest) })),
    },
    async ({ studio_id }, request) => {
      const own = await studios.own(me(request).id)
      // A foreign id, an unknown id and an own studio that is not open get the same text, so the
      // answer does not tell which ids exist.
      if (!own || own.trueswitch !== 1 || studio_id !== own.id) return fail(NOT_OWN)
      const origin = originOf(request, config)
      const rows = await signingRepo(db).waiting(own.id, config.signListMax)
      // created_at is in milliseconds and the reply in whole seconds: 1700000000999 goes out as
      // 1700000000.
      return ok({
        list_user_sign: rows.map((r) => ({
          id: r.id,
          user_id: r.user_id,
          user_avatar: expandPicture(r.avatar, origin),
          user_nickname: r.nickname,
          studio_id: own.id,
          studio_nickname: own.nickname,
          createtime: Math.floor(r.created_at / 1000),
        })),
      })
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/do_sign_wait_studio',
      tag: 'studios',
      summary: '通过或拒绝一条签约申请',
      description:
        '通过后会员加入本工作室，分类清空。会员此间已签约其他工作室、已注销，或本工作室已关闭时，申请已失效，不能通过，只能拒绝。',
      fields: Form({
        status: Type.Enum(['yes', 'no'], { 'x-msg': '请选择通过或拒绝', description: 'yes 通过，no 拒绝' }),
        user_sign_id: IdOrNone({ msg: '签约申请不存在' }),
      }),
      reply: Done,
    },
    async ({ user_sign_id, status }, request) => {
      const own = await studios.own(me(request).id)
      if (!own || own.trueswitch !== 1) return fail(NOT_OWN)
      // A refusal comes back as a returned text, not as an exception, so the transaction ends
      // normally and the text becomes the failed reply. A falsy result means the decision was
      // made.
      const refusal = await db
        .transaction()
        .execute((trx) => decideSignRequest(trx, user_sign_id, own.id, status === 'yes', config.now()))
      return refusal ? fail(refusal) : ok(null, '审核完成')
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/do_sign_out_studio',
      tag: 'studios',
      summary: '退出所签约的工作室',
      reply: Done,
    },
    async (_f, request) =>
      (await signingRepo(db).leave(me(request).id, config.now()))
        ? ok(null, '已退出工作室')
        : fail('您还没有签约工作室'),
  )
}
