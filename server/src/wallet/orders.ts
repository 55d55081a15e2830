import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import { lockKeys, type Db, type Tx } from '../db/index.js'
import { chatGate } from '../im/gate.js'
import type { PayOrder, PaymentProvider } from '../providers/payment.js'
import { centsOf, yuanText } from './money.js'

/** What a recharge may buy, by its price in cents; no other amount is sold. */
export const PRODUCTS = {
  99900: { product: 'chat', subject: '一年内300人开聊', label: '充值：一年内300人开聊' },
  1: { product: 'test', subject: '测试支付', label: '充值：测试支付' },
} as const satisfies Record<number, { product: string; subject: string; label: string }>

const productOf = (cents: number) =>
  Object.hasOwn(PRODUCTS, cents) ? PRODUCTS[cents as keyof typeof PRODUCTS] : undefined

export const STUDIO_SHARE_LABEL = '会员充值分成（红娘）'
export const SERVICE_SHARE_LABEL = '会员充值分成（服务商）'

export type Credit = 'credited' | 'already' | 'unknown' | 'amount' | 'not_paid' | 'app'

const DAY = 86_400_000

export function orderRepo(db: Db, config: Config) {
  return {
    /** A pending order for one of the products; null for any other amount. */
    async create(memberId: number, money: string | undefined): Promise<PayOrder | null> {
      const cents = centsOf(money)
      const product = cents === null ? undefined : productOf(cents)
      if (!product || cents === null) return null
      // our order number: a time prefix for the operator, random enough that none can be guessed
      const outTradeNo = `M${config.now()}${randomBytes(6).toString('hex')}`
      await db
        .insertInto('pay_orders')
        .values({
          out_trade_no: outTradeNo,
          member_id: memberId,
          amount_cents: cents,
          product: product.product,
          created_at: config.now(),
        })
        .execute()
      return { outTradeNo, totalAmount: yuanText(cents), subject: product.subject }
    },

    /**
     * Credits the order a verified notification names, once: the package it buys, the shares of
     * the member's studio, and every movement in the wallet log, in one transaction. The caller has
     * checked the signature; this checks the application, the status, the order and its amount.
     */
    async credit(
      fields: Record<string, string>,
      provider: PaymentProvider,
      log: FastifyBaseLogger,
    ): Promise<Credit> {
      if (fields.app_id !== provider.appId) return 'app'
      if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED')
        return 'not_paid'
      const outTradeNo = fields.out_trade_no ?? ''
      const result = await db.transaction().execute(async (trx): Promise<Credit> => {
        await lockKeys(trx, `pay:${outTradeNo}`)
        const order = await trx
          .selectFrom('pay_orders')
          .selectAll()
          .where('out_trade_no', '=', outTradeNo)
          .executeTakeFirst()
        if (!order) return 'unknown'
        if (order.status !== 'pending') return 'already'
        if (centsOf(fields.total_amount) !== order.amount_cents) return 'amount'
        const now = config.now()
        const marked = await trx
          .updateTable('pay_orders')
          .set({ status: 'paid', trade_no: (fields.trade_no ?? '').slice(0, 64), paid_at: now })
          .where('id', '=', order.id)
          .where('status', '=', 'pending')
          .executeTakeFirst()
        if (marked.numUpdatedRows === 0n) return 'already'
        await settle(trx, order, now)
        return 'credited'
      })
      if (result === 'amount' || result === 'unknown')
        log.warn({ outTradeNo: outTradeNo.slice(0, 64), result }, 'payment notification refused')
      return result
    },
  }

  async function settle(
    trx: Tx,
    order: { id: number; member_id: number; amount_cents: number; product: string },
    now: number,
  ) {
    const product = productOf(order.amount_cents)
    // the owners who may share are locked as their account's deletion locks them: a deletion under
    // way has either closed their records when they are read below, or waits for this credit
    const owners = await trx
      .selectFrom('members as m')
      .innerJoin('studios as s', 's.id', 'm.studio_id')
      .leftJoin('services as v', 'v.id', 's.service_id')
      .select(['s.user_id as studio_owner', 'v.user_id as service_owner'])
      .where('m.id', '=', order.member_id)
      .executeTakeFirst()
    if (owners)
      await lockKeys(
        trx,
        ...[owners.studio_owner, owners.service_owner].flatMap((id) => (id ? [`member:${id}`] : [])),
      )
    if (order.product === 'chat')
      await chatGate(db, config).grantPackage(
        order.member_id,
        config.chatPackageSlots,
        config.chatPackageDays * DAY,
        trx,
      )
    const member = await trx
      .selectFrom('members')
      .select('studio_id')
      .where('id', '=', order.member_id)
      .executeTakeFirst()
    // a share goes only to an opened record of a live member; any other share stays with the service
    const studio = member?.studio_id
      ? await trx
          .selectFrom('studios as s')
          .innerJoin('members as o', 'o.id', 's.user_id')
          .select(['s.id', 's.user_id', 's.service_id'])
          .where('s.id', '=', member.studio_id)
          .where('s.trueswitch', '=', 1)
          .where('o.deleted_at', 'is', null)
          .executeTakeFirst()
      : undefined
    const service = studio?.service_id
      ? await trx
          .selectFrom('services as v')
          .innerJoin('members as o', 'o.id', 'v.user_id')
          .select('v.user_id')
          .where('v.id', '=', studio.service_id)
          .where('v.trueswitch', '=', 1)
          .where('o.deleted_at', 'is', null)
          .executeTakeFirst()
      : undefined
    // balances are whole diamonds: a share's fraction stays with the service
    const share = (percent: number) => Math.floor((order.amount_cents * percent) / 100 / 100)
    const studioShare = studio ? share(config.payStudioSharePercent) : 0
    const serviceShare = service ? share(config.payServiceSharePercent) : 0
    const split = {
      studio_id: studio?.id ?? null,
      order_id: order.id,
      withdrawal_id: null,
      paid_cents: order.amount_cents,
      studio_cents: studioShare * 100,
      service_cents: serviceShare * 100,
      created_at: now,
    }
    const rows = [
      {
        ...split,
        member_id: order.member_id,
        kind: 'recharge',
        label: product?.label ?? '充值',
        amount_cents: order.amount_cents,
      },
    ]
    for (const [memberId, amount, kind, label] of [
      [studio?.user_id, studioShare, 'studio_share', STUDIO_SHARE_LABEL],
      [service?.user_id, serviceShare, 'service_share', SERVICE_SHARE_LABEL],
    ] as const) {
      if (!memberId || amount <= 0) continue
      await trx
        .updateTable('members')
        .set((eb) => ({ money: eb('money', '+', amount) }))
        .where('id', '=', memberId)
        .execute()
      rows.push({ ...split, member_id: memberId, kind, label, amount_cents: amount * 100 })
    }
    await trx.insertInto('wallet_log').values(rows).execute()
  }
}
