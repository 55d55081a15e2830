import { randomInt } from 'node:crypto'
import type { AppContext } from '../app.js'
import { me, sessionRepo, tokenOf } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { fields } from '../http.js'
import { accountRepo } from '../members/account.js'
import { CLIENT_ID } from '../push/ids.js'
import { NICKNAMES } from '../seed/nicknames.js'
import { plainText } from '../text.js'
import { Envelope } from '../schemas/envelope.js'
import { operation } from '../schemas/operation.js'
import { Type } from 'typebox'

export const ALREADY_DELETED = '账号已注销'
/** The installation package's address; the web app is what this service installs. */
export const PACKAGE_PATH = '/Quillane.apk'

const ALI_NAME = /^[\p{Script=Han}A-Za-z·. ]{2,30}$/u
const ALI_MOBILE = /^1\d{10}$/
const ALI_EMAIL = /^[^\s@]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,}$/

/** An account number shown back: its ends only. */
export const maskAccount = (num: string) =>
  num.length <= 4
    ? '*'.repeat(num.length)
    : num.slice(0, 3) + '*'.repeat(Math.max(num.length - 7, 1)) + num.slice(-4)

const Count = (description: string) => Type.Integer({ minimum: 0, description })
const Losses = Type.Object({
  money: Count('账户余额（钻石）'),
  withdraw_pending: Count('处理中的提现（钻石）'),
  chat_left: Count('聊天套餐剩余可开聊人数'),
  studio: Type.Union([
    Type.Object({
      nickname: Type.String(),
      trueswitch: Type.Integer({ description: '0 审核中，1 已开通' }),
      members: Count('签约会员数'),
    }),
    Type.Null(),
  ]),
  service: Type.Union([
    Type.Object({
      nickname: Type.String(),
      trueswitch: Type.Integer({ description: '0 审核中，1 已开通' }),
      studios: Count('所辖工作室数'),
    }),
    Type.Null(),
  ]),
})

export async function accountRoutes({ app, config, db, signOuts, uploads }: AppContext) {
  const accounts = accountRepo(db)

  // what the deletion dialog names before the member confirms
  operation(
    app,
    {
      method: ['GET', 'POST'],
      url: '/api/user/get_del_info',
      tag: 'members',
      summary: '注销账号将失去的内容',
      description: '余额、处理中的提现、聊天套餐，以及将随账号关闭的工作室或服务商记录。',
      reply: Envelope(Losses),
    },
    async (_f, request) => ok(await accounts.losses(me(request).id, config.now())),
  )

  // ends this sign-in only: its session, its messaging token, this device's pushes and sockets
  app.post('/api/user/logout', async (request) => {
    const member = me(request)
    const given = (fields(request).push_clientid ?? '').trim()
    const deviceId = CLIENT_ID.test(given) ? given : ''
    await db.transaction().execute(async (trx) => {
      await sessionRepo(trx, config).revoke(tokenOf(request))
      await accounts.unbindPush(trx, member.id, deviceId, config.now())
    })
    await signOuts.ended(member.id)
    return ok(null, '已退出登录')
  })

  app.post('/api/user/do_del', async (request) => {
    const member = me(request)
    const files = await accounts.deleteAccount(member, config.now())
    if (files === null) return fail(ALREADY_DELETED)
    await signOuts.ended(member.id)
    // the rows are gone; a file left behind by a failed removal is served to nobody's record
    await Promise.all(
      files.map((name) =>
        uploads
          .remove(name)
          .catch((err: unknown) =>
            request.log.warn({ err: (err as Error).name }, 'deleted member upload not removed'),
          ),
      ),
    )
    return ok(null, '账号已注销')
  })

  app.post('/api/user/rand_nickname', async () => ok({ nickname: NICKNAMES[randomInt(NICKNAMES.length)] }))

  // the account withdrawals are paid to
  app.post('/api/user/do_ali_true', async (request) => {
    const member = me(request)
    const f = fields(request)
    const name = (f.ali_name ?? '').trim()
    const num = (f.ali_num ?? '').trim()
    if (!ALI_NAME.test(name)) return fail('请填写支付宝实名姓名')
    if (!plainText(num) || (!ALI_MOBILE.test(num) && !ALI_EMAIL.test(num)))
      return fail('请填写正确的支付宝账号（手机号或邮箱）')
    await db
      .updateTable('members')
      .set({ ali_name: name, ali_num: num, updated_at: config.now() })
      .where('id', '=', member.id)
      .execute()
    return ok({ ali_name: name, ali_num: maskAccount(num) }, '绑定成功')
  })

  // the invitation code leads here: a fresh phone gets the web app itself
  app.get(PACKAGE_PATH, async (_request, reply) => reply.redirect('/', 302))
}
