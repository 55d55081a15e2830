/*
 * Registers the HTTP operations through which a member previews, ends or deletes their account,
 * and sets where withdrawals are paid. Handlers that act on a member take it from the request
 * through me, never from a form field, and pass the database work to two repositories built once
 * at registration. Sign-out and deletion share one order: the repository call finishes first, then
 * signOuts.ended gets the member id.
 */
import { randomInt } from 'node:crypto'
import { Type } from 'typebox'
import type { AppContext } from '../app.js'
import { me, tokenOf } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { accountRepo } from '../members/account.js'
import { ownRecord } from '../members/own-record.js'
import { CLIENT_ID } from '../push/ids.js'
import { NICKNAMES } from '../seed/nicknames.js'
import { Done, Envelope } from '../schemas/envelope.js'
import { Form } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'
import { plainText } from '../text.js'

/**
 * The success reply of a deletion uses the same words, so the two outcomes differ by envelope, not
 * by text.
 */
export const ALREADY_DELETED = '账号已注销'
/** The installation package's address; the web app is what this service installs. */
export const PACKAGE_PATH = '/Quillane.apk'

/**
 * The u flag is what makes \p{Script=Han} work, and it makes the 2 to 30 limit count code points,
 * so a rare character stored as a surrogate pair counts once.
 */
const ALI_NAME = /^[\p{Script=Han}A-Za-z·. ]{2,30}$/u
/**
 * Eleven digits with no separators or country code: a number typed with +86 in front fails here,
 * and fails the email pattern too for want of an @.
 */
const ALI_MOBILE = /^1\d{10}$/
const ALI_EMAIL = /^[^\s@]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,}$/
const BAD_ALI_NAME = '请填写支付宝实名姓名'
const BAD_ALI_NUM = '请填写正确的支付宝账号（手机号或邮箱）'

/** An account number shown back: its ends only. */
export const maskAccount = (num: string) =>
  num.length <= 4
    ? '*'.repeat(num.length)
    : num.slice(0, 3) + '*'.repeat(Math.max(num.length - 7, 1)) + num.slice(-4)

const Count = (description: string) => Type.Integer({ minimum: 0, description })
/**
 * studio and service are required keys whose value may be null, so a reader must test for null,
 * not for a missing key.
 */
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

export async function accountRoutes({ app, config, db, signOuts, uploads, lists }: AppContext) {
  // lists.changed is passed as a bare function, so it has to work without its this.
  const accounts = accountRepo(db, config, lists.changed)
  const own = ownRecord(db, lists.changed)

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
  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/logout',
      tag: 'sign-in',
      summary: '退出登录',
      description: '只结束本次登录；给出本机的推送标识时只解绑本机。',
      fields: Form({ push_clientid: Type.Optional(Type.String({ description: '本机的推送标识' })) }),
      reply: Done,
    },
    async ({ push_clientid }, request) => {
      const member = me(request)
      const given = (push_clientid ?? '').trim()
      // An id of the wrong shape does not stop the sign-out; it is passed on as the empty string,
      // just like a missing one. The alias member:1, for example, fails on its colon and length.
      await accounts.signOut(tokenOf(request), member.id, CLIENT_ID.test(given) ? given : '')
      await signOuts.ended(member.id)
      return ok(null, '已退出登录')
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/do_del',
      tag: 'members',
      summary: '注销账号',
      description: '删除个人资料与记录，号码可重新注册为新会员。',
      reply: Done,
    },
    async (_f, request) => {
      const member = me(request)
      const files = await accounts.deleteAccount(member, config.now())
      // Only null means refused; an empty list is a deletion with no files to remove and carries
      // on.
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
      // Reached even when removals fail, because each one catches its own error; otherwise one
      // rejection would turn a completed deletion into an error reply.
      return ok(null, '账号已注销')
    },
  )

  // randomInt excludes its upper bound, so the index always falls inside a non-empty list. Nothing
  // is reserved, so two calls may get the same name.
  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/rand_nickname',
      tag: 'members',
      summary: '随机昵称',
      reply: Envelope(Type.Object({ nickname: Type.String() })),
    },
    async () => ok({ nickname: NICKNAMES[randomInt(NICKNAMES.length)]! }),
  )

  // the account withdrawals are paid to
  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/do_ali_true',
      tag: 'wallet',
      summary: '绑定提现支付宝账号',
      fields: Form({
        ali_name: Type.String({ maxLength: 64, 'x-msg': BAD_ALI_NAME, description: '支付宝实名姓名' }),
        ali_num: Type.String({ maxLength: 320, 'x-msg': BAD_ALI_NUM, description: '手机号或邮箱' }),
      }),
      reply: Envelope(
        Type.Object({ ali_name: Type.String(), ali_num: Type.String({ description: '只露首尾' }) }),
      ),
    },
    async (f, request) => {
      const name = f.ali_name.trim()
      const num = f.ali_num.trim()
      if (!ALI_NAME.test(name)) return fail(BAD_ALI_NAME)
      // Either pattern is enough, but plainText must pass as well.
      if (!plainText(num) || (!ALI_MOBILE.test(num) && !ALI_EMAIL.test(num))) return fail(BAD_ALI_NUM)
      await own.setAlipay(me(request).id, name, num, config.now())
      // The full number is stored and only the reply is masked: an 11-digit mobile shows 3 digits,
      // 4 stars, then 4 digits.
      return ok({ ali_name: name, ali_num: maskAccount(num) }, '绑定成功')
    },
  )

  // the invitation code leads here: a fresh phone gets the web app itself
  app.get(PACKAGE_PATH, async (_request, reply) => reply.redirect('/', 302))
}
