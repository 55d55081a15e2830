import { sql } from 'kysely'
import type { Config } from '../config.js'
import { lockKeys, preparedQuery, type Db, type Tx } from '../db/index.js'
import { bumpLists } from './list-version.js'

export const GATE_REFUSED = '免费聊天已用完，开通聊天套餐后可继续发送'
/**
 * The gate's refusal carries `data.reason` = "recharge": the one refusal a purchase lifts, which
 * the chat answers by offering the wallet. Every other refusal has no reason.
 */
export const RECHARGE_REFUSAL = { reason: 'recharge' } as const

/** `ticket`: a socket send the conversation record had already admitted and counted. */
export type Admission = 'free' | 'unlocked' | 'ticket' | 'refused'

/** Who asks: the conversation record (`im_set_info_session`) or the messaging socket's send. */
export type Via = 'record' | 'socket'

const MAX_TICKETS = 3

// a send asks these every time: built once, then run with new values only

const countedQuery = preparedQuery((db, a: number, b: number) =>
  db
    .selectFrom('im_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('counted'), eb.lit(0)).as('n'))
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', a), eb('peer_id', '=', b)]),
        eb.and([eb('sender_id', '=', b), eb('peer_id', '=', a)]),
      ]),
    ),
)

/** What the rule counted between two members, both directions. */
async function countedBetween(trx: Tx, a: number, b: number): Promise<number> {
  const [row] = await countedQuery(trx, a, b)
  return Number(row?.n ?? 0)
}

const countQuery = (ticket: 0 | 1) =>
  preparedQuery((db, senderId: number, peerId: number) =>
    db
      .insertInto('im_counts')
      .values({ sender_id: senderId, peer_id: peerId, counted: 1, tickets: ticket })
      .onConflict((oc) =>
        oc.columns(['sender_id', 'peer_id']).doUpdateSet((eb) => ({
          counted: eb('im_counts.counted', '+', 1),
          // at most a few waiting: a client that records without sending gains nothing by it
          tickets: sql<number>`CASE WHEN im_counts.tickets + ${sql.lit(ticket)} > ${sql.lit(MAX_TICKETS)}
          THEN ${sql.lit(MAX_TICKETS)} ELSE im_counts.tickets + ${sql.lit(ticket)} END`,
        })),
      ),
  )
const countWithTicket = countQuery(1)
const countWithout = countQuery(0)

/** One more message of the sender; a record also leaves the ticket its socket send will use. */
async function count(trx: Tx, senderId: number, peerId: number, withTicket: boolean) {
  await (withTicket ? countWithTicket : countWithout)(trx, senderId, peerId)
}

const useTicketQuery = preparedQuery((db, senderId: number, peerId: number) =>
  db
    .updateTable('im_counts')
    .set((eb) => ({ tickets: eb('tickets', '-', 1) }))
    .where('sender_id', '=', senderId)
    .where('peer_id', '=', peerId)
    .where('tickets', '>', 0)
    .returning('sender_id'),
)

const useTicket = async (trx: Tx, senderId: number, peerId: number): Promise<boolean> =>
  (await useTicketQuery(trx, senderId, peerId)).length > 0

const unlockedQuery = preparedQuery((db, senderId: number, peerId: number) =>
  db
    .selectFrom('im_unlocks')
    .select('member_id')
    .where('member_id', '=', senderId)
    .where('peer_id', '=', peerId),
)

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
  async function admit(trx: Tx, senderId: number, peerId: number, via: Via): Promise<Admission> {
    await lockKeys(trx, conversationKey(senderId, peerId))
    // a socket send the conversation record admitted a moment ago was counted there
    if (via === 'socket' && (await useTicket(trx, senderId, peerId))) return 'ticket'
    const answer = await decide(trx, senderId, peerId)
    if (answer !== 'refused') await count(trx, senderId, peerId, via === 'record')
    return answer
  }

  async function decide(trx: Tx, senderId: number, peerId: number): Promise<Admission> {
    const free = config.chatFreeMessages
    if ((await countedBetween(trx, senderId, peerId)) < free) return 'free'
    if ((await unlockedQuery(trx, senderId, peerId)).length > 0) return 'unlocked'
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

/** What a member holds of chat packages: the conversations still to unlock, and until when. */
export interface PackageHolding {
  left: number
  /** Milliseconds; 0 when the member holds no package that is still running. */
  end: number
}

/**
 * The member's running packages taken together. The end is the last day a free slot can still be
 * used: of the packages with slots left, or of every running one when all are spent.
 */
export async function packageHolding(db: Db | Tx, memberId: number, now: number): Promise<PackageHolding> {
  const row = await db
    .selectFrom('chat_packages')
    .select([
      sql<number | string | null>`SUM(slots_total - slots_used)`.as('left'),
      sql<number | string | null>`MAX(CASE WHEN slots_used < slots_total THEN expires_at END)`.as('open_end'),
      sql<number | string | null>`MAX(expires_at)`.as('end'),
    ])
    .where('member_id', '=', memberId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return { left: Number(row?.left ?? 0), end: Number(row?.open_end ?? row?.end ?? 0) }
}
