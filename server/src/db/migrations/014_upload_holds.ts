import type { Migration } from './index.js'

// The part of a member's daily upload quota taken by uploads still arriving: held before the body
// is read, so parallel uploads cannot all pass the check made before any of them is stored. A hold
// goes when its upload is stored or refused; one left by a stopped instance lapses at expires_at.
export const uploadHolds: Migration = {
  version: 14,
  name: 'upload_holds',
  sql: (d) => `
CREATE TABLE upload_holds (
  id          ${d.id},
  owner_id    BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  bytes       BIGINT NOT NULL,
  expires_at  BIGINT NOT NULL
);
CREATE INDEX upload_holds_owner ON upload_holds(owner_id, expires_at);
CREATE INDEX upload_holds_expiry ON upload_holds(expires_at);
`,
}
