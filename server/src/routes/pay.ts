/*
 * Takes a member's money in and out: recharge orders, the provider's payment notification,
 * withdrawals and the wallet records. A recharge creates an order and hands back the provider's
 * order string; the balance side is reached only later, when a notification passes verify and goes
 * to orders.credit. All routes share one provider chosen at registration, so order strings and
 * notifications are handled by the same object. With the sandbox provider two more routes stand in
 * for the payment app, and their confirmation goes back through the same notification route.
 */
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../app.js'
import { me, signedIn } from '../auth.js'
import { newSandboxKey } from '../datadir.js'
import { fail, ok } from '../envelope.js'
import { fields, originOf } from '../http.js'
import {
  alipayProvider,
  NOTIFY_PATH,
  SANDBOX_CASHIER,
  sandboxProvider,
  type PaymentProvider,
  type SandboxProvider,
} from '../providers/payment.js'
import { ledgerRecord, ownRecord, sameLedger, sameOwn, walletLogRepo } from '../wallet/log.js'
import { orderRepo } from '../wallet/orders.js'
import { WITHDRAW_OK, withdrawalRepo } from '../wallet/withdrawals.js'
import { cashierPage } from '../wallet/cashier.js'
import { Done, Envelope } from '../schemas/envelope.js'
import { Form, Id, RawReply } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'
import { Type } from 'typebox'

export const PAY_TYPE = '支付宝'
export const BAD_AMOUNT = '充值金额不正确'
export const BAD_PAY_TYPE = '不支持的支付方式'
export const NOT_YOUR_STUDIO = '无权查看该工作室的流水'

/** The provider the settings name, unless the caller brings one (tests). */
export function paymentProvider({
  config,
  providers,
}: Pick<AppContext, 'config' | 'providers'>): PaymentProvider {
  // A provider passed in wins over the settings. Any payProvider value other than 'alipay' ends at
  // the sandbox, which also switches on the cashier routes at the end of payRoutes.
  if (providers.payment) return providers.payment
  if (config.payProvider === 'alipay') return alipayProvider(config.alipay)
  return sandboxProvider(config.paySandboxKey || newSandboxKey())
}

/**
 * The type guard is what lets the cashier routes call readOrder and notification, which they use
 * on a SandboxProvider.
 */
const isSandbox = (p: PaymentProvider): p is SandboxProvider => p.kind === 'sandbox'

/**
 * Optional and unconstrained on purpose of the handlers: an absent or odd value passes the schema
 * and is judged in the code, which must therefore handle undefined.
 */
const Plain = (description: string, example?: string) =>
  Type.Optional(Type.String({ description, ...(example ? { examples: [example] } : {}) }))

const time = Type.Integer({ description: '时间（Unix 秒）' })
const OwnRecord = Type.Object(
  {
    to: Type.String({ description: '记录的说明' }),
    money: Type.Number({ description: '金额（元），提现为负' }),
    kind: Type.String({ description: 'recharge、studio_share、service_share、withdraw 或 withdraw_refund' }),
    createtime: time,
    withdraw_status: Type.String({
      description: '提现的处理：pending 处理中、paid 已到账、refused 已退回；其他记录为空',
    }),
  },
  { description: '自己的钱包记录' },
)
const LedgerRecord = Type.Object(
  {
    createtime: time,
    user_money: Type.Number({ description: '会员支付的金额（元）' }),
    studio_money: Type.Number({ description: '红娘所得（元）' }),
    service_money: Type.Number({ description: '服务商所得（元）' }),
  },
  { description: '工作室流水的一笔充值及其分账' },
)

// what Alipay posts (and the sandbox, the same way); every field it sends is signed, named here or not
const Notification = Form({
  app_id: Plain('应用 id'),
  notify_id: Plain('通知 id'),
  notify_time: Plain('通知时间'),
  notify_type: Plain('通知类型', 'trade_status_sync'),
  charset: Plain('编码', 'utf-8'),
  version: Plain('版本', '1.0'),
  sign_type: Plain('签名方式', 'RSA2'),
  sign: Plain('签名'),
  out_trade_no: Plain('本服务的订单号'),
  trade_no: Plain('支付宝交易号'),
  trade_status: Plain('交易状态', 'TRADE_SUCCESS'),
  total_amount: Plain('订单金额（元）', '999.00'),
  subject: Plain('订单标题'),
  gmt_payment: Plain('付款时间'),
})

// the order string the recharge gave, as the cashier address carries it
const CashierOrder = Form({
  app_id: Plain('应用 id'),
  method: Plain('接口名', 'alipay.trade.app.pay'),
  format: Plain('格式', 'JSON'),
  charset: Plain('编码', 'utf-8'),
  sign_type: Plain('签名方式'),
  timestamp: Plain('下单时间'),
  version: Plain('版本', '1.0'),
  notify_url: Plain('支付结果通知地址'),
  biz_content: Plain('订单内容（JSON 文本：订单号、金额、标题）'),
  sign: Plain('订单签名'),
})

export async function payRoutes(ctx: AppContext) {
  const { app, config, db, replies } = ctx
  // Resolve the provider once here, not per request: the recharge, the notification and the
  // cashier all have to work with the same instance.
  const provider = paymentProvider(ctx)
  const orders = orderRepo(db, config)
  const withdrawals = withdrawalRepo(db, config)
  const walletLog = walletLogRepo(db)

  // only the two packages, only Alipay: what an amount buys is decided here, never by the client
  operation(
    app,
    {
      method: 'POST',
      url: '/api/pay/do_recharge',
      tag: 'wallet',
      summary: '充值：下单并取得支付订单串',
      fields: Form({
        money: Plain('充值金额（元）：只售 999（一年内300人开聊）', '999'),
        pay_type: Plain(`支付方式，只收「${PAY_TYPE}」`, PAY_TYPE),
      }),
      reply: Envelope(
        Type.Object({
          res: Type.String({ description: '交给支付宝的订单串；沙箱下是收银台的地址' }),
          order_no: Type.String({ description: '本服务的订单号' }),
        }),
      ),
    },
    async (f, request) => {
      const member = me(request)
      // A missing pay_type becomes an empty string and is refused like any other value. This runs
      // before orders.create, so a wrong payment type leaves no order behind.
      if ((f.pay_type ?? '').trim() !== PAY_TYPE) return fail(BAD_PAY_TYPE)
      // The amount goes on as the client's raw text; orders.create decides whether it is on sale
      // and gives nothing back when it is not.
      const order = await orders.create(member.id, f.money)
      if (!order) return fail(BAD_AMOUNT)
      return ok({ res: provider.orderString(order, originOf(request, config)), order_no: order.outTradeNo })
    },
  )

  // the provider's asynchronous notification; it retries until it reads "success"
  operation(
    app,
    {
      method: 'POST',
      url: NOTIFY_PATH,
      tag: 'wallet',
      summary: '支付结果通知（支付宝异步通知）',
      description:
        '由支付宝（或沙箱收银台）调用：验签后给订单入账一次。回答纯文本，支付宝读到 success 才不再重发。',
      public: true,
      fields: Notification,
      reply: RawReply(
        'text/plain',
        'success：已入账（或早已入账）；fail：签名、应用、订单、金额或交易状态不对',
        { type: 'string', enum: ['success', 'fail'] },
      ),
    },
    async (_f, request, reply) => {
      // the signature covers every field the provider sent, so all of them are checked as they came
      const f = fields(request)
      // Set before any return, so 'fail' and 'success' both go out as plain text.
      reply.type('text/plain; charset=utf-8')
      // Nothing in the notification may be acted on before this check. The order number is logged
      // cut to 64 characters, because at this point it is still unverified input of any length.
      if (!provider.verify(f)) {
        request.log.warn(
          { outTradeNo: (f.out_trade_no ?? '').slice(0, 64) },
          'payment notification with a bad signature',
        )
        return 'fail'
      }
      const result = await orders.credit(f, provider, request.log)
      // Counts only the first crediting; a repeated notification comes back as 'already' and
      // leaves the metric alone.
      if (result === 'credited') ctx.metrics.paymentsCredited.inc()
      // 'already' must also answer success, or the provider would keep resending a notification
      // whose order is settled. Every other result answers 'fail'.
      return result === 'credited' || result === 'already' ? 'success' : 'fail'
    },
  )

  operation(
    app,
    {
      method: 'POST',
      url: '/api/pay/do_withdraw',
      tag: 'wallet',
      summary: '申请提现到支付宝',
      fields: Form({
        type: Type.Optional(
          Type.Literal('user', {
            description: '只有 user（会员钱包）',
            examples: ['user'],
            'x-msg': '参数错误',
          }),
        ),
        money: Plain('提现金额（元，整数）', '1000'),
        ali_num: Plain('支付宝账号'),
      }),
      reply: Envelope(Type.Object({ id: Type.Integer({ description: '提现申请的 id' }) })),
    },
    async (f, request) => {
      // The member comes from the session, never from the form. Amount and account are passed on
      // unparsed, so withdrawals.request holds the rules for both and supplies the refusal text.
      // The form's type is only validated, not read here.
      const outcome = await withdrawals.request(me(request).id, f.money, f.ali_num)
      return outcome.ok ? ok({ id: outcome.id }, WITHDRAW_OK) : fail(outcome.msg)
    },
  )

  operation(
    app,
    {
      method: ['GET', 'POST'],
      url: '/api/user/get_wallet_log',
      tag: 'wallet',
      summary: '钱包记录，或工作室的充值分账',
      description:
        '不带 studio_id 时是自己的钱包记录；带 studio_id 时是该工作室的充值分账，只有它的红娘和所属服务商可看。',
      fields: Form({ studio_id: Type.Optional(Id({ msg: NOT_YOUR_STUDIO, description: '工作室 id' })) }),
      reply: Envelope(Type.Object({ list: Type.Array(Type.Union([OwnRecord, LedgerRecord])) })),
      config: { brief: true },
    },
    async ({ studio_id }, request, reply) => {
      const member = signedIn(request)
      // Must stay ahead of the studio read: the reply below is keyed by studio and not by reader,
      // so this is the only place in the handler that keeps other members out.
      if (studio_id !== undefined && !(await walletLog.mayReadStudio(member.id, studio_id)))
        return fail(NOT_YOUR_STUDIO)
      // between two records (or a withdrawal's decision) every read shares one reply, made once
      reply.header('vary', 'token')
      if (studio_id === undefined) {
        const rows = await walletLog.own(member.id, config.walletLogMax)
        // The rows are read on every request and serve as the version that sameOwn compares; build
        // only turns them into the answer. The member id in the key keeps one member's records
        // apart from another's.
        return replies.send(request, reply, {
          key: `wallet:member:${member.id}`,
          version: rows,
          same: sameOwn,
          build: () => ok({ list: rows.map(ownRecord) }),
        })
      }
      const rows = await walletLog.studio(studio_id, config.walletLogMax)
      // Same scheme as the member's own records, with the studio id in the key and sameLedger as
      // the comparison. Everyone allowed to read this studio gets the same content, so the
      // reader's id is not needed.
      return replies.send(request, reply, {
        key: `wallet:studio:${studio_id}`,
        version: rows,
        same: sameLedger,
        build: () => ok({ list: rows.map(ledgerRecord) }),
      })
    },
  )

  // Everything below is registered only for the sandbox. A route meant for all providers has to be
  // added above this line.
  if (!isSandbox(provider)) return
  const sandbox = provider

  operation(
    app,
    {
      method: 'GET',
      url: SANDBOX_CASHIER,
      tag: 'wallet',
      summary: '沙箱收银台（网页）',
      description: '只在支付沙箱下提供：充值回答的地址打开这页，确认后经支付结果通知入账。',
      public: true,
      fields: CashierOrder,
      reply: RawReply('text/html', '收银台页面；订单无效时以 400 回答说明页'),
    },
    async (_f, request, reply) => {
      // the order's signature covers all of its fields, so they are read as they came
      const order = sandbox.readOrder(fields(request))
      // A fresh nonce for each response. The header and cashierPage must get the same value,
      // otherwise the browser refuses to run the page's script.
      const nonce = randomBytes(16).toString('base64')
      reply
        .type('text/html; charset=utf-8')
        .header(
          'content-security-policy',
          `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'`,
        )
      // An invalid order still gets a page: only the status changes, and cashierPage receives the
      // empty result and has to render it.
      if (!order) reply.code(400)
      return cashierPage(order, nonce)
    },
  )

  // "确认支付": the sandbox tells the service the order was paid, through the notification route
  operation(
    app,
    {
      method: 'POST',
      url: `${SANDBOX_CASHIER}/confirm`,
      tag: 'wallet',
      summary: '沙箱收银台：确认支付',
      public: true,
      fields: Form({ order: Plain('收银台地址的查询串（订单串）') }),
      reply: Done,
    },
    async (f) => {
      // Rebuilds the fields from the query string the page sends back, so the order is checked
      // again here and not taken over from the page view. An absent value parses to no fields; a
      // repeated name keeps its last value.
      const order = sandbox.readOrder(Object.fromEntries(new URLSearchParams(f.order ?? '')))
      if (!order) return fail('订单无效')
      // With a clock of 1700000000000 this gives S, those 13 digits and 12 hex digits, 26
      // characters in all. The random part keeps two confirmations in the same millisecond apart.
      const tradeNo = `S${config.now()}${randomBytes(6).toString('hex')}`
      // inject runs the request through the app in-process, without a network connection. The
      // payment so passes the same verify and credit steps as a real notification, and the body
      // must be form-encoded like one.
      const notified = await app.inject({
        method: 'POST',
        url: NOTIFY_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(sandbox.notification(order, tradeNo, new Date(config.now()))).toString(),
      })
      // Only the exact body counts. An order that was already credited also reads 'success', so
      // confirming it again is reported as paid.
      return notified.body === 'success' ? ok(null, '支付成功') : fail('支付失败')
    },
  )
}
