/*
 * Gives the demo's matchmaker and provider a balance and a payment history. Each seeded order
 * becomes one `pay_orders` row and three ledger rows: the member's recharge and the two shares. A
 * paid withdrawal adds a last ledger row, and all of them go in with one insert. Members must
 * exist first, with both owners in `ids`.
 */
import type { Tx } from '../db/index.js'
import { maskAccount } from '../routes/account.js'
import { zonedDate } from '../wallet/withdrawals.js'
import { PRODUCTS, SERVICE_SHARE_LABEL, STUDIO_SHARE_LABEL } from '../wallet/orders.js'
import { DEMO_STUDIO } from './members.js'
import { DEMO_SERVICE } from './posts.js'

const DAY = 86_400_000
/** Balances the demo's matchmaker and provider start with (the matchmaker can withdraw). */
export const DEMO_BALANCES = { [DEMO_STUDIO.owner]: 2680, [DEMO_SERVICE.owner]: 398 }
/**
 * Whole currency units, as the withdrawal stores it; the ledger counts cents, so its row shows
 * -30000.
 */
const WITHDRAWN = 300

/**
 * Two earlier chat-package recharges of members signed with the demo studio, with their shares for
 * its matchmaker and provider, and one paid withdrawal of the matchmaker's.
 */
export async function seedWallet(
  trx: Tx,
  {
    ids,
    studioId,
    payers,
    now,
  }: { ids: Map<string, number>; studioId: number; payers: number[]; now: number },
) {
  const matchmaker = ids.get(DEMO_STUDIO.owner)!
  const provider = ids.get(DEMO_SERVICE.owner)!
  // Fixed starting balances, not sums of the ledger rows written below.
  for (const [mobile, money] of Object.entries(DEMO_BALANCES)) {
    await trx.updateTable('members').set({ money }).where('id', '=', ids.get(mobile)!).execute()
  }
  const chat = PRODUCTS[99900]
  // All three rows of an order repeat the full split, whichever part their own `amount_cents`
  // holds.
  const split = {
    paid_cents: 99900,
    studio_cents: 29900,
    service_cents: 9900,
    studio_id: studioId,
    withdrawal_id: null,
  }
  const rows = []
  // At most two payers are used; with none, only the withdrawal is recorded.
  for (const [i, payer] of payers.slice(0, 2).entries()) {
    // The first order is 12 days old, the second 7.
    const at = now - (12 - i * 5) * DAY
    const { id } = await trx
      .insertInto('pay_orders')
      .values({
        out_trade_no: `SEED${i + 1}`,
        member_id: payer,
        amount_cents: 99900,
        product: chat.product,
        status: 'paid',
        created_at: at,
        paid_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const base = { ...split, order_id: id, created_at: at }
    rows.push(
      { ...base, member_id: payer, kind: 'recharge', label: chat.label, amount_cents: 99900 },
      {
        ...base,
        member_id: matchmaker,
        kind: 'studio_share',
        label: STUDIO_SHARE_LABEL,
        amount_cents: 29900,
      },
      { ...base, member_id: provider, kind: 'service_share', label: SERVICE_SHARE_LABEL, amount_cents: 9900 },
    )
  }
  // last month's: this month's withdrawal stays open to the demo
  const at = now - 40 * DAY
  const account = DEMO_STUDIO.owner
  // Forty days is longer than any month, so `at` falls in an earlier calendar month. The month is
  // read in Shanghai time, which decides cases close to midnight on the first.
  const { id: withdrawalId } = await trx
    .insertInto('withdrawals')
    .values({
      member_id: matchmaker,
      amount: WITHDRAWN,
      ali_num: account,
      month: zonedDate(at, 'Asia/Shanghai').month,
      status: 'paid',
      created_at: at,
      settled_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Negative because money leaves the wallet. The row belongs to no order, so its order fields are
  // null and its split is zero.
  rows.push({
    member_id: matchmaker,
    kind: 'withdraw',
    label: `提现到支付宝 ${maskAccount(account)}`,
    amount_cents: -WITHDRAWN * 100,
    studio_id: null,
    order_id: null,
    withdrawal_id: withdrawalId,
    paid_cents: 0,
    studio_cents: 0,
    service_cents: 0,
    created_at: at,
  })
  await trx.insertInto('wallet_log').values(rows).execute()
}
