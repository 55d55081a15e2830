import { randomBytes } from 'node:crypto'
import type { AppContext } from '../app.js'
import { me } from '../auth.js'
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
import { logRecord, walletLogRepo } from '../wallet/log.js'
import { orderRepo } from '../wallet/orders.js'
import { WITHDRAW_OK, withdrawalRepo } from '../wallet/withdrawals.js'
import { cashierPage } from '../wallet/cashier.js'

export const PAY_TYPE = '支付宝'
export const BAD_AMOUNT = '充值金额不正确'
export const BAD_PAY_TYPE = '不支持的支付方式'
export const NOT_YOUR_STUDIO = '无权查看该工作室的流水'

/** The provider the settings name, unless the caller brings one (tests). */
export function paymentProvider({
  config,
  providers,
}: Pick<AppContext, 'config' | 'providers'>): PaymentProvider {
  if (providers.payment) return providers.payment
  if (config.payProvider === 'alipay') return alipayProvider(config.alipay)
  return sandboxProvider(config.paySandboxKey || newSandboxKey())
}

const isSandbox = (p: PaymentProvider): p is SandboxProvider => p.kind === 'sandbox'

export async function payRoutes(ctx: AppContext) {
  const { app, config, db } = ctx
  const provider = paymentProvider(ctx)
  const orders = orderRepo(db, config)
  const withdrawals = withdrawalRepo(db, config)
  const walletLog = walletLogRepo(db)

  // only the two packages, only Alipay: what an amount buys is decided here, never by the client
  app.post('/api/pay/do_recharge', async (request) => {
    const member = me(request)
    const f = fields(request)
    if ((f.pay_type ?? '').trim() !== PAY_TYPE) return fail(BAD_PAY_TYPE)
    const order = await orders.create(member.id, f.money)
    if (!order) return fail(BAD_AMOUNT)
    return ok({ res: provider.orderString(order, originOf(request, config)), order_no: order.outTradeNo })
  })

  // the provider's asynchronous notification; it retries until it reads "success"
  app.post(NOTIFY_PATH, { config: { public: true } }, async (request, reply) => {
    const f = fields(request)
    reply.type('text/plain; charset=utf-8')
    if (!provider.verify(f)) {
      request.log.warn(
        { outTradeNo: (f.out_trade_no ?? '').slice(0, 64) },
        'payment notification with a bad signature',
      )
      return 'fail'
    }
    const result = await orders.credit(f, provider, request.log)
    if (result === 'credited') ctx.metrics.paymentsCredited.inc()
    return result === 'credited' || result === 'already' ? 'success' : 'fail'
  })

  app.post('/api/pay/do_withdraw', async (request) => {
    const member = me(request)
    const f = fields(request)
    if (f.type !== undefined && f.type !== 'user') return fail('参数错误')
    const outcome = await withdrawals.request(member.id, f.money, f.ali_num)
    return outcome.ok ? ok({ id: outcome.id }, WITHDRAW_OK) : fail(outcome.msg)
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/api/user/get_wallet_log',
    handler: async (request) => {
      const member = me(request)
      const given = fields(request).studio_id
      if (given === undefined || given === '') {
        return ok({ list: (await walletLog.own(member.id, config.walletLogMax)).map(logRecord) })
      }
      const studioId = /^\d{1,12}$/.test(given) ? Number(given) : 0
      if (!studioId || !(await walletLog.mayReadStudio(member.id, studioId))) return fail(NOT_YOUR_STUDIO)
      return ok({ list: (await walletLog.studio(studioId, config.walletLogMax)).map(logRecord) })
    },
  })

  if (!isSandbox(provider)) return
  const sandbox = provider

  app.get(SANDBOX_CASHIER, { config: { public: true } }, async (request, reply) => {
    const order = sandbox.readOrder(fields(request))
    const nonce = randomBytes(16).toString('base64')
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'`,
      )
    if (!order) reply.code(400)
    return cashierPage(order, nonce)
  })

  // "确认支付": the sandbox tells the service the order was paid, through the notification route
  app.post(`${SANDBOX_CASHIER}/confirm`, { config: { public: true } }, async (request) => {
    const order = sandbox.readOrder(Object.fromEntries(new URLSearchParams(fields(request).order ?? '')))
    if (!order) return fail('订单无效')
    const tradeNo = `S${config.now()}${randomBytes(6).toString('hex')}`
    const notified = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(sandbox.notification(order, tradeNo, new Date(config.now()))).toString(),
    })
    return notified.body === 'success' ? ok(null, '支付成功') : fail('支付失败')
  })
}
