import type { Migration } from './index.js'

// The chat rule counts what a sender was let through, not only what was stored: every admitted
// im_set_info_session is one message (and leaves a ticket its socket send then uses), a socket send
// without a ticket is one more. The relay pushes each stored message at most once.
export const chatCounts: Migration = {
  version: 12,
  name: 'chat_counts',
  sql: (d) => `
CREATE TABLE im_counts (
  sender_id  BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  peer_id    BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  counted    BIGINT NOT NULL DEFAULT 0,
  tickets    BIGINT NOT NULL DEFAULT 0 CHECK (tickets >= 0),
  PRIMARY KEY (sender_id, peer_id)
) ${d.withoutRowid};
-- what was stored before counts the same
INSERT INTO im_counts (sender_id, peer_id, counted, tickets)
  SELECT sender_id, receiver_id, COUNT(*), 0 FROM im_messages GROUP BY sender_id, receiver_id;
CREATE TABLE im_pushes (
  message_id BIGINT PRIMARY KEY REFERENCES im_messages(id) ON DELETE CASCADE,
  pushed_at  BIGINT NOT NULL
);
`,
}
