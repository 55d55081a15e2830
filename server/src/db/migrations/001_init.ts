/*
 * Builds the base schema as one SQL text, with members at its centre: sessions, messaging tokens
 * and uploads point at a member row, and members and studios point at each other. SMS codes are
 * keyed by mobile number instead, so a code can exist before any member does. Vocabularies,
 * banners and pages stand alone, without foreign keys. The argument d supplies what differs
 * between databases, namely the id column definition and whether the target is SQLite. Statement
 * order matters, because a table has to exist before an index, an ALTER or, outside SQLite, a
 * foreign key can name it.
 */
import type { Migration } from './index.js'

// Times are milliseconds since the epoch (BIGINT). Picture fields hold paths relative to the
// service (/uploads/...) or outside http(s) addresses; replies expand the relative ones.
export const init: Migration = {
  version: 1,
  name: 'init',
  // Members and studios reference each other, so one reference must name a table that does not
  // exist yet. SQLite accepts that inside CREATE TABLE but cannot add a foreign key later; the
  // other branch adds it by ALTER TABLE once studios exists. Deleting a studio clears studio_id on
  // its members, while a member who owns a studio cannot be deleted as a row, since
  // studios.user_id has no ON DELETE action. members_mobile covers rows with deleted_at NULL: two
  // deleted rows and one live row may share a number, a second live row fails. Vocabulary ids are
  // unique per kind, so ('job', 1) and ('salary', 1) coexist.
  sql: (d) => `
CREATE TABLE members (
  id             ${d.id},
  mobile         TEXT NOT NULL,
  gender         BIGINT NOT NULL DEFAULT 0 CHECK (gender IN (0, 1, 2)),
  nickname       TEXT NOT NULL DEFAULT '',
  avatar         TEXT NOT NULL DEFAULT '',
  birthday       TEXT,
  cm             BIGINT NOT NULL DEFAULT 0,
  kg             BIGINT NOT NULL DEFAULT 0,
  city           TEXT NOT NULL DEFAULT '',
  hometown       TEXT NOT NULL DEFAULT '',
  ipaddr         TEXT NOT NULL DEFAULT '',
  profile        TEXT NOT NULL DEFAULT '',
  bio            TEXT NOT NULL DEFAULT '',
  photo_json     TEXT NOT NULL DEFAULT '',
  job_id         BIGINT NOT NULL DEFAULT 0,
  zhiye          TEXT NOT NULL DEFAULT '',
  salary_id      BIGINT NOT NULL DEFAULT 0,
  shouru         TEXT NOT NULL DEFAULT '',
  hobby_ids      TEXT NOT NULL DEFAULT '',
  aihao          TEXT NOT NULL DEFAULT '',
  principle_ids  TEXT NOT NULL DEFAULT '',
  jiaoyou        TEXT NOT NULL DEFAULT '',
  tag_json       TEXT NOT NULL DEFAULT '',
  xueli          TEXT NOT NULL DEFAULT '',
  xuexiao        TEXT NOT NULL DEFAULT '',
  enum_hun       TEXT NOT NULL DEFAULT '',
  is_fangchan    TEXT NOT NULL DEFAULT '',
  is_zinv        TEXT NOT NULL DEFAULT '',
  lianaivalue    TEXT NOT NULL DEFAULT '',
  lianaistatus   BIGINT NOT NULL DEFAULT 0,
  agesex         TEXT NOT NULL DEFAULT '20-32岁',
  agetext        TEXT NOT NULL DEFAULT '',
  card_name      TEXT NOT NULL DEFAULT '',
  card_num       TEXT NOT NULL DEFAULT '',
  send_wx        TEXT NOT NULL DEFAULT '',
  send_wximg     TEXT NOT NULL DEFAULT '',
  send_ph        TEXT NOT NULL DEFAULT '',
  push_clientid  TEXT NOT NULL DEFAULT '',
  studio_id      BIGINT ${d.sqlite ? 'REFERENCES studios(id) ON DELETE SET NULL' : ''},
  fenlei_id      BIGINT NOT NULL DEFAULT 0,
  money          BIGINT NOT NULL DEFAULT 0,
  -- set once gender and nickname are in: only registered members are recommended
  registered     BIGINT NOT NULL DEFAULT 0,
  created_at     BIGINT NOT NULL,
  updated_at     BIGINT NOT NULL,
  deleted_at     BIGINT
);
-- a deleted account frees its number for a fresh registration
CREATE UNIQUE INDEX members_mobile ON members(mobile) WHERE deleted_at IS NULL;
CREATE INDEX members_recommend ON members(registered, gender, updated_at);
CREATE INDEX members_studio ON members(studio_id, fenlei_id);

CREATE TABLE studios (
  id                  ${d.id},
  user_id             BIGINT NOT NULL REFERENCES members(id),
  nickname            TEXT NOT NULL DEFAULT '',
  avatar              TEXT NOT NULL DEFAULT '',
  zili                TEXT NOT NULL DEFAULT '',
  profile             TEXT NOT NULL DEFAULT '',
  city                TEXT NOT NULL DEFAULT '',
  year                TEXT NOT NULL DEFAULT '',
  photo_json          TEXT NOT NULL DEFAULT '',
  idcard_f_image      TEXT NOT NULL DEFAULT '',
  idcard_b_image      TEXT NOT NULL DEFAULT '',
  yingyezhizhao_image TEXT NOT NULL DEFAULT '',
  send_wx             TEXT NOT NULL DEFAULT '',
  send_ph             TEXT NOT NULL DEFAULT '',
  jinji_name          TEXT NOT NULL DEFAULT '',
  jinji_phone         TEXT NOT NULL DEFAULT '',
  -- 0 under review, 1 opened; only an operator flips it
  trueswitch          BIGINT NOT NULL DEFAULT 0 CHECK (trueswitch IN (0, 1)),
  -- the supervising service provider, 0 for none (its table comes with that feature)
  service_id          BIGINT NOT NULL DEFAULT 0,
  created_at          BIGINT NOT NULL,
  updated_at          BIGINT NOT NULL
);
CREATE UNIQUE INDEX studios_user ON studios(user_id);

${d.sqlite ? '' : 'ALTER TABLE members ADD FOREIGN KEY (studio_id) REFERENCES studios(id) ON DELETE SET NULL;'}

CREATE TABLE sessions (
  id           ${d.id},
  token_hash   TEXT NOT NULL UNIQUE,
  member_id    BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at   BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL,
  expires_at   BIGINT NOT NULL,
  revoked_at   BIGINT
);
CREATE INDEX sessions_member ON sessions(member_id);

CREATE TABLE im_tokens (
  id          ${d.id},
  token_hash  TEXT NOT NULL UNIQUE,
  member_id   BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at  BIGINT NOT NULL,
  revoked_at  BIGINT
);
CREATE INDEX im_tokens_member ON im_tokens(member_id);

CREATE TABLE sms_codes (
  id          ${d.id},
  mobile      TEXT NOT NULL,
  -- salted SHA-256 of the code; the code itself is never stored
  code_hash   TEXT NOT NULL,
  salt        TEXT NOT NULL,
  ip          TEXT NOT NULL,
  sent_at     BIGINT NOT NULL,
  expires_at  BIGINT NOT NULL,
  tries       BIGINT NOT NULL DEFAULT 0,
  used        BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sent_at);
CREATE INDEX sms_codes_ip ON sms_codes(ip, sent_at);

CREATE TABLE vocabularies (
  kind  TEXT NOT NULL CHECK (kind IN ('job', 'salary', 'hobby', 'principle', 'want')),
  id    BIGINT NOT NULL,
  name  TEXT NOT NULL,
  sort  BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (kind, id)
);

CREATE TABLE banners (
  id     ${d.id},
  image  TEXT NOT NULL,
  title  TEXT NOT NULL DEFAULT '',
  url    TEXT NOT NULL DEFAULT '',
  sort   BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE pages (
  id     ${d.id},
  type   TEXT NOT NULL UNIQUE,
  title  TEXT NOT NULL,
  -- plain text; lines starting with "## " are headings; rendered escaped
  body   TEXT NOT NULL
);

CREATE TABLE uploads (
  id          ${d.id},
  owner_id    BIGINT REFERENCES members(id) ON DELETE SET NULL,
  name        TEXT NOT NULL UNIQUE,
  path        TEXT NOT NULL,
  mime        TEXT NOT NULL,
  size        BIGINT NOT NULL,
  created_at  BIGINT NOT NULL
);
CREATE INDEX uploads_owner ON uploads(owner_id);
`,
}
