import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'
import { expandPicture } from '../pictures.js'

export interface MessageRow {
  id: number
  uid: string
  sender_id: number
  receiver_id: number
  cmid: string
  text: string
  sender_name: string
  sender_avatar: string
  sent_at: number
  status: number
}

/** A message as every socket frame carries it. */
export interface WireMessage {
  messageUId: string
  cmid: string
  senderUserId: string
  targetId: string
  text: string
  extra: { userId: string; portrait: string; name: string }
  sentTime: number
  sentStatus: number
}

export const SENT = 1
export const READ = 4

export function wireMessage(row: MessageRow, origin: string): WireMessage {
  return {
    messageUId: row.uid,
    cmid: row.cmid,
    senderUserId: String(row.sender_id),
    targetId: String(row.receiver_id),
    text: row.text,
    extra: {
      userId: String(row.sender_id),
      portrait: expandPicture(row.sender_avatar, origin),
      name: row.sender_name,
    },
    sentTime: row.sent_at,
    sentStatus: row.status,
  }
}

export interface NewMessage {
  senderId: number
  receiverId: number
  cmid: string
  text: string
  senderName: string
  senderAvatar: string
  sentAt: number
}

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a])

export function messageRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO im_messages (uid, sender_id, receiver_id, pair_lo, pair_hi, cmid, text, sender_name,
       sender_avatar, sent_at)
     VALUES (@uid, @senderId, @receiverId, @lo, @hi, @cmid, @text, @senderName, @senderAvatar, @sentAt)`,
  )
  const byId = db.prepare<[number], MessageRow>('SELECT * FROM im_messages WHERE id = ?')
  const byCmid = db.prepare<[number, string], MessageRow>(
    'SELECT * FROM im_messages WHERE sender_id = ? AND cmid = ?',
  )
  const history = db.prepare<[number, number, number, number], MessageRow>(
    `SELECT * FROM im_messages WHERE pair_lo = ? AND pair_hi = ? AND sent_at <= ?
     ORDER BY sent_at DESC, id DESC LIMIT ?`,
  )
  // counts no further than asked: the gate only needs to know whether the free messages are used up
  const count = db.prepare<[number, number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM (SELECT 1 FROM im_messages WHERE pair_lo = ? AND pair_hi = ? LIMIT ?)',
  )
  const anyFrom = db.prepare<[number, number], { n: number }>(
    'SELECT 1 AS n FROM im_messages WHERE receiver_id = ? AND sender_id = ? LIMIT 1',
  )
  const markRead = db.prepare<[number, number, number, number]>(
    `UPDATE im_messages SET status = ${READ}
     WHERE receiver_id = ? AND sender_id = ? AND sent_at <= ? AND status <> ?`,
  )

  return {
    /** The sender's message with this client message id, if it was stored before. */
    byCmid: (senderId: number, cmid: string) => byCmid.get(senderId, cmid),
    insert(m: NewMessage): MessageRow {
      const [lo, hi] = pair(m.senderId, m.receiverId)
      const uid = randomBytes(16).toString('base64url')
      const id = Number(insert.run({ ...m, uid, lo, hi }).lastInsertRowid)
      return byId.get(id)!
    },
    /** Both directions between two members, newest first; one more row than asked tells `hasMore`. */
    history(a: number, b: number, before: number, limit: number): { list: MessageRow[]; hasMore: boolean } {
      const [lo, hi] = pair(a, b)
      const rows = history.all(lo, hi, before, limit + 1)
      return { list: rows.slice(0, limit), hasMore: rows.length > limit }
    },
    /** Messages stored between two members, both directions, counted up to `limit`. */
    countUpTo: (a: number, b: number, limit: number) => count.get(...pair(a, b), limit)!.n,
    /** Has `senderId` ever written to `readerId`? */
    anyFrom: (readerId: number, senderId: number) => anyFrom.get(readerId, senderId) !== undefined,
    /** The reader has read what `senderId` sent up to `time`. Answers how many changed. */
    markRead: (readerId: number, senderId: number, time: number) =>
      markRead.run(readerId, senderId, time, READ).changes,
  }
}

export type MessageRepo = ReturnType<typeof messageRepo>
