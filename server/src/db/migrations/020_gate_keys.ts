import type { Migration } from './index.js'

// The conversation records a member's client sent under its own key (the message's client id),
// each kept with the peer it named: a record asked again under the same key, after a lost answer,
// is answered from here and counted once. Only what the gate let through is kept; a refusal
// counted nothing and is asked again. The key is the table's own, so two requests carrying one
// key at once settle in the store, not in a read before the write; old keys go by their time.
export const gateKeys: Migration = {
  version: 20,
  name: 'gate_keys',
  sql: (d) => `
CREATE TABLE im_gate_keys (
  member_id  BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  cmid       TEXT NOT NULL,
  peer_id    BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (member_id, cmid)
) ${d.withoutRowid};
CREATE INDEX im_gate_keys_created ON im_gate_keys(created_at);
`,
}
