import type { Migration } from './index.js'

// The HTTP rate limits' counters, on PostgreSQL where instances share them: one row per key, its
// window starting at the first call and ending at expires_at (ms), removed once it is over.
export const rateCounts: Migration = {
  version: 9,
  name: 'rate_counts',
  sql: () => `
CREATE TABLE rate_counts (
  key         TEXT PRIMARY KEY,
  count       BIGINT NOT NULL,
  expires_at  BIGINT NOT NULL
);
CREATE INDEX rate_counts_expiry ON rate_counts(expires_at);
`,
}
