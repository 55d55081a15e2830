import type { Migration } from './index.js'

// Lists that read only what they return: each walks an index holding what it filters on, in the
// order it answers, and stops at its limit, rather than reading rows it then drops or sorting them
// all. Every index ends in the id the lists break ties on (SQLite adds it by itself, PostgreSQL
// does not).
export const listIndexes: Migration = {
  version: 19,
  name: 'list_indexes',
  sql: () => `
-- a studio's ledger is its recharges: the share rows of other kinds carry the studio too
DROP INDEX wallet_log_studio;
CREATE INDEX wallet_log_ledger ON wallet_log(studio_id, kind, created_at, id);
-- a studio's members, of one category or all of them, most recently active first
DROP INDEX members_studio;
CREATE INDEX members_studio_fenlei ON members(studio_id, fenlei_id, updated_at DESC, id);
CREATE INDEX members_studio_recent ON members(studio_id, updated_at DESC, id);
-- the opened studios, of a provider or all of them, and the opened providers, by id
CREATE INDEX studios_opened ON studios(trueswitch, id);
CREATE INDEX studios_service ON studios(service_id, trueswitch, id);
CREATE INDEX services_opened ON services(trueswitch, id);
-- a member's follows, in the order they were made
CREATE INDEX watches_member ON watches(member_id, id);
-- a studio's board: its own posts, newest first
CREATE INDEX topics_studio_kind ON topics(studio_id, author_type, id);
`,
}
