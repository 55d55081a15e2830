import type { Migration } from './index.js'

// What a stored message changes beside itself, in the statement that stores it: the receiver's row
// counts it unread (the row is made, naming the message, when the socket's send comes before the
// conversation record, which then writes over all but the count), and the receiver's list version
// moves. Written once for both stores and every way a message is stored (the socket's send, and on
// PostgreSQL the im_socket_send function, the studio's greeting), so a message, its count and the
// version commit together: one commit per message on SQLite, no extra round trip on PostgreSQL.
const STORED = [
  `INSERT INTO im_sessions (owner_id, peer_id, last_msg, updatetime, updated_ms, unread)
    VALUES (NEW.receiver_id, NEW.sender_id, NEW.text, NEW.sent_at / 1000, NEW.sent_at, 1)
    ON CONFLICT (owner_id, peer_id) DO UPDATE SET unread = im_sessions.unread + 1`,
  `UPDATE members SET list_version = list_version + 1 WHERE id = NEW.receiver_id`,
]

export const messageStored: Migration = {
  version: 18,
  name: 'message_stored',
  sql: () => '',
  sqlite: [
    `CREATE TRIGGER im_message_stored AFTER INSERT ON im_messages BEGIN
  ${STORED.join(';\n  ')};
END`,
  ],
  postgres: [
    `CREATE FUNCTION im_message_stored() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  ${STORED.join(';\n  ')};
  RETURN NULL;
END
$$`,
    `CREATE TRIGGER im_message_stored AFTER INSERT ON im_messages
  FOR EACH ROW EXECUTE FUNCTION im_message_stored()`,
  ],
}
