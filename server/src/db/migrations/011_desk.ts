/*
 * Stores the support chat apart from the members' messaging: no table here references members, so
 * a visitor needs no account. Messages hang off a visitor row, which also carries the latest text,
 * its time and the waiting count for listing conversations.
 */
import type { Migration } from './index.js'

// The support desk: visitors of the web chat, their messages with the operators, the operators'
// sign-ins and the desk's own settings (the operator password's hash).
export const desk: Migration = {
  version: 11,
  name: 'desk',
  // Deleting a visitor removes the messages too, through the cascade. The index on (visitor_id,
  // id) returns one conversation in insertion order without a sort. Settings hold one row per
  // name, so changing a value means updating that row.
  sql: (d) => `
CREATE TABLE desk_visitors (
  id             ${d.id},
  -- SHA-256 of the secret the visitor's page keeps: the only key to the visitor's history
  secret_hash    TEXT NOT NULL UNIQUE,
  -- what the page's address claimed; nobody checked it
  claimed_id     TEXT NOT NULL DEFAULT '',
  claimed_name   TEXT NOT NULL DEFAULT '',
  created_at     BIGINT NOT NULL,
  last_at        BIGINT NOT NULL,
  last_text      TEXT NOT NULL DEFAULT '',
  -- the visitor's messages since an operator last opened the conversation
  waiting        BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX desk_visitors_recent ON desk_visitors(last_at);

CREATE TABLE desk_messages (
  id          ${d.id},
  visitor_id  BIGINT NOT NULL REFERENCES desk_visitors(id) ON DELETE CASCADE,
  -- 1 when an operator wrote it
  from_desk   BIGINT NOT NULL CHECK (from_desk IN (0, 1)),
  text        TEXT NOT NULL,
  sent_at     BIGINT NOT NULL
);
CREATE INDEX desk_messages_visitor ON desk_messages(visitor_id, id);

CREATE TABLE desk_sessions (
  token_hash  TEXT PRIMARY KEY,
  expires_at  BIGINT NOT NULL
) ${d.withoutRowid};

CREATE TABLE desk_settings (
  name   TEXT PRIMARY KEY,
  value  TEXT NOT NULL
) ${d.withoutRowid};
`,
}
