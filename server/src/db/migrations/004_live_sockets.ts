import type { Migration } from './index.js'

// Messaging sockets open on every instance, so a cap per member holds across instances. Each
// instance refreshes its rows' seen_at; rows of an instance that stopped without closing go stale
// and are neither counted nor kept.
export const liveSockets: Migration = {
  version: 4,
  name: 'live_sockets',
  sql: () => `
CREATE TABLE live_sockets (
  id           TEXT PRIMARY KEY,
  instance_id  TEXT NOT NULL,
  member_id    BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  opened_at    BIGINT NOT NULL,
  seen_at      BIGINT NOT NULL
);
CREATE INDEX live_sockets_member ON live_sockets(member_id, seen_at);
CREATE INDEX live_sockets_instance ON live_sockets(instance_id);
`,
}
