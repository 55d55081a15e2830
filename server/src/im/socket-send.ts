import type pg from 'pg'
import type { Bus } from '../bus.js'
import type { Config } from '../config.js'
import { transaction, type Store } from '../db/index.js'
import { sql } from 'kysely'
import { refusalOf, type ReachRefusal } from '../safety/reach.js'
import type { ChatGate } from './gate.js'
import { insertMessage, newUid, type MessageRepo, type MessageRow } from './messages.js'

export const MESSAGE_TOPIC = 'im.message'

/** A message event: the message itself, or where it would not fit the bus its uid (or id). */
export type MessageEvent = { row: Omit<MessageRow, 'id'> } | { uid: string } | { id: number }

/** A send whose frame is well formed: a receiver other than the sender, a text of a fit length. */
export interface SocketSend {
  senderId: number
  receiverId: number
  cmid: string
  text: string
}

export type SendOutcome =
  /** Stored now; the other instances have been told. */
  | { kind: 'stored'; row: MessageRow }
  /** Sent before under this client message id: the stored message's id (whatever the reach rule says now). */
  | { kind: 'resend'; id: number }
  /** The sender is banned. */
  | { kind: 'banned' }
  /** The reach rule keeps the two apart (a block either way, a banned receiver). */
  | { kind: 'kept'; refusal: Exclude<ReachRefusal, 'banned'> }
  /** The sender's account is gone. */
  | { kind: 'no_sender' }
  /** The receiver is no registered member. */
  | { kind: 'no_receiver' }
  /** The chat gate said no. */
  | { kind: 'refused' }
  /** Stored meanwhile under the same client message id (another device sent it at once). */
  | { kind: 'duplicate' }

// the reach rule, and the function of the socket_send migration (every step below) only where the
// rule lets the send through: one round trip
const SEND_SQL = sql`SELECT r.refusal, s.admission, s.message_id, s.message_status, s.sender_nickname,
  s.sender_picture
  FROM (SELECT ${refusalOf(sql.raw('$1::bigint'), sql.raw('$2::bigint'))} AS refusal) r
  LEFT JOIN LATERAL (
    SELECT * FROM im_socket_send($1::bigint, $2::bigint, $3::bigint, $4, $5, $6, $7::bigint, $8, $9, $10::bigint)
    WHERE r.refusal IS NULL
  ) s ON true`

type Admission = 'resend' | 'no_sender' | 'no_receiver' | 'ticket' | 'free' | 'unlocked' | 'stored' | 'slow'

class AlreadyStored extends Error {}

/**
 * Stores a socket send: asks the reach rule, answers a resend with what was stored, checks both
 * members, and stores the message if the chat gate lets it through, counted in the same transaction so sends arriving
 * together (from another device, or on another instance) cannot both take the last free message;
 * then tells the other instances.
 */
export function socketSendStore(
  store: Store,
  messages: MessageRepo,
  gate: ChatGate,
  bus: Bus,
  config: Config,
) {
  const db = store.db

  /** The gate in full and the insert, in one transaction of the service's own. */
  async function inTransaction(
    m: SocketSend,
    sender: { nickname: string; avatar: string },
    uid: string,
    sentAt: number,
  ): Promise<SendOutcome> {
    let row: MessageRow | undefined
    try {
      row = await transaction(db, async (trx) => {
        if ((await gate.admit(trx, m.senderId, m.receiverId, 'socket')) === 'refused') return undefined
        // who sent it and with which face is the service's to say, whatever the client claimed
        const stored = await insertMessage(trx, {
          uid,
          senderId: m.senderId,
          receiverId: m.receiverId,
          cmid: m.cmid,
          text: m.text,
          senderName: sender.nickname,
          senderAvatar: sender.avatar,
          sentAt,
        })
        // stored meanwhile under the same id: undo this one's count or unlock
        if (!stored) throw new AlreadyStored()
        return stored
      })
    } catch (err) {
      if (err instanceof AlreadyStored) return { kind: 'duplicate' }
      throw err
    }
    if (!row) return { kind: 'refused' }
    const { id, ...message } = row
    bus.publish(MESSAGE_TOPIC, { row: message } satisfies MessageEvent, { id } satisfies MessageEvent)
    return { kind: 'stored', row }
  }

  async function inSteps(m: SocketSend): Promise<SendOutcome> {
    // the reach rule, the resend and both members in one read
    const found = await messages.beforeSend(m.senderId, m.receiverId, m.cmid)
    if (found.refusal === 'banned') return { kind: 'banned' }
    if (found.storedId !== null) return { kind: 'resend', id: found.storedId }
    if (found.refusal) return { kind: 'kept', refusal: found.refusal }
    if (!found.sender) return { kind: 'no_sender' }
    if (!found.receiverLive) return { kind: 'no_receiver' }
    return inTransaction(m, found.sender, newUid(), config.now())
  }

  /** On PostgreSQL the same steps in one function: each round trip before delivery is delivery time. */
  async function inOneStatement(pool: pg.Pool, sendText: string, m: SocketSend): Promise<SendOutcome> {
    const uid = newUid()
    const sentAt = config.now()
    const event = bus.inStore(MESSAGE_TOPIC)
    const { rows } = await pool.query<{
      refusal: ReachRefusal | null
      admission: Admission | null
      message_id: number | null
      message_status: number | null
      sender_nickname: string | null
      sender_picture: string | null
    }>({
      // prepared once per connection: the call is not parsed and planned again for every message
      name: 'im_socket_send',
      text: sendText,
      values: [
        m.senderId,
        m.receiverId,
        config.chatFreeMessages,
        uid,
        m.cmid,
        m.text,
        sentAt,
        event?.channel ?? null,
        event?.envelope ?? null,
        event?.maxBytes ?? null,
      ],
    })
    const r = rows[0]!
    if (r.refusal === 'banned') return { kind: 'banned' }
    if (r.refusal) {
      // nothing was run: a resend of what was stored before is still answered with it
      const earlier = await messages.byCmid(m.senderId, m.cmid)
      return earlier ? { kind: 'resend', id: earlier.id } : { kind: 'kept', refusal: r.refusal }
    }
    if (r.admission === null) throw new Error('the send function answered nothing')
    const sender = { nickname: r.sender_nickname ?? '', avatar: r.sender_picture ?? '' }
    switch (r.admission) {
      case 'resend':
        return { kind: 'resend', id: r.message_id! }
      case 'no_sender':
      case 'no_receiver':
        return { kind: r.admission }
      case 'stored':
        return { kind: 'duplicate' }
      // a package to open, or a refusal: nothing was changed, the full rule decides
      case 'slow':
        return inTransaction(m, sender, uid, sentAt)
    }
    const row: MessageRow = {
      id: r.message_id!,
      uid,
      sender_id: m.senderId,
      receiver_id: m.receiverId,
      cmid: m.cmid,
      text: m.text,
      sender_name: sender.nickname,
      sender_avatar: sender.avatar,
      sent_at: sentAt,
      status: r.message_status!,
    }
    if (!event) {
      const { id, ...message } = row
      bus.publish(MESSAGE_TOPIC, { row: message } satisfies MessageEvent, { id } satisfies MessageEvent)
    }
    return { kind: 'stored', row }
  }

  const pool = store.pg?.pool
  if (!pool) return inSteps
  const compiled = SEND_SQL.compile(db)
  // written out with its own placeholders: a value the builder numbered itself would clash
  if (compiled.parameters.length > 0) throw new Error('the send statement takes no built-in values')
  const sendText = compiled.sql
  return (m: SocketSend) => inOneStatement(pool, sendText, m)
}
