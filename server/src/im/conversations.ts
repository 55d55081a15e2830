import type { Db } from '../db/index.js'

export interface ConversationRow {
  peer_id: number
  last_msg: string
  updatetime: number
  nickname: string
  avatar: string
  gender: number
  unlocked: number
}

/** The conversation list: one row per (owner, peer), kept for both members of a conversation. */
export function conversationRepo(db: Db) {
  const upsert = db.prepare<[number, number, string, number, number]>(
    `INSERT INTO im_sessions (owner_id, peer_id, last_msg, updatetime, updated_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (owner_id, peer_id) DO UPDATE SET
       last_msg = excluded.last_msg, updatetime = excluded.updatetime, updated_ms = excluded.updated_ms`,
  )
  // polled every second by every signed-in client: one indexed range, partners joined by key
  const list = db.prepare<[number, number], ConversationRow>(
    `SELECT s.peer_id, s.last_msg, s.updatetime, m.nickname, m.avatar, m.gender,
       (u.member_id IS NOT NULL) AS unlocked
     FROM im_sessions s
     JOIN members m ON m.id = s.peer_id AND m.deleted_at IS NULL
     LEFT JOIN im_unlocks u ON u.member_id = s.owner_id AND u.peer_id = s.peer_id
     WHERE s.owner_id = ?
     ORDER BY s.updated_ms DESC, s.peer_id DESC
     LIMIT ?`,
  )
  const exists = db.prepare<[number, number], { n: number }>(
    'SELECT 1 AS n FROM im_sessions WHERE owner_id = ? AND peer_id = ?',
  )

  const record = db.transaction((senderId: number, peerId: number, lastMsg: string, nowMs: number) => {
    const seconds = Math.floor(nowMs / 1000)
    upsert.run(senderId, peerId, lastMsg, seconds, nowMs)
    upsert.run(peerId, senderId, lastMsg, seconds, nowMs)
  })

  return {
    /** A message from `senderId` to `peerId`: both members' rows name the other, at the service's time. */
    record: (senderId: number, peerId: number, lastMsg: string, nowMs: number) =>
      record(senderId, peerId, lastMsg, nowMs),
    list: (ownerId: number, limit: number) => list.all(ownerId, limit),
    /** Do the two members have a conversation? */
    related: (a: number, b: number) => exists.get(a, b) !== undefined,
  }
}

export type ConversationRepo = ReturnType<typeof conversationRepo>
