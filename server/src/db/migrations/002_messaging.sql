-- Messaging: stored messages, the conversation list, the chat gate (packages and unlocks), quick replies.
-- Times are milliseconds since the epoch unless a column says otherwise.

CREATE TABLE im_messages (
  id           INTEGER PRIMARY KEY,
  uid          TEXT NOT NULL UNIQUE,
  sender_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  receiver_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  -- the conversation, as (smaller id, larger id), so both directions share one index range
  pair_lo      INTEGER NOT NULL,
  pair_hi      INTEGER NOT NULL,
  -- the sender's own message id: a resent message is recognised by it
  cmid         TEXT NOT NULL,
  text         TEXT NOT NULL,
  -- the sender as the message was sent; the avatar stored like every picture (relative or http(s))
  sender_name  TEXT NOT NULL,
  sender_avatar TEXT NOT NULL,
  sent_at      INTEGER NOT NULL,
  -- 1 sent, 4 read by the receiver
  status       INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 4)),
  CHECK (sender_id <> receiver_id),
  CHECK (pair_lo = min(sender_id, receiver_id) AND pair_hi = max(sender_id, receiver_id))
);
CREATE UNIQUE INDEX im_messages_cmid ON im_messages(sender_id, cmid);
CREATE INDEX im_messages_pair ON im_messages(pair_lo, pair_hi, sent_at, id);
CREATE INDEX im_messages_inbox ON im_messages(receiver_id, sender_id, sent_at);

-- One row per (owner, peer): the owner's conversation list. Written for both members on every send.
CREATE TABLE im_sessions (
  owner_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  peer_id     INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  last_msg    TEXT NOT NULL DEFAULT '',
  -- seconds, as the list shows it
  updatetime  INTEGER NOT NULL,
  -- the same moment in milliseconds, to order rows written within one second
  updated_ms  INTEGER NOT NULL,
  PRIMARY KEY (owner_id, peer_id),
  CHECK (owner_id <> peer_id)
) WITHOUT ROWID;
CREATE INDEX im_sessions_recent ON im_sessions(owner_id, updated_ms);

-- Chat packages: each unlocks `slots_total` conversations until it expires.
CREATE TABLE chat_packages (
  id           INTEGER PRIMARY KEY,
  member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  slots_total  INTEGER NOT NULL CHECK (slots_total >= 0),
  slots_used   INTEGER NOT NULL DEFAULT 0 CHECK (slots_used >= 0 AND slots_used <= slots_total),
  expires_at   INTEGER NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX chat_packages_member ON chat_packages(member_id, expires_at);

-- A conversation a member has unlocked past the free messages; once per (member, peer), for good.
CREATE TABLE im_unlocks (
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  peer_id     INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  package_id  INTEGER REFERENCES chat_packages(id) ON DELETE SET NULL,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (member_id, peer_id)
) WITHOUT ROWID;

CREATE TABLE im_quick_replies (
  id       INTEGER PRIMARY KEY,
  content  TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);

-- the relay finds the member behind a push client id, and a client id belongs to one member at a time
CREATE INDEX members_push_clientid ON members(push_clientid) WHERE push_clientid <> '';
