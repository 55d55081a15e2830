/*
 * Adds the tables behind member-to-member chat, which rest on the members table from version 1. A
 * message is stored once in im_messages, while im_sessions keeps a separate summary row for each
 * side, so a list can be read without scanning messages. Packages carry a slot budget and
 * im_unlocks records which peer was unlocked and from which package. The constraints reject
 * inconsistent rows, but keeping the summaries and slot counts in step with the messages and
 * unlocks is left to the code that writes them.
 */
import type { Migration } from './index.js'

// Messaging: stored messages, the conversation list, the chat gate (packages and unlocks), quick replies.
// Times are milliseconds since the epoch unless a column says otherwise.
export const messaging: Migration = {
  version: 2,
  name: 'messaging',
  // The writer must sort the pair: a message from 9 to 4 is stored with pair_lo 4 and pair_hi 9,
  // and so is the reply; 9 and 4 the other way round fails the CHECK. cmid is unique per sender,
  // so two senders may use the same value. A package with slots_total 3 refuses an update of
  // slots_used to 4. Deleting a package sets package_id to NULL and keeps the unlock. Backticks
  // within this SQL need a backslash, or they would end the template string.
  sql: (d) => `
CREATE TABLE im_messages (
  id           ${d.id},
  uid          TEXT NOT NULL UNIQUE,
  sender_id    BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  receiver_id  BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  -- the conversation, as (smaller id, larger id), so both directions share one index range
  pair_lo      BIGINT NOT NULL,
  pair_hi      BIGINT NOT NULL,
  -- the sender's own message id: a resent message is recognised by it
  cmid         TEXT NOT NULL,
  text         TEXT NOT NULL,
  -- the sender as the message was sent; the avatar stored like every picture (relative or http(s))
  sender_name  TEXT NOT NULL,
  sender_avatar TEXT NOT NULL,
  sent_at      BIGINT NOT NULL,
  -- 1 sent, 4 read by the receiver
  status       BIGINT NOT NULL DEFAULT 1 CHECK (status IN (1, 4)),
  CHECK (sender_id <> receiver_id),
  CHECK (pair_lo < pair_hi AND pair_lo IN (sender_id, receiver_id) AND pair_hi IN (sender_id, receiver_id))
);
CREATE UNIQUE INDEX im_messages_cmid ON im_messages(sender_id, cmid);
CREATE INDEX im_messages_pair ON im_messages(pair_lo, pair_hi, sent_at, id);
CREATE INDEX im_messages_inbox ON im_messages(receiver_id, sender_id, sent_at);

-- One row per (owner, peer): the owner's conversation list. Written for both members on every send.
CREATE TABLE im_sessions (
  owner_id    BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  peer_id     BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  last_msg    TEXT NOT NULL DEFAULT '',
  -- seconds, as the list shows it
  updatetime  BIGINT NOT NULL,
  -- the same moment in milliseconds, to order rows written within one second
  updated_ms  BIGINT NOT NULL,
  PRIMARY KEY (owner_id, peer_id),
  CHECK (owner_id <> peer_id)
) ${d.withoutRowid};
CREATE INDEX im_sessions_recent ON im_sessions(owner_id, updated_ms);

-- Chat packages: each unlocks \`slots_total\` conversations until it expires.
CREATE TABLE chat_packages (
  id           ${d.id},
  member_id    BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  slots_total  BIGINT NOT NULL CHECK (slots_total >= 0),
  slots_used   BIGINT NOT NULL DEFAULT 0 CHECK (slots_used >= 0 AND slots_used <= slots_total),
  expires_at   BIGINT NOT NULL,
  created_at   BIGINT NOT NULL
);
CREATE INDEX chat_packages_member ON chat_packages(member_id, expires_at);

-- A conversation a member has unlocked past the free messages; once per (member, peer), for good.
CREATE TABLE im_unlocks (
  member_id   BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  peer_id     BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  package_id  BIGINT REFERENCES chat_packages(id) ON DELETE SET NULL,
  created_at  BIGINT NOT NULL,
  PRIMARY KEY (member_id, peer_id)
) ${d.withoutRowid};

CREATE TABLE im_quick_replies (
  id       ${d.id},
  content  TEXT NOT NULL,
  sort     BIGINT NOT NULL DEFAULT 0
);

-- the relay finds the member behind a push client id, and a client id belongs to one member at a time
CREATE INDEX members_push_clientid ON members(push_clientid) WHERE push_clientid <> '';
`,
}
