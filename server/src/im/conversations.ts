import { preparedQuery, type Db } from '../db/index.js'
import { expandPicture } from '../pictures.js'
import { notBlockedBy } from '../safety/reach.js'
import { bumpLists } from './list-version.js'
import { READ } from './messages.js'

export interface ConversationRow {
  peer_id: number
  last_msg: string
  updatetime: number
  nickname: string
  avatar: string
  gender: number
  unread: number
}

/** A row of the conversation list as the reply carries it: what the messages tab and the unread count read. */
export const conversationRecord = (r: ConversationRow, origin: string) => ({
  member_json: JSON.stringify([{ type: 'user', id: r.peer_id, nickname: r.nickname }]),
  nickname: r.nickname,
  avatar: expandPicture(r.avatar, origin),
  gender: r.gender,
  updatetime: r.updatetime,
  last_msg: r.last_msg,
  // the partner's messages the caller has not read; a read receipt clears them
  unread: Number(r.unread),
})

// polled every second by every signed-in client: one indexed range, partners joined by key
const listQuery = preparedQuery((db, ownerId: number, limit: number) =>
  db
    .selectFrom('im_sessions as s')
    // a deleted peer stays listed under the placeholder name and avatar its record keeps
    .innerJoin('members as m', 'm.id', 's.peer_id')
    .select(['s.peer_id', 's.last_msg', 's.updatetime', 's.unread', 'm.nickname', 'm.avatar', 'm.gender'])
    .where('s.owner_id', '=', ownerId)
    // a member the owner blocked leaves the owner's list (the member blocked keeps its row)
    .where(notBlockedBy(ownerId, 's.peer_id'))
    .orderBy('s.updated_ms', 'desc')
    .orderBy('s.peer_id', 'desc')
    .limit(limit),
)

/** The conversation list: one row per (owner, peer), kept for both members of a conversation. */
export function conversationRepo(db: Db) {
  const upsert = (owner: number, peer: number, lastMsg: string, nowMs: number) =>
    db
      .insertInto('im_sessions')
      .values({
        owner_id: owner,
        peer_id: peer,
        last_msg: lastMsg,
        updatetime: Math.floor(nowMs / 1000),
        updated_ms: nowMs,
      })
      .onConflict((oc) =>
        oc.columns(['owner_id', 'peer_id']).doUpdateSet((eb) => ({
          last_msg: eb.ref('excluded.last_msg'),
          updatetime: eb.ref('excluded.updatetime'),
          updated_ms: eb.ref('excluded.updated_ms'),
        })),
      )
      .execute()

  return {
    /**
     * A message from `senderId` to `peerId`: both members' rows name the other, at the service's
     * time. Call it inside a transaction so both rows change together.
     */
    async record(senderId: number, peerId: number, lastMsg: string, nowMs: number) {
      await upsert(senderId, peerId, lastMsg, nowMs)
      await upsert(peerId, senderId, lastMsg, nowMs)
      return bumpLists(db, [senderId, peerId])
    },
    // polled every second by every signed-in client: one indexed range, partners joined by key
    list: (ownerId: number, limit: number): Promise<ConversationRow[]> => listQuery(db, ownerId, limit),
    /** After a read receipt: the owner's row counts the peer's messages still unread. */
    async recountUnread(ownerId: number, peerId: number) {
      await db
        .updateTable('im_sessions')
        .set((eb) => ({
          unread: eb
            .selectFrom('im_messages')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('receiver_id', '=', ownerId)
            .where('sender_id', '=', peerId)
            .where('status', '<>', READ),
        }))
        .where('owner_id', '=', ownerId)
        .where('peer_id', '=', peerId)
        .execute()
      return bumpLists(db, [ownerId])
    },
    /** Do the two members have a conversation? */
    related: async (a: number, b: number) =>
      (await db
        .selectFrom('im_sessions')
        .select('owner_id')
        .where('owner_id', '=', a)
        .where('peer_id', '=', b)
        .executeTakeFirst()) !== undefined,
  }
}

export type ConversationRepo = ReturnType<typeof conversationRepo>
