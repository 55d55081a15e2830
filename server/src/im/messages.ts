import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import { num, preparedQuery, type Db, type Tx } from '../db/index.js'
import type { ImMessagesTable } from '../db/schema.js'
import { expandPicture } from '../pictures.js'
import { refusalOf } from '../safety/reach.js'

export type MessageRow = Omit<Selectable<ImMessagesTable>, 'pair_lo' | 'pair_hi'>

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

/**
 * A stored message's frames as text, its message serialised once for each address sockets reached
 * us at (almost always one), however many sockets of both members it goes to.
 */
export function messageFrames(row: Omit<MessageRow, 'id'>) {
  const byOrigin = new Map<string, string>()
  const message = (origin: string) => {
    let text = byOrigin.get(origin)
    if (text === undefined) byOrigin.set(origin, (text = JSON.stringify(wireMessage(row, origin))))
    return text
  }
  return {
    /** `{type:'message', message}`, for the receiver and the sender's other sockets. */
    message: (origin: string) => `{"type":"message","message":${message(origin)}}`,
    /** `{type:'sent', rid, message}`, the sending socket's answer. */
    sent: (rid: string | number | undefined, origin: string) =>
      `{"type":"sent",${rid === undefined ? '' : `"rid":${JSON.stringify(rid)},`}"message":${message(origin)}}`,
  }
}

export const SENT = 1
export const READ = 4

export function wireMessage(row: Omit<MessageRow, 'id'>, origin: string): WireMessage {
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
  /** The message's public id; a fresh one when not given. */
  uid?: string
  senderId: number
  receiverId: number
  cmid: string
  text: string
  senderName: string
  senderAvatar: string
  sentAt: number
}

// a send's id is cut from a larger draw: one call for random bytes costs about what the rest of
// building the message does
const UID_BYTES = 16
const draw = { bytes: Buffer.alloc(0), at: 0 }

export function newUid(): string {
  if (draw.at + UID_BYTES > draw.bytes.length) {
    draw.bytes = randomBytes(UID_BYTES * 256)
    draw.at = 0
  }
  draw.at += UID_BYTES
  return draw.bytes.toString('base64url', draw.at - UID_BYTES, draw.at)
}

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a])

const COLUMNS = [
  'id',
  'uid',
  'sender_id',
  'receiver_id',
  'cmid',
  'text',
  'sender_name',
  'sender_avatar',
  'sent_at',
  'status',
] as const

// what a send reads first, in one row: the reach rule's answer, the live sender's name and face,
// whether the receiver is a registered live member, and the sender's earlier message with the
// client id
const beforeSendQuery = preparedQuery((db, senderId: number, receiverId: number, cmid: string) =>
  db.selectNoFrom((eb) => [
    refusalOf(senderId, receiverId).as('refusal'),
    eb
      .selectFrom('members')
      .select('nickname')
      .where('id', '=', senderId)
      .where('deleted_at', 'is', null)
      .as('sender_nickname'),
    eb
      .selectFrom('members')
      .select('avatar')
      .where('id', '=', senderId)
      .where('deleted_at', 'is', null)
      .as('sender_avatar'),
    eb
      .exists(
        eb
          .selectFrom('members')
          .select('id')
          .where('id', '=', receiverId)
          .where('deleted_at', 'is', null)
          .where('registered', '<>', 0),
      )
      .as('receiver_live'),
    eb
      .selectFrom('im_messages')
      .select('id')
      .where('sender_id', '=', senderId)
      .where('cmid', '=', cmid)
      .as('stored_id'),
  ]),
)

// every send stores one: built once
const insertQuery = preparedQuery(
  (
    db,
    uid: string,
    senderId: number,
    receiverId: number,
    lo: number,
    hi: number,
    cmid: string,
    text: string,
    senderName: string,
    senderAvatar: string,
    sentAt: number,
  ) =>
    db
      .insertInto('im_messages')
      .values({
        uid,
        sender_id: senderId,
        receiver_id: receiverId,
        pair_lo: lo,
        pair_hi: hi,
        cmid,
        text,
        sender_name: senderName,
        sender_avatar: senderAvatar,
        sent_at: sentAt,
      })
      .onConflict((oc) => oc.columns(['sender_id', 'cmid']).doNothing())
      // the rest is what was written
      .returning(['id', 'status']),
)

/**
 * Stores a message once per (sender, client message id); a second store of the same id gets
 * nothing back (the caller answers the stored one). The same statement counts it unread in the
 * receiver's row and moves their list version (the message_stored migration).
 */
export async function insertMessage(db: Db | Tx, m: NewMessage): Promise<MessageRow | undefined> {
  const [lo, hi] = pair(m.senderId, m.receiverId)
  const uid = m.uid ?? newUid()
  const [stored] = await insertQuery(
    db,
    uid,
    m.senderId,
    m.receiverId,
    lo,
    hi,
    m.cmid,
    m.text,
    m.senderName,
    m.senderAvatar,
    m.sentAt,
  )
  if (!stored) return undefined
  return {
    id: stored.id,
    uid,
    sender_id: m.senderId,
    receiver_id: m.receiverId,
    cmid: m.cmid,
    text: m.text,
    sender_name: m.senderName,
    sender_avatar: m.senderAvatar,
    sent_at: m.sentAt,
    status: stored.status,
  }
}

export function messageRepo(db: Db | Tx) {
  return {
    /**
     * For a send, in one round trip: what stands between sender and receiver by the reach rule, the
     * live sender's name and face (null when gone), whether the receiver is a registered live member,
     * and the id of the sender's message stored under `cmid`, if any.
     */
    async beforeSend(senderId: number, receiverId: number, cmid: string) {
      const [r] = await beforeSendQuery(db, senderId, receiverId, cmid)
      if (!r) throw new Error('a query of one row answered none')
      return {
        refusal: r.refusal ?? null,
        sender:
          r.sender_nickname == null ? null : { nickname: r.sender_nickname, avatar: r.sender_avatar ?? '' },
        receiverLive: Boolean(r.receiver_live),
        storedId: r.stored_id ?? null,
      }
    },
    byId: (id: number): Promise<MessageRow | undefined> =>
      db.selectFrom('im_messages').select(COLUMNS).where('id', '=', id).executeTakeFirst(),
    byUid: (uid: string): Promise<MessageRow | undefined> =>
      db.selectFrom('im_messages').select(COLUMNS).where('uid', '=', uid).executeTakeFirst(),
    /** The sender's message with this client message id, if it was stored before. */
    byCmid: (senderId: number, cmid: string): Promise<MessageRow | undefined> =>
      db
        .selectFrom('im_messages')
        .select(COLUMNS)
        .where('sender_id', '=', senderId)
        .where('cmid', '=', cmid)
        .executeTakeFirst(),
    /** {@link insertMessage} */
    insert: (m: NewMessage) => insertMessage(db, m),
    /** Both directions between two members, newest first; one more row than asked tells `hasMore`. */
    async history(
      a: number,
      b: number,
      before: number,
      limit: number,
    ): Promise<{ list: MessageRow[]; hasMore: boolean }> {
      const [lo, hi] = pair(a, b)
      const rows = await db
        .selectFrom('im_messages')
        .select(COLUMNS)
        .where('pair_lo', '=', lo)
        .where('pair_hi', '=', hi)
        .where('sent_at', '<=', before)
        .orderBy('sent_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit + 1)
        .execute()
      return { list: rows.slice(0, limit), hasMore: rows.length > limit }
    },
    /** Messages stored between two members, both directions, counted up to `limit`. */
    async countUpTo(a: number, b: number, limit: number): Promise<number> {
      // counts no further than asked: the gate only needs to know whether the free messages are used up
      const [lo, hi] = pair(a, b)
      const row = await db
        .selectFrom((eb) =>
          eb
            .selectFrom('im_messages')
            .select('id')
            .where('pair_lo', '=', lo)
            .where('pair_hi', '=', hi)
            .limit(limit)
            .as('t'),
        )
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      return num(row.n)
    },
    /** Has `senderId` ever written to `readerId`? */
    anyFrom: async (readerId: number, senderId: number) =>
      (await db
        .selectFrom('im_messages')
        .select('id')
        .where('receiver_id', '=', readerId)
        .where('sender_id', '=', senderId)
        .limit(1)
        .executeTakeFirst()) !== undefined,
    /** The reader has read what `senderId` sent up to `time`. Answers how many changed. */
    async markRead(readerId: number, senderId: number, time: number): Promise<number> {
      const r = await db
        .updateTable('im_messages')
        .set({ status: READ })
        .where('receiver_id', '=', readerId)
        .where('sender_id', '=', senderId)
        .where('sent_at', '<=', time)
        .where('status', '<>', READ)
        .executeTakeFirst()
      return Number(r.numUpdatedRows)
    },
  }
}

export type MessageRepo = ReturnType<typeof messageRepo>
