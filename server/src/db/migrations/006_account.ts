import type { Migration } from './index.js'

// A messaging token belongs to the sign-in that issued it, so signing out ends both; a member's
// Alipay account, where withdrawals are paid.
export const account: Migration = {
  version: 6,
  name: 'account',
  sql: () => `
ALTER TABLE im_tokens ADD COLUMN session_hash TEXT;
CREATE INDEX im_tokens_session ON im_tokens(session_hash);
ALTER TABLE members ADD COLUMN ali_name TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN ali_num TEXT NOT NULL DEFAULT '';
`,
}
