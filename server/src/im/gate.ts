import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { MessageRepo } from './messages.js'

export const GATE_REFUSED = '免费聊天已用完，开通聊天套餐后可继续发送'

export type Admission = 'free' | 'unlocked' | 'refused'

/**
 * The operator's chat rule: the first `chatFreeMessages` messages of a conversation (both
 * directions) are free; past them a sender needs the conversation unlocked, which takes one slot
 * of an active chat package, once per (sender, peer).
 */
export function chatGate(db: Db, config: Config, messages: MessageRepo) {
  const unlocked = db.prepare<[number, number], { n: number }>(
    'SELECT 1 AS n FROM im_unlocks WHERE member_id = ? AND peer_id = ?',
  )
  // the package that runs out first is used first
  const freePackage = db.prepare<[number, number], { id: number }>(
    `SELECT id FROM chat_packages WHERE member_id = ? AND expires_at > ? AND slots_used < slots_total
     ORDER BY expires_at, id LIMIT 1`,
  )
  const takeSlot = db.prepare<[number]>(
    'UPDATE chat_packages SET slots_used = slots_used + 1 WHERE id = ? AND slots_used < slots_total',
  )
  const unlock = db.prepare<[number, number, number, number]>(
    'INSERT INTO im_unlocks (member_id, peer_id, package_id, created_at) VALUES (?, ?, ?, ?)',
  )
  const grant = db.prepare<[number, number, number, number]>(
    'INSERT INTO chat_packages (member_id, slots_total, expires_at, created_at) VALUES (?, ?, ?, ?)',
  )

  const admit = db.transaction((senderId: number, peerId: number): Admission => {
    const free = config.chatFreeMessages
    if (messages.countUpTo(senderId, peerId, free) < free) return 'free'
    if (unlocked.get(senderId, peerId)) return 'unlocked'
    const now = config.now()
    const pkg = freePackage.get(senderId, now)
    if (!pkg || takeSlot.run(pkg.id).changes === 0) return 'refused'
    unlock.run(senderId, peerId, pkg.id, now)
    return 'unlocked'
  })

  return {
    /** May `senderId` send one more message to `peerId`? Unlocks the conversation when it must and can. */
    admit: (senderId: number, peerId: number): Admission => admit(senderId, peerId),
    /** A package of `slots` conversations, valid for `ms` from now (for the wallet's sales). */
    grantPackage(memberId: number, slots: number, ms: number): number {
      const now = config.now()
      return Number(grant.run(memberId, slots, now + ms, now).lastInsertRowid)
    },
  }
}

export type ChatGate = ReturnType<typeof chatGate>
