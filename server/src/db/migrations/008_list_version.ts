import type { Migration } from './index.js'

// The conversation list's version per member: bumped in the same transaction as every change of
// the member's conversation rows, their unlocks, or a listed partner's name, picture or gender. The
// session lookup reads it with the member, so an unchanged list answers 304 without a query.
export const listVersion: Migration = {
  version: 8,
  name: 'list_version',
  sql: () => `
ALTER TABLE members ADD COLUMN list_version BIGINT NOT NULL DEFAULT 0;
`,
}
