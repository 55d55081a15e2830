// The one rule of who may see and reach whom: a block (either way) separates two members
// everywhere, and a banned member is reached by nobody. Every list of members or posts, every send
// and every greeting asks it, in one of the shapes below.
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { preparedQuery, type Db, type Tx } from '../db/index.js'

/** What the member who blocked reads when sending to the member blocked. */
export const YOU_BLOCKED = '你已将对方拉黑，解除后才能发送消息'
/** What anyone else kept from a member reads: never told why (a block, a ban). */
export const UNREACHABLE = '对方暂时无法接收你的消息'

/**
 * For a query over members (or rows naming one): the row's member, named by `member` (a column
 * reference such as `m.id` or `t.user_id`), may be shown to `viewerId`: no block between them
 * either way, and the member not banned.
 */
export function reachableBy(viewerId: number, member: string): RawBuilder<SqlBool> {
  const m = sql.ref(member)
  return sql<SqlBool>`(NOT EXISTS (SELECT 1 FROM member_blocks k
    WHERE (k.member_id = ${viewerId} AND k.blocked_id = ${m}) OR (k.member_id = ${m} AND k.blocked_id = ${viewerId}))
    AND NOT EXISTS (SELECT 1 FROM members x WHERE x.id = ${m} AND x.banned_at IS NOT NULL))`
}

/**
 * For the owner's own records of others (the conversation list): `member` is not one the owner
 * blocked. The member blocked keeps its rows, so it never learns of the block.
 */
export function notBlockedBy(ownerId: number, member: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`NOT EXISTS (SELECT 1 FROM member_blocks k
    WHERE k.member_id = ${ownerId} AND k.blocked_id = ${sql.ref(member)})`
}

/** Why `senderId` may not reach `receiverId` now, or null when nothing stands between them. */
export type ReachRefusal =
  /** The sender is banned. */
  | 'banned'
  /** The sender blocked the receiver: {@link YOU_BLOCKED}. */
  | 'blocker'
  /** The receiver blocked the sender, or is banned: {@link UNREACHABLE}. */
  | 'unreachable'

/**
 * The rule for one send, as an expression: the refusal, or null. The members are values, or the
 * placeholders of a statement written out by hand (`sql.raw('$1::bigint')`). A missing member is
 * banned in nothing and blocked no one. Statements that read or do more in the same round trip
 * (a socket send's) select it beside what else they need.
 */
export function refusalOf(
  sender: number | RawBuilder<unknown>,
  receiver: number | RawBuilder<unknown>,
): RawBuilder<ReachRefusal | null> {
  return sql<ReachRefusal | null>`CASE
    WHEN EXISTS (SELECT 1 FROM members x WHERE x.id = ${sender} AND x.banned_at IS NOT NULL) THEN 'banned'
    WHEN EXISTS (SELECT 1 FROM member_blocks k WHERE k.member_id = ${sender} AND k.blocked_id = ${receiver})
      THEN 'blocker'
    WHEN EXISTS (SELECT 1 FROM member_blocks k WHERE k.member_id = ${receiver} AND k.blocked_id = ${sender})
      OR EXISTS (SELECT 1 FROM members x WHERE x.id = ${receiver} AND x.banned_at IS NOT NULL)
      THEN 'unreachable'
  END`
}

// one round trip a send (or a greeting, a push)
const refusalQuery = preparedQuery((db, senderId: number, receiverId: number) =>
  db.selectNoFrom(refusalOf(senderId, receiverId).as('refusal')),
)

export async function reachRefusal(
  db: Db | Tx,
  senderId: number,
  receiverId: number,
): Promise<ReachRefusal | null> {
  const [row] = await refusalQuery(db, senderId, receiverId)
  return row?.refusal ?? null
}

/** The refusal a member reads, for a refusal of {@link reachRefusal}. */
export const reachMessage = (refusal: ReachRefusal) => (refusal === 'blocker' ? YOU_BLOCKED : UNREACHABLE)

/** May `a` see and reach `b` (and so `b` see and reach `a`)? */
export async function mayReach(db: Db | Tx, a: number, b: number): Promise<boolean> {
  if (a === b) return true
  return (await reachRefusal(db, a, b)) === null
}

// every page of recommendations asks it: built once
const blocksQuery = preparedQuery((db, viewerId: number) =>
  db
    .selectFrom('member_blocks')
    .select(['member_id', 'blocked_id'])
    .where((eb) => eb.or([eb('member_id', '=', viewerId), eb('blocked_id', '=', viewerId)])),
)

/**
 * The members kept from `viewerId` by a block either way, for lists prepared in memory (the
 * recommendation pool): filter them out before paging. Banned members are not in it; leave them
 * out of the pool itself (`members.banned_at IS NULL`).
 */
export async function blockedEitherWay(db: Db | Tx, viewerId: number): Promise<Set<number>> {
  const rows = await blocksQuery(db, viewerId)
  return new Set(
    rows.map((r) => (Number(r.member_id) === viewerId ? Number(r.blocked_id) : Number(r.member_id))),
  )
}

/**
 * A ranking without the members kept from `viewerId` by a block either way, ids and scores together:
 * for the recommendations, whose ranking is kept a while and shared with no one, so a block counts
 * at the next page.
 */
export async function withoutBlocked<R extends { ids: number[]; scores: number[] }>(
  db: Db | Tx,
  viewerId: number,
  ranking: R,
): Promise<R> {
  const hidden = await blockedEitherWay(db, viewerId)
  if (hidden.size === 0) return ranking
  const keep = ranking.ids.map((id) => !hidden.has(id))
  return {
    ...ranking,
    ids: ranking.ids.filter((_, i) => keep[i]),
    scores: ranking.scores.filter((_, i) => keep[i]),
  }
}
