// The fraud notice: a member receiving a message that brings up money or moving off the service
// is warned, once per conversation. The chat shows the notice; the service decides when.
import type { Bus } from '../bus.js'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { MessageRow } from '../im/messages.js'
import type { Frame } from '../sockets.js'

export const FRAUD_NOTICE = '对方提到转账/投资等内容，请勿向未见面的人转账，谨防诈骗'

// spaces, punctuation and symbols between the characters do not hide a word ("转 账", "加-微-信")
const FILLER = /[\s\p{P}\p{S}]/gu
const normal = (text: string) => text.toLowerCase().replace(FILLER, '')

/** A matcher for a word list (the `fraudWords` setting): does a text mention any of the words? */
export function fraudMatcher(words: readonly string[]): (text: string) => boolean {
  const list = [...new Set(words.map(normal).filter((w) => w !== ''))]
  if (list.length === 0) return () => false
  return (text) => {
    const t = normal(text)
    return list.some((w) => t.includes(w))
  }
}

/**
 * Marks the conversation of `memberId` with `peerId` as warned, on the message that brought it up;
 * answers true only the first time, so the notice is shown once per conversation, on any instance.
 */
export async function claimFraudNotice(
  db: Db,
  memberId: number,
  peerId: number,
  messageId: number,
  now: number,
): Promise<boolean> {
  const r = await db
    .insertInto('fraud_notices')
    .values({ member_id: memberId, peer_id: peerId, message_id: messageId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'peer_id']).doNothing())
    .returning('member_id')
    .executeTakeFirst()
  return r !== undefined
}

const NOTICE_TOPIC = 'im.fraud_notice'

/**
 * The notice frame a receiver's messaging sockets get after the message that brought it up:
 * `{type:'warn', peer, messageUId, msg}`, on every instance, once per conversation.
 */
export function fraudNotices(
  { db, bus, config }: { db: Db; bus: Bus; config: Pick<Config, 'fraudWords' | 'now'> },
  deliver: (memberId: number, frame: Frame) => void,
) {
  const mentions = fraudMatcher(config.fraudWords)
  bus.subscribe(NOTICE_TOPIC, (data) => {
    const { to, frame } = data as { to: number; frame: Frame }
    deliver(to, frame)
  })
  return {
    /** A message reached its receiver: warn the receiver if it calls for it and nothing warned them yet. */
    async delivered(row: Pick<MessageRow, 'id' | 'uid' | 'sender_id' | 'receiver_id' | 'text'>) {
      if (!mentions(row.text)) return
      if (!(await claimFraudNotice(db, row.receiver_id, row.sender_id, row.id, config.now()))) return
      const frame = { type: 'warn', peer: String(row.sender_id), messageUId: row.uid, msg: FRAUD_NOTICE }
      deliver(row.receiver_id, frame)
      bus.publish(NOTICE_TOPIC, { to: row.receiver_id, frame })
    },
  }
}
