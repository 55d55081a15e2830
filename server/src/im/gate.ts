import type { Config } from '../config.js'
import { lockKeys, type Db, type Tx } from '../db/index.js'
import { bumpLists } from './list-version.js'
import { messageRepo } from './messages.js'

export const GATE_REFUSED = '免费聊天已用完，开通聊天套餐后可继续发送'
/**
 * The gate's refusal carries `data.reason` = "recharge": the one refusal a purchase lifts, which
 * the chat answers by offering the wallet. Every other refusal has no reason.
 */
export const RECHARGE_REFUSAL = { reason: 'recharge' } as const

export type Admission = 'free' | 'unlocked' | 'refused'

/** Both members of a conversation in one order, so either one's sends take the same lock. */
export const conversationKey = (a: number, b: number) => `im:${Math.min(a, b)}:${Math.max(a, b)}`

/**
 * The operator's chat rule: the first `chatFreeMessages` messages of a conversation (both
 * directions) are free; past them a sender needs the conversation unlocked, which takes one slot
 * of an active chat package, once per (sender, peer).
 */
export function chatGate(db: Db, config: Config) {
  /**
   * May `senderId` send one more message to `peerId`? Unlocks the conversation when it must and
   * can. Runs inside the caller's transaction, which should also store what the answer allows, so
   * the count it read still holds when the message is written.
   */
  async function admit(trx: Tx, senderId: number, peerId: number): Promise<Admission> {
    await lockKeys(trx, conversationKey(senderId, peerId))
    const free = config.chatFreeMessages
    if ((await messageRepo(trx).countUpTo(senderId, peerId, free)) < free) return 'free'
    const unlocked = await trx
      .selectFrom('im_unlocks')
      .select('member_id')
      .where('member_id', '=', senderId)
      .where('peer_id', '=', peerId)
      .executeTakeFirst()
    if (unlocked) return 'unlocked'
    const now = config.now()
    // the package that runs out first is used first
    const pkg = await trx
      .selectFrom('chat_packages')
      .select('id')
      .where('member_id', '=', senderId)
      .where('expires_at', '>', now)
      .whereRef('slots_used', '<', 'slots_total')
      .orderBy('expires_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    if (!pkg) return 'refused'
    const taken = await trx
      .updateTable('chat_packages')
      .set((eb) => ({ slots_used: eb('slots_used', '+', 1) }))
      .where('id', '=', pkg.id)
      .whereRef('slots_used', '<', 'slots_total')
      .executeTakeFirst()
    if (taken.numUpdatedRows === 0n) return 'refused'
    await trx
      .insertInto('im_unlocks')
      .values({ member_id: senderId, peer_id: peerId, package_id: pkg.id, created_at: now })
      .execute()
    // the sender's row now shows the conversation unlocked
    await bumpLists(trx, [senderId])
    return 'unlocked'
  }

  return {
    admit,
    /** A package of `slots` conversations, valid for `ms` from now (the wallet's sales, in their transaction). */
    async grantPackage(memberId: number, slots: number, ms: number, on: Db | Tx = db): Promise<number> {
      const now = config.now()
      const { id } = await on
        .insertInto('chat_packages')
        .values({ member_id: memberId, slots_total: slots, expires_at: now + ms, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
  }
}

export type ChatGate = ReturnType<typeof chatGate>
