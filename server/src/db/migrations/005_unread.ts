import type { Migration } from './index.js'

// Unread counts: per conversation row, the messages of the peer the owner has not read yet. A stored
// message adds one; a read receipt counts again what is still unread.
export const unread: Migration = {
  version: 5,
  name: 'unread',
  sql: () => `
ALTER TABLE im_sessions ADD COLUMN unread BIGINT NOT NULL DEFAULT 0 CHECK (unread >= 0);
`,
}
