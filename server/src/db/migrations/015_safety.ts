/*
 * Creates the moderation tables with one SQL text for both stores, taking the id column and the
 * table suffix from the dialect argument. Members' rows (blocks, reports, notices) point at
 * members, while audit_log keeps the operator's name as plain text, so its entries do not depend
 * on an operators row. Bans and takedowns are nullable times on the existing members and topics
 * tables, so rows already there start out neither banned nor hidden.
 */
import type { Migration } from './index.js'

// Members' safety: who blocked whom, reports and the operator's decisions on them, bans, posts
// taken down, the operator accounts and the audit log of every decision, and the fraud notices a
// member was shown (once per conversation).
export const safety: Migration = {
  version: 15,
  name: 'safety',
  // If 5 blocks 9 the row is (5, 9); 9 blocking 5 is a second row, and a repeat of either hits the
  // primary key. A report's target_id has no foreign key because target_type decides which table
  // it points into. The two member references in safety_reports do not cascade, unlike those of
  // blocks and notices, so a members row named in a report cannot simply be deleted. A new target
  // type or decision needs both the CHECK here and the matching union type in schema.ts changed.
  sql: (d) => `
CREATE TABLE member_blocks (
  member_id   BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  blocked_id  BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at  BIGINT NOT NULL,
  PRIMARY KEY (member_id, blocked_id),
  CHECK (member_id <> blocked_id)
) ${d.withoutRowid};
-- the rule asks both ways: who blocked this member
CREATE INDEX member_blocks_blocked ON member_blocks(blocked_id, member_id);

CREATE TABLE safety_reports (
  id                ${d.id},
  reporter_id       BIGINT NOT NULL REFERENCES members(id),
  target_type       TEXT NOT NULL CHECK (target_type IN ('user', 'topic', 'message')),
  -- the member, post or message reported
  target_id         BIGINT NOT NULL,
  -- whose it is: the member, the post's author, the message's sender
  target_member_id  BIGINT NOT NULL REFERENCES members(id),
  reason            TEXT NOT NULL,
  content           TEXT NOT NULL DEFAULT '',
  photo_json        TEXT NOT NULL DEFAULT '',
  status            TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'decided')),
  decision          TEXT NOT NULL DEFAULT '' CHECK (decision IN ('', 'dismiss', 'warn', 'takedown', 'ban')),
  decided_by        TEXT NOT NULL DEFAULT '',
  decided_at        BIGINT,
  created_at        BIGINT NOT NULL
);
CREATE INDEX safety_reports_status ON safety_reports(status, id);
CREATE INDEX safety_reports_reporter ON safety_reports(reporter_id, created_at);

-- a banned member keeps the record and the money; every sign-in is refused
ALTER TABLE members ADD COLUMN banned_at BIGINT;
-- a post the operator took down is shown nowhere
ALTER TABLE topics ADD COLUMN hidden_at BIGINT;

CREATE TABLE operators (
  id             ${d.id},
  name           TEXT NOT NULL UNIQUE,
  -- scrypt:<salt>:<hash>, as the desk password
  password_hash  TEXT NOT NULL,
  created_at     BIGINT NOT NULL
);

CREATE TABLE audit_log (
  id           ${d.id},
  operator     TEXT NOT NULL,
  action       TEXT NOT NULL,
  target_type  TEXT NOT NULL,
  target_id    BIGINT NOT NULL,
  note         TEXT NOT NULL DEFAULT '',
  created_at   BIGINT NOT NULL
);
CREATE INDEX audit_log_action ON audit_log(action, id);

CREATE TABLE fraud_notices (
  -- who was warned, about whom, on which message
  member_id   BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  peer_id     BIGINT NOT NULL,
  message_id  BIGINT NOT NULL,
  created_at  BIGINT NOT NULL,
  PRIMARY KEY (member_id, peer_id)
) ${d.withoutRowid};

-- a warning reaches the desk conversation of the member it names
CREATE INDEX desk_visitors_claimed ON desk_visitors(claimed_id, last_at);
`,
}
