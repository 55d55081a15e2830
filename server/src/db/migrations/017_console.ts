import type { Migration } from './index.js'

// The operators' console: its sign-ins, each an operator account's, and the desk sign-ins made
// with one (they end with it).
export const consoleSessions: Migration = {
  version: 17,
  name: 'console',
  sql: (d) => `
CREATE TABLE console_sessions (
  id           ${d.id},
  operator_id  BIGINT NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  -- SHA-256 of the cookie's token
  token_hash   TEXT NOT NULL UNIQUE,
  created_at   BIGINT NOT NULL,
  expires_at   BIGINT NOT NULL
);
CREATE INDEX console_sessions_expires ON console_sessions(expires_at);

ALTER TABLE desk_sessions ADD COLUMN console_session_id BIGINT;
CREATE INDEX desk_sessions_console ON desk_sessions(console_session_id);
`,
}
